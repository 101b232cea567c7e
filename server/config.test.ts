import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseEnvText } from './env_file';
import { ConfigError, DEFAULTS, PLACEHOLDERS, readConfig, redactUrl } from './config';

const KEY = 'sk-provider-key-0123456789abcdef';
const TOKEN = 'app-token-0123456789abcdef';
const base = { UPSTREAM_API_KEY: KEY, PROXY_TOKENS: TOKEN };

function refusal(env: Record<string, string | undefined>): string {
  try {
    readConfig(env);
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigError);
    return (error as Error).message;
  }
  throw new Error('the settings were taken');
}

describe('readConfig', () => {
  it('fills in the defaults', () => {
    expect(readConfig(base)).toEqual({
      upstreamBaseUrl: 'https://api.openai.com/v1/',
      upstreamApiKey: KEY,
      tokens: [TOKEN],
      models: ['gpt-3.5-turbo-instruct'],
      maxPromptBytes: 16_384,
      maxBodyBytes: 16_384 * 6 + 1024,
      ratePerMinute: DEFAULTS.ratePerMinute,
      burst: DEFAULTS.burst,
      upstreamTimeoutMs: 60_000,
      corsOrigin: '*',
      host: '127.0.0.1',
      port: 8787,
      redisUrl: null,
      clientRatePerMinute: 20,
      clientBurst: 5,
      forwarded: null,
      dailyTokenBudget: null,
      appCheckProjectNumber: null,
      appCheckJwksUrl: 'https://firebaseappcheck.googleapis.com/v1/jwks',
      appCheckJwksCooldownMs: 30_000,
      appCheckJwksRefreshMs: 6 * 3_600_000,
      appCheckJwksTimeoutMs: 3_000,
      appCheckAppIds: [],
      metricsToken: null,
      maxConnections: 400,
      maxConnectionsPerClient: 50,
      maxConnectionsPerNetwork: 100,
      adminHost: '127.0.0.1',
      adminPort: 8786,
      drainGraceMs: 5_000,
      shutdownMs: 10_000,
    });
  });

  it('reads every setting', () => {
    const config = readConfig({
      UPSTREAM_BASE_URL: 'http://127.0.0.1:9000/v1',
      UPSTREAM_API_KEY: ` ${KEY} `,
      PROXY_TOKENS: ` ${TOKEN} ,, app-token-second-one-here,`,
      PROXY_MODELS: 'a, b',
      PROXY_MAX_PROMPT_BYTES: '100',
      PROXY_RATE_PER_MINUTE: '60',
      PROXY_BURST: '5',
      PROXY_UPSTREAM_TIMEOUT_MS: '500',
      PROXY_CORS_ORIGIN: 'http://localhost:8081',
      PROXY_HOST: '0.0.0.0',
      PROXY_PORT: '0',
      REDIS_URL: 'redis://:pass@10.0.0.5:6379/2',
      PROXY_CLIENT_RATE_PER_MINUTE: '30',
      PROXY_CLIENT_BURST: '4',
      PROXY_TRUST_FORWARDED: '2',
      PROXY_DAILY_TOKEN_BUDGET: '1000000',
      APP_CHECK_PROJECT_NUMBER: '123456789012',
      APP_CHECK_JWKS_URL: 'http://127.0.0.1:9999/jwks',
      APP_CHECK_JWKS_COOLDOWN_MS: '0',
      APP_CHECK_JWKS_REFRESH_MS: '60000',
      APP_CHECK_JWKS_TIMEOUT_MS: '500',
      APP_CHECK_APP_IDS: '1:123456789012:android:0a1b, 1:123456789012:ios:2c3d',
      PROXY_METRICS_TOKEN: 'metrics-token-0123456789',
      PROXY_MAX_CONNECTIONS: '50',
      PROXY_MAX_CONNECTIONS_PER_CLIENT: '7',
      PROXY_MAX_CONNECTIONS_PER_NET: '9',
      PROXY_ADMIN_HOST: '10.0.0.2',
      PROXY_ADMIN_PORT: '9100',
      PROXY_DRAIN_GRACE_MS: '1500',
      PROXY_SHUTDOWN_MS: '2500',
    });
    expect(config).toEqual({
      upstreamBaseUrl: 'http://127.0.0.1:9000/v1/',
      upstreamApiKey: KEY,
      tokens: [TOKEN, 'app-token-second-one-here'],
      models: ['a', 'b'],
      maxPromptBytes: 100,
      maxBodyBytes: 1624,
      ratePerMinute: 60,
      burst: 5,
      upstreamTimeoutMs: 500,
      corsOrigin: 'http://localhost:8081',
      host: '0.0.0.0',
      port: 0,
      redisUrl: 'redis://:pass@10.0.0.5:6379/2',
      clientRatePerMinute: 30,
      clientBurst: 4,
      forwarded: { hops: 2 },
      dailyTokenBudget: 1_000_000,
      appCheckProjectNumber: '123456789012',
      appCheckJwksUrl: 'http://127.0.0.1:9999/jwks',
      appCheckJwksCooldownMs: 0,
      appCheckJwksRefreshMs: 60_000,
      appCheckJwksTimeoutMs: 500,
      appCheckAppIds: ['1:123456789012:android:0a1b', '1:123456789012:ios:2c3d'],
      metricsToken: 'metrics-token-0123456789',
      maxConnections: 50,
      maxConnectionsPerClient: 7,
      maxConnectionsPerNetwork: 9,
      adminHost: '10.0.0.2',
      adminPort: 9100,
      drainGraceMs: 1500,
      shutdownMs: 2500,
    });
  });

  it('takes a provider key of 20 characters', () => {
    expect(readConfig({ ...base, UPSTREAM_API_KEY: 'sk-0123456789abcdefg' }).upstreamApiKey).toBe(
      'sk-0123456789abcdefg',
    );
  });

  it('keeps the network share, unset, at least the client share', () => {
    const config = readConfig({ ...base, PROXY_MAX_CONNECTIONS_PER_CLIENT: '300' });
    expect(config.maxConnectionsPerNetwork).toBe(300);
  });

  it('treats empty values as unset', () => {
    expect(readConfig({ ...base, PROXY_PORT: '', PROXY_MODELS: ' , ' }).port).toBe(8787);
    expect(readConfig({ ...base, PROXY_MODELS: ' , ' }).models).toEqual(DEFAULTS.models);
  });

  it.each([
    [{ PROXY_TOKENS: TOKEN }, /UPSTREAM_API_KEY is not set/],
    [{ PROXY_TOKENS: TOKEN, UPSTREAM_API_KEY: '  ' }, /UPSTREAM_API_KEY is not set/],
    [{ UPSTREAM_API_KEY: KEY }, /PROXY_TOKENS is not set/],
    [{ UPSTREAM_API_KEY: KEY, PROXY_TOKENS: ' , ' }, /PROXY_TOKENS is not set/],
    [{ ...base, PROXY_TOKENS: `${TOKEN},short` }, /token 2 must be at least 16 characters/],
    [{ ...base, PROXY_TOKENS: KEY }, /token 1 is the provider key/],
    [{ ...base, UPSTREAM_BASE_URL: 'not a url' }, /UPSTREAM_BASE_URL is not an address/],
    [{ ...base, UPSTREAM_BASE_URL: 'ftp://example.com/v1/' }, /https:\/\/ or http:\/\//],
    [{ ...base, UPSTREAM_BASE_URL: 'https://u:p@example.com/v1/' }, /no user, password/],
    [{ ...base, PROXY_PORT: '70000' }, /PROXY_PORT must be a whole number from 0 to 65535/],
    [{ ...base, PROXY_PORT: '80x' }, /PROXY_PORT/],
    [{ ...base, PROXY_BURST: '0' }, /PROXY_BURST/],
    [{ ...base, PROXY_RATE_PER_MINUTE: '1.5' }, /PROXY_RATE_PER_MINUTE/],
    [{ ...base, PROXY_MAX_PROMPT_BYTES: '-1' }, /PROXY_MAX_PROMPT_BYTES/],
    [{ ...base, PROXY_UPSTREAM_TIMEOUT_MS: 'soon' }, /PROXY_UPSTREAM_TIMEOUT_MS/],
    [{ ...base, PROXY_TOKENS: `${TOKEN},${TOKEN}x,${TOKEN}` }, /token 3 is the same as token 1/],
    [{ ...base, UPSTREAM_API_KEY: 'sk-replace-me' }, /UPSTREAM_API_KEY is the placeholder/],
    [
      { ...base, PROXY_TOKENS: `${TOKEN},replace-with-a-long-random-token` },
      /token 2 is a placeholder/,
    ],
    [{ ...base, REDIS_URL: `http://${TOKEN}@host` }, /REDIS_URL must be a redis:\/\//],
    [{ ...base, REDIS_URL: `${TOKEN}` }, /REDIS_URL must be a redis:\/\//],
    [{ ...base, PROXY_TRUST_FORWARDED: 'maybe' }, /PROXY_TRUST_FORWARDED must be false, true/],
    [{ ...base, PROXY_TRUST_FORWARDED: '11' }, /PROXY_TRUST_FORWARDED must be a whole number/],
    [{ ...base, PROXY_TRUST_FORWARDED: '10.0.0.0/33' }, /PROXY_TRUST_FORWARDED must be false/],
    [{ ...base, PROXY_TRUST_FORWARDED: '10.0.0.1,nginx' }, /PROXY_TRUST_FORWARDED must be false/],
    [
      { ...base, APP_CHECK_PROJECT_NUMBER: '123456789012' },
      /APP_CHECK_APP_IDS is not set: with APP_CHECK_PROJECT_NUMBER/,
    ],
    [
      {
        ...base,
        APP_CHECK_PROJECT_NUMBER: '123456789012',
        APP_CHECK_APP_IDS: '1:123456789012:android:0a1b,1:999:android:0a1b',
      },
      /APP_CHECK_APP_IDS: id 2 must be an app id of project/,
    ],
    [{ ...base, PROXY_MAX_CONNECTIONS_PER_CLIENT: '0' }, /PROXY_MAX_CONNECTIONS_PER_CLIENT/],
    [{ ...base, APP_CHECK_JWKS_TIMEOUT_MS: '0' }, /APP_CHECK_JWKS_TIMEOUT_MS/],
    [{ ...base, PROXY_DAILY_TOKEN_BUDGET: '0' }, /PROXY_DAILY_TOKEN_BUDGET/],
    [{ ...base, APP_CHECK_PROJECT_NUMBER: 'my-project' }, /APP_CHECK_PROJECT_NUMBER must be/],
    [{ ...base, APP_CHECK_JWKS_URL: 'http://keys.example.com/jwks' }, /APP_CHECK_JWKS_URL/],
    [{ ...base, PROXY_METRICS_TOKEN: 'short' }, /PROXY_METRICS_TOKEN must be a token/],
    [{ ...base, PROXY_METRICS_TOKEN: TOKEN }, /PROXY_METRICS_TOKEN is the provider key or/],
    [{ ...base, PROXY_MAX_CONNECTIONS: '0' }, /PROXY_MAX_CONNECTIONS/],
    [{ ...base, PROXY_SHUTDOWN_MS: '-5' }, /PROXY_SHUTDOWN_MS/],
    [{ ...base, UPSTREAM_API_KEY: 'demo' }, /UPSTREAM_API_KEY is shorter than 20 characters/],
    [{ ...base, UPSTREAM_API_KEY: 'sk-0123456789abcdef' }, /UPSTREAM_API_KEY is shorter than 20/],
    // One client allowed as much as the token (the whole app) would leave the others nothing.
    [{ ...base, PROXY_CLIENT_RATE_PER_MINUTE: '600' }, /CLIENT_RATE_PER_MINUTE must be below/],
    [{ ...base, PROXY_RATE_PER_MINUTE: '20' }, /CLIENT_RATE_PER_MINUTE must be below PROXY_RATE/],
    [{ ...base, PROXY_BURST: '5' }, /PROXY_CLIENT_BURST must be below PROXY_BURST/],
    [{ ...base, PROXY_CLIENT_BURST: '80' }, /PROXY_CLIENT_BURST must be below PROXY_BURST/],
    [
      { ...base, PROXY_MAX_CONNECTIONS_PER_NET: '40' },
      /PROXY_MAX_CONNECTIONS_PER_NET must not be below PROXY_MAX_CONNECTIONS_PER_CLIENT/,
    ],
    [{ ...base, PROXY_ADMIN_PORT: '8787' }, /PROXY_ADMIN_PORT must differ from PROXY_PORT/],
  ])('refuses %p', (env, message) => {
    const text = refusal(env);
    expect(text).toMatch(message);
    expect(text).not.toContain(KEY);
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain('pass@');
  });

  it('reads PROXY_TRUST_FORWARDED as off, a number of fronts, or the fronts themselves', () => {
    for (const [raw, expected] of [
      ['TRUE', { hops: 1 }],
      ['1', { hops: 1 }],
      ['yes', { hops: 1 }],
      ['3', { hops: 3 }],
      ['false', null],
      ['0', null],
      ['no', null],
      ['', null],
    ] as const) {
      expect(readConfig({ ...base, PROXY_TRUST_FORWARDED: raw }).forwarded).toEqual(expected);
    }
    const listed = readConfig({
      ...base,
      PROXY_TRUST_FORWARDED: '10.0.0.0/8, 192.0.2.7, 2001:DB8::/32, ::ffff:198.51.100.1',
    }).forwarded;
    const proxies = listed !== null && 'proxies' in listed ? listed.proxies : null;
    expect(
      ['10.9.8.7', '192.0.2.7', '192.0.2.8', '198.51.100.1'].map((a) => proxies?.check(a, 'ipv4')),
    ).toEqual([true, true, false, true]);
    expect(
      ['2001:db8:1:0:0:0:0:1', '2001:db9:0:0:0:0:0:1'].map((a) => proxies?.check(a, 'ipv6')),
    ).toEqual([true, false]);
  });

  // A value may be a secret put in the wrong variable, and an address may hold a password.
  it.each([
    ['UPSTREAM_BASE_URL', 'https://user:hunter2-secret@[not-an-address/v1/'],
    ['APP_CHECK_JWKS_URL', 'https://user:hunter2-secret@[not-an-address/jwks'],
    ['APP_CHECK_JWKS_URL', 'https://user:hunter2-secret@keys.example.com/jwks'],
    ['REDIS_URL', 'redis//:hunter2-secret@host:6379'],
    ['PROXY_PORT', 'hunter2-secret'],
    ['PROXY_TRUST_FORWARDED', 'hunter2-secret'],
    ['APP_CHECK_PROJECT_NUMBER', 'hunter2-secret'],
  ])('refuses a bad %s without repeating it', (name, raw) => {
    const text = refusal({ ...base, [name]: raw });
    expect(text).toContain(name);
    expect(text).not.toContain('hunter2');
  });

  it.each([
    ['redis://:hunter2@10.0.0.5:6379/2', 'redis://:***@10.0.0.5:6379/2'],
    ['rediss://admin:hunter2@redis.internal/0', 'rediss://***:***@redis.internal/0'],
    ['https://api.openai.com/v1/', 'https://api.openai.com/v1/'],
    ['not an address hunter2', '(invalid)'],
  ])('shows %s as %s', (raw, shown) => {
    expect(redactUrl(raw)).toBe(shown);
  });
});

describe('server/.env.example', () => {
  const example = parseEnvText(readFileSync(join(__dirname, '.env.example'), 'utf8'));

  it('is refused as it stands, naming the placeholder', () => {
    expect(refusal(example)).toMatch(/UPSTREAM_API_KEY is the placeholder/);
    expect(refusal({ ...example, UPSTREAM_API_KEY: KEY })).toMatch(/token 1 is a placeholder/);
  });

  it('holds only placeholders the proxy refuses, and every other setting is valid', () => {
    const secrets = ['UPSTREAM_API_KEY', 'PROXY_TOKENS', 'PROXY_METRICS_TOKEN', 'REDIS_URL'];
    for (const name of ['UPSTREAM_API_KEY', 'PROXY_TOKENS']) {
      for (const item of (example[name] ?? '').split(',')) expect(PLACEHOLDERS).toContain(item);
    }
    // With real secrets in, the rest of the file is a setting the proxy takes.
    const filled: Record<string, string | undefined> = { ...example, ...base };
    for (const name of secrets.slice(2)) delete filled[name];
    expect(() => readConfig(filled)).not.toThrow();
  });
});
