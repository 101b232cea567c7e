// Firebase App Check on the proxy's side: the app sends a short-lived token in
// X-Firebase-AppCheck, a JWT signed RS256 with one of Firebase's published keys. The key set is
// fetched from APP_CHECK_JWKS_URL, kept, and fetched again when a token names a key it does not
// hold (at most once per cooldown).
import type * as Jose from 'jose';

import { ProxyError } from './errors';

export const APP_CHECK_HEADER = 'x-firebase-appcheck';

export type AppCheckSettings = { projectNumber: string; jwksUrl: string; cooldownMs: number };

export type AppCheckVerifier = (token: string | undefined) => Promise<void>;

// jose is an ES module only: loaded when App Check is first used, so that code which never
// turns it on (the test runner's CommonJS sandbox included) never has to load it.
let jose: Promise<typeof Jose> | undefined;

// Failures of the key set, not of the token: the proxy cannot tell, so it refuses for now.
const UNAVAILABLE = new Set(['ERR_JOSE_GENERIC', 'ERR_JWKS_TIMEOUT', 'ERR_JWKS_INVALID']);

const failed = () =>
  new ProxyError(
    401,
    'authentication_error',
    'app_check_failed',
    'A valid App Check token is needed.',
  );

export function appCheckVerifier(settings: AppCheckSettings): AppCheckVerifier {
  let keys: Jose.JWTVerifyGetKey | undefined;
  const issuer = `https://firebaseappcheck.googleapis.com/${settings.projectNumber}`;
  const audience = `projects/${settings.projectNumber}`;
  return async (token) => {
    if (token === undefined || token === '' || token.length > 8192) throw failed();
    const lib = await (jose ??= import('jose'));
    keys ??= lib.createRemoteJWKSet(new URL(settings.jwksUrl), {
      cooldownDuration: settings.cooldownMs,
      timeoutDuration: 5_000,
    });
    try {
      await lib.jwtVerify(token, keys, {
        algorithms: ['RS256'],
        typ: 'JWT',
        issuer,
        audience,
        requiredClaims: ['exp', 'sub'],
      });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (!(error instanceof lib.errors.JOSEError) || UNAVAILABLE.has(String(code))) {
        throw new ProxyError(
          503,
          'server_error',
          'app_check_unavailable',
          'App Check tokens cannot be checked right now; try again later.',
          { 'Retry-After': '5' },
        );
      }
      throw failed();
    }
  };
}
