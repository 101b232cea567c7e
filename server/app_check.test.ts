// App Check against a key set served by the test on 127.0.0.1, through the proxy as
// `npm run proxy` runs it (jose is an ES module, so it is loaded in a real Node process). The
// key set's server can be told to fail or to hang.
import { createHmac, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type * as http from 'node:http';

import { completion, json, startServer, type TestServer } from '../test/http_server';
import { adminListening, killAll, listening, startMain, type Run } from './test/process';

const KEY = 'sk-provider-key-0123456789abcdef';
const TOKEN = 'app-token-0123456789abcdef';
const PROJECT = '123456789012';
const APP_ID = '1:123456789012:android:0123456789abcdef';

type Pair = { kid: string; privateKey: KeyObject; pem: string; jwk: Record<string, unknown> };

function keyPair(kid: string): Pair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    kid,
    privateKey,
    pem: publicKey.export({ format: 'pem', type: 'spki' }).toString(),
    jwk: { ...publicKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' },
  };
}

const b64 = (value: unknown) =>
  Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');

type Claims = Record<string, unknown>;

function claims(overrides: Claims = {}): Claims {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: `https://firebaseappcheck.googleapis.com/${PROJECT}`,
    aud: [`projects/${PROJECT}`, 'projects/murmelo-app'],
    sub: APP_ID,
    iat: now - 10,
    exp: now + 3590,
    ...overrides,
  };
}

/** A compact JWS as App Check makes them, signed with `key` (or not at all). */
function token(key: Pair | null, payload: Claims = claims(), header: Claims = {}): string {
  const head = b64({ alg: key === null ? 'none' : 'RS256', typ: 'JWT', kid: key?.kid, ...header });
  const input = `${head}.${b64(payload)}`;
  const signature = key === null ? '' : sign('sha256', Buffer.from(input), key.privateKey);
  return `${input}.${Buffer.from(signature).toString('base64url')}`;
}

let upstream: TestServer;
let jwks: TestServer;
let published: Pair[];
let base: string;
/** How the key set's server answers now; a hung request waits in `held`. */
let mode: 'serve' | 'fail' | 'hang' = 'serve';
const held: http.ServerResponse[] = [];
const serveKeys = (res: http.ServerResponse) =>
  json(res, 200, { keys: published.map((k) => k.jwk) });

function settings(jwksUrl: string, env: Record<string, string> = {}) {
  return {
    UPSTREAM_BASE_URL: upstream.baseUrl,
    UPSTREAM_API_KEY: KEY,
    PROXY_TOKENS: TOKEN,
    PROXY_MODELS: 'text-davinci-003',
    PROXY_HOST: '127.0.0.1',
    PROXY_PORT: '0',
    PROXY_BURST: '1000',
    PROXY_CLIENT_BURST: '500',
    APP_CHECK_PROJECT_NUMBER: PROJECT,
    APP_CHECK_APP_IDS: `1:${PROJECT}:ios:fedcba9876543210, ${APP_ID}`,
    APP_CHECK_JWKS_URL: jwksUrl,
    APP_CHECK_JWKS_COOLDOWN_MS: '0',
    ...env,
  };
}

const first = keyPair('key-1');
const later = keyPair('key-2');
const stranger = keyPair('key-1');

beforeAll(async () => {
  upstream = await startServer((_req, res) => json(res, 200, completion('Paris.')));
  published = [first];
  jwks = await startServer((_req, res) => {
    if (mode === 'serve') serveKeys(res);
    else if (mode === 'fail') json(res, 500, {});
    else held.push(res);
  });
  base = await started(startMain(settings(`${jwks.baseUrl}jwks`)));
  // As a load balancer would: no traffic before it says it is ready.
  await until(async () => (await readiness(base)) === 200);
}, 20_000);

afterAll(async () => {
  await killAll();
  await upstream.close();
  await jwks.close();
});

/** Answers every hung request for the key set, with the keys. */
function release() {
  mode = 'serve';
  for (const res of held.splice(0)) if (!res.destroyed) serveKeys(res);
}

/** Each proxy's admin address, by its base address. */
const admins = new Map<string, string>();
async function started(run: Run): Promise<string> {
  const at = await listening(run);
  admins.set(at, await adminListening(run));
  return at;
}
const readiness = async (at: string) => (await fetch(`${admins.get(at)}readyz`)).status;

async function until(check: () => Promise<boolean> | boolean) {
  for (let i = 0; i < 500 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
  expect(await check()).toBe(true);
}

async function ask(appCheck: string | undefined, at = base) {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${TOKEN}`,
    'Content-Type': 'application/json',
  };
  if (appCheck !== undefined) headers['X-Firebase-AppCheck'] = appCheck;
  const response = await fetch(`${at}completions`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ model: 'text-davinci-003', prompt: 'q', temperature: 0, max_tokens: 5 }),
  });
  const body = (await response.json()) as { error?: { code?: string; type?: string } };
  return { status: response.status, code: body.error?.code };
}

describe('App Check', () => {
  const now = Math.floor(Date.now() / 1000);
  it.each<[string, () => string]>([
    ['a valid token', () => token(first)],
    ['a time of issue a little ahead of this clock', () => token(first, claims({ iat: now + 30 }))],
  ])('accepts %s', async (_name, make) => {
    expect(await ask(make())).toEqual({ status: 200, code: undefined });
  });

  const tampered = () => {
    const [head, , signature] = token(first).split('.');
    return `${head}.${b64(claims({ sub: 'another-app' }))}.${signature}`;
  };
  it.each<[string, () => string | undefined]>([
    ['no token', () => undefined],
    ['an empty token', () => ''],
    ['not a JWT', () => 'not-a-token'],
    ['an expired token', () => token(first, claims({ iat: now - 7200, exp: now - 3600 }))],
    ['no expiry', () => token(first, claims({ exp: undefined }))],
    ['no time of issue', () => token(first, claims({ iat: undefined }))],
    ['a token not valid yet (nbf ahead)', () => token(first, claims({ nbf: now + 600 }))],
    [
      'a validly signed token for 50 years',
      () => token(first, claims({ iat: now, exp: now + 50 * 365 * 86_400 })),
    ],
    [
      'a lifetime over an hour, though it ends within one',
      () => token(first, claims({ iat: now - 3000, exp: now + 1000 })),
    ],
    [
      'an end more than an hour ahead, though its lifetime is one',
      () => token(first, claims({ iat: now + 3000, exp: now + 6600 })),
    ],
    [
      'a time of issue in the future',
      () => token(first, claims({ iat: now + 600, exp: now + 1200 })),
    ],
    ['a time of issue after its end', () => token(first, claims({ iat: now + 50, exp: now + 40 }))],
    ['another app of the project', () => token(first, claims({ sub: `1:${PROJECT}:web:abc` }))],
    ['no app id', () => token(first, claims({ sub: undefined }))],
    ['a wrong issuer', () => token(first, claims({ iss: 'https://securetoken.google.com/x' }))],
    [
      'an issuer of another project',
      () => token(first, claims({ iss: `https://firebaseappcheck.googleapis.com/999` })),
    ],
    ['a wrong audience', () => token(first, claims({ aud: ['projects/999'] }))],
    [
      'a token of another project',
      () =>
        token(
          first,
          claims({
            iss: 'https://firebaseappcheck.googleapis.com/999',
            aud: ['projects/999'],
          }),
        ),
    ],
    ['a bad signature', tampered],
    ['a key of the same id that Firebase never published', () => token(stranger)],
    ['alg none', () => token(null)],
    ['alg HS256 with the public key as secret', () => hs256WithPublicKey()],
    ['an unknown key id that stays unknown', () => token(keyPair('key-9'))],
    ['another type', () => token(first, claims(), { typ: 'at+jwt' })],
    ['its own key embedded (jwk)', () => token(stranger, claims(), { jwk: stranger.jwk })],
    ['a key set of its own (jku)', () => token(stranger, claims(), { jku: `${jwks.baseUrl}evil` })],
    ['a critical header it does not know', () => token(first, claims(), { crit: ['x'], x: 1 })],
    ['an oversized token', () => token(first, claims({ pad: 'x'.repeat(9000) }))],
  ])('refuses %s with 401 app_check_failed', async (_name, make) => {
    const before = upstream.requests.length;
    expect(await ask(make())).toEqual({ status: 401, code: 'app_check_failed' });
    expect(upstream.requests).toHaveLength(before);
  });

  it('fetches the key set again for an unknown key id, then accepts', async () => {
    const fetches = jwks.requests.length;
    published = [first, later];
    expect(await ask(token(later))).toEqual({ status: 200, code: undefined });
    expect(jwks.requests.length).toBe(fetches + 1);
    // Kept: no fetch for a key it holds.
    expect(await ask(token(later))).toEqual({ status: 200, code: undefined });
    expect(jwks.requests.length).toBe(fetches + 1);
  });
});

describe('a key id not seen yet', () => {
  it('is answered 503, to be retried, within the cooldown, and fetches nothing', async () => {
    const at = await started(
      startMain(settings(`${jwks.baseUrl}jwks`, { APP_CHECK_JWKS_COOLDOWN_MS: '60000' })),
    );
    await until(async () => (await readiness(at)) === 200);
    const fetches = jwks.requests.length;
    const response = await fetch(`${at}completions`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${TOKEN}`,
        'Content-Type': 'application/json',
        'X-Firebase-AppCheck': token(keyPair('key-7')),
      },
      body: '{}',
    });
    expect(response.status).toBe(503);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(
      'app_check_unavailable',
    );
    expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(50);
    expect(jwks.requests.length).toBe(fetches);
  }, 20_000);
});

function hs256WithPublicKey(): string {
  const head = b64({ alg: 'HS256', typ: 'JWT', kid: first.kid });
  const input = `${head}.${b64(claims())}`;
  // The old confusion: the public key, known to all, taken as an HMAC secret.
  const mac = createHmac('sha256', first.pem).update(input).digest('base64url');
  return `${input}.${mac}`;
}

describe('key set outages', () => {
  afterEach(release);

  it('is not ready, and answers 503 at once, until a first key set comes', async () => {
    mode = 'fail';
    const at = await started(startMain(settings(`${jwks.baseUrl}jwks`)));
    const before = upstream.requests.length;
    expect(await readiness(at)).toBe(503);
    expect(await ask(token(first), at)).toEqual({ status: 503, code: 'app_check_unavailable' });
    expect(upstream.requests).toHaveLength(before);
    mode = 'serve';
    await until(async () => (await readiness(at)) === 200);
    expect(await ask(token(first), at)).toEqual({ status: 200, code: undefined });
  }, 20_000);

  it('holds no request while the first fetch hangs, and is ready once it comes', async () => {
    mode = 'hang';
    const at = await started(
      startMain(settings(`${jwks.baseUrl}jwks`, { APP_CHECK_JWKS_TIMEOUT_MS: '15000' })),
    );
    await until(() => held.length > 0);
    const answers = await Promise.all(Array.from({ length: 20 }, () => ask(token(first), at)));
    expect(answers).toEqual(Array(20).fill({ status: 503, code: 'app_check_unavailable' }));
    expect(await readiness(at)).toBe(503);
    // All answered while the fetch is still held open.
    expect(held.filter((res) => !res.destroyed).length).toBeGreaterThan(0);
    release();
    await until(async () => (await readiness(at)) === 200);
    expect(await ask(token(first), at)).toEqual({ status: 200, code: undefined });
  }, 30_000);

  it('goes on with the last good keys while refreshing them fails or hangs', async () => {
    const at = await started(
      startMain(
        settings(`${jwks.baseUrl}jwks`, {
          APP_CHECK_JWKS_REFRESH_MS: '100',
          APP_CHECK_JWKS_TIMEOUT_MS: '15000',
        }),
      ),
    );
    await until(async () => (await readiness(at)) === 200);
    mode = 'fail';
    let fetched = jwks.requests.length;
    // Each request past the refresh age tries again in the background; the keys stay.
    await until(async () => {
      expect(await ask(token(first), at)).toEqual({ status: 200, code: undefined });
      await new Promise((r) => setTimeout(r, 100));
      return jwks.requests.length >= fetched + 2;
    });
    mode = 'hang';
    fetched = jwks.requests.length;
    await until(async () => {
      expect(await ask(token(first), at)).toEqual({ status: 200, code: undefined });
      await new Promise((r) => setTimeout(r, 100));
      return held.length > 0;
    });
    // Answered while the refresh hangs, not after it.
    expect(await ask(token(first), at)).toEqual({ status: 200, code: undefined });
    expect(held.filter((res) => !res.destroyed).length).toBeGreaterThan(0);
    expect(await readiness(at)).toBe(200);
  }, 30_000);

  it('fetches the keys again on its timer while no request comes', async () => {
    const at = await started(
      startMain(settings(`${jwks.baseUrl}jwks`, { APP_CHECK_JWKS_REFRESH_MS: '100' })),
    );
    await until(async () => (await readiness(at)) === 200);
    const fetched = jwks.requests.length;
    await new Promise((r) => setTimeout(r, 1_000));
    expect(jwks.requests.length).toBeGreaterThanOrEqual(fetched + 3);
  }, 20_000);
});
