// Firebase App Check on the proxy's side: the app sends a short-lived token in
// X-Firebase-AppCheck, a JWT signed RS256 with one of Firebase's published keys.
//
// The key set is fetched at start, then again every APP_CHECK_JWKS_REFRESH_MS in the background
// while the old one goes on serving, and when a token names a key it does not hold (at most once
// per cooldown). A failed or hung fetch (each is bounded) never drops the last good set, so an
// outage of the key endpoint costs nothing for a day; requests never wait on a fetch unless
// their token names a key not seen yet.
import type * as Jose from 'jose';

import { ProxyError } from './errors';

export const APP_CHECK_HEADER = 'x-firebase-appcheck';

/** App Check's own tokens live an hour at most; a longer one was not made by it. */
export const MAX_TOKEN_LIFETIME_S = 3_600;
/** Clocks of the issuer and this host may differ by this much. */
const CLOCK_SKEW_S = 60;
/** How long the last good key set stays in use while no fetch succeeds. */
export const KEEP_LAST_KEYS_MS = 24 * 3_600_000;
/** A key set is a few KiB; anything far past that is not one. */
const MAX_JWKS_BYTES = 256 * 1024;

export type AppCheckSettings = {
  projectNumber: string;
  appIds: readonly string[];
  jwksUrl: string;
  cooldownMs: number;
  refreshMs: number;
  timeoutMs: number;
  /** Told once when fetching the keys starts failing, and once when it works again. */
  log: (line: string) => void;
};

export type AppCheck = {
  verify: (token: string | undefined) => Promise<void>;
  /** Whether a key set is held: until one has been fetched, nothing can be checked. */
  ready: () => boolean;
  /** Stops the background refresh. */
  close: () => void;
};

// jose is an ES module only: loaded when App Check is first used, so that code which never
// turns it on (the test runner's CommonJS sandbox included) never has to load it.
let jose: Promise<typeof Jose> | undefined;

const failed = () =>
  new ProxyError(
    401,
    'authentication_error',
    'app_check_failed',
    'A valid App Check token is needed.',
  );

const unavailable = (retryAfterS = 5) =>
  new ProxyError(
    503,
    'server_error',
    'app_check_unavailable',
    'App Check tokens cannot be checked right now; try again later.',
    { 'Retry-After': String(retryAfterS) },
  );

async function readCapped(response: Response): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body === null) return '';
  for await (const chunk of response.body) {
    size += chunk.byteLength;
    if (size > MAX_JWKS_BYTES) throw new Error('too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

type KeySet = { getKey: Jose.JWTVerifyGetKey; at: number };

export function createAppCheck(settings: AppCheckSettings): AppCheck {
  const issuer = `https://firebaseappcheck.googleapis.com/${settings.projectNumber}`;
  const audience = `projects/${settings.projectNumber}`;
  let keys: KeySet | null = null;
  let fetching: Promise<void> | null = null;
  let lastAttempt = -Infinity;
  let failing = false;

  const fetchKeys = async () => {
    lastAttempt = Date.now();
    try {
      const lib = await (jose ??= import('jose'));
      // The time-out covers the body too: a key set that trickles in is a hung one.
      const response = await fetch(settings.jwksUrl, {
        headers: { Accept: 'application/json' },
        redirect: 'error',
        signal: AbortSignal.timeout(settings.timeoutMs),
      });
      if (!response.ok) throw new Error(`status ${response.status}`);
      const getKey = lib.createLocalJWKSet(JSON.parse(await readCapped(response)));
      keys = { getKey, at: Date.now() };
      if (failing) settings.log('App Check keys fetched again');
      failing = false;
    } catch (error) {
      if (!failing) {
        const reason = error instanceof Error ? error.message || error.name : 'error';
        settings.log(
          `App Check keys could not be fetched (${reason.slice(0, 80)}); ` +
            (keys === null ? 'no keys yet' : 'the last ones stay in use'),
        );
      }
      failing = true;
    }
  };
  const refresh = () => (fetching ??= fetchKeys().finally(() => (fetching = null)));
  const due = () => Date.now() - lastAttempt >= settings.cooldownMs;
  const current = (): KeySet | null => {
    if (keys !== null && Date.now() - keys.at > KEEP_LAST_KEYS_MS) keys = null;
    if ((keys === null || Date.now() - keys.at >= settings.refreshMs) && fetching === null && due())
      void refresh();
    return keys;
  };
  void refresh();
  // On a timer, not only when a request comes: an idle instance holds fresh keys for the next.
  const timer = setInterval(() => void refresh(), settings.refreshMs);
  timer.unref();

  async function check(token: string, set: KeySet): Promise<Jose.JWTPayload> {
    const lib = await (jose ??= import('jose'));
    const { payload } = await lib.jwtVerify(token, set.getKey, {
      algorithms: ['RS256'],
      typ: 'JWT',
      issuer,
      audience,
      requiredClaims: ['exp', 'iat', 'sub'],
    });
    return payload;
  }

  async function verify(token: string | undefined): Promise<void> {
    if (token === undefined || token === '' || token.length > 8192) throw failed();
    let set = current();
    if (set === null) throw unavailable();
    const lib = await (jose ??= import('jose'));
    let payload: Jose.JWTPayload;
    try {
      try {
        payload = await check(token, set);
      } catch (error) {
        if (!(error instanceof lib.errors.JWKSNoMatchingKey)) throw error;
        // A key not seen yet: Firebase may have just added it. Fetch once, then try again; within
        // the cooldown, or when the fetch fails, the token cannot be told good or bad yet, and
        // the client is told to come back rather than that its token is wrong.
        if (fetching === null && !due()) {
          const waitS = Math.ceil((lastAttempt + settings.cooldownMs - Date.now()) / 1000);
          throw unavailable(Math.max(1, waitS));
        }
        await refresh();
        if (keys === null || keys === set) throw unavailable();
        set = keys;
        payload = await check(token, set);
      }
    } catch (error) {
      if (error instanceof ProxyError) throw error;
      if (error instanceof lib.errors.JOSEError) throw failed();
      throw unavailable();
    }
    const now = Math.floor(Date.now() / 1000);
    const { exp = 0, iat = 0, sub } = payload;
    if (
      typeof sub !== 'string' ||
      !settings.appIds.includes(sub) ||
      iat > now + CLOCK_SKEW_S ||
      iat > exp ||
      exp - iat > MAX_TOKEN_LIFETIME_S ||
      exp - now > MAX_TOKEN_LIFETIME_S + CLOCK_SKEW_S
    ) {
      throw failed();
    }
  }

  return { verify, ready: () => current() !== null, close: () => clearInterval(timer) };
}
