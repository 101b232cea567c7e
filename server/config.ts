// The proxy's settings, read once from the environment. Every problem is a ConfigError whose
// message names the variable and never repeats its value: a value may be a secret pasted into
// the wrong variable, and an address may hold a password.
import { BlockList } from 'node:net';

import { canonicalAddress, type Forwarded } from './client';

export type ProxyConfig = {
  /** Ends in "/"; the request goes to `${upstreamBaseUrl}completions`. */
  upstreamBaseUrl: string;
  /** Secret: sent upstream only, never logged or returned. */
  upstreamApiKey: string;
  /** Secrets: the bearer tokens callers may present. */
  tokens: string[];
  models: string[];
  maxPromptBytes: number;
  /** The largest body that can hold a prompt of maxPromptBytes, however it is escaped. */
  maxBodyBytes: number;
  ratePerMinute: number;
  burst: number;
  upstreamTimeoutMs: number;
  corsOrigin: string;
  host: string;
  port: number;
  /** Secret (may hold a password): where limits and budget live; null keeps them in memory. */
  redisUrl: string | null;
  /** Per client address, beside the per-token bucket. */
  clientRatePerMinute: number;
  clientBurst: number;
  /** Which fronts' X-Forwarded-For entries name the client; null: the socket's address. */
  forwarded: Forwarded | null;
  /** Tokens (prompt and completion) all instances may spend per UTC day; null for no cap. */
  dailyTokenBudget: number | null;
  /** Firebase project number whose App Check tokens are required; null when not required. */
  appCheckProjectNumber: string | null;
  appCheckJwksUrl: string;
  /** Least time between two fetches of the App Check key set. */
  appCheckJwksCooldownMs: number;
  /** How often the key set is fetched again while it is in use; the last good one is kept. */
  appCheckJwksRefreshMs: number;
  /** Bound on each fetch of the key set. */
  appCheckJwksTimeoutMs: number;
  /** The app ids (`sub`) whose App Check tokens are taken. */
  appCheckAppIds: string[];
  /** Secret: the bearer token for GET /metrics; null serves no metrics. */
  metricsToken: string | null;
  maxConnections: number;
  /** Open connections at most from one client address (its /64 for IPv6). */
  maxConnectionsPerClient: number;
  /** Open connections at most from one network: an IPv4 /24, an IPv6 /48. */
  maxConnectionsPerNetwork: number;
  /** Where /healthz, /readyz and /metrics are served, apart from the completions. */
  adminHost: string;
  adminPort: number;
  /** After SIGTERM, how long /readyz says 503 before the listener closes. */
  drainGraceMs: number;
  shutdownMs: number;
};

export class ConfigError extends Error {}

export const DEFAULTS = {
  upstreamBaseUrl: 'https://api.openai.com/v1/',
  models: ['gpt-3.5-turbo-instruct'],
  maxPromptBytes: 16_384,
  // The whole app's rate (one token is shared by every install), many times one client's.
  ratePerMinute: 600,
  burst: 50,
  upstreamTimeoutMs: 60_000,
  corsOrigin: '*',
  host: '127.0.0.1',
  port: 8787,
  clientRatePerMinute: 20,
  clientBurst: 5,
  appCheckJwksUrl: 'https://firebaseappcheck.googleapis.com/v1/jwks',
  appCheckJwksCooldownMs: 30_000,
  appCheckJwksRefreshMs: 6 * 3_600_000,
  appCheckJwksTimeoutMs: 3_000,
  // Each request holds two descriptors (the caller and the provider); 1024 is a common limit.
  maxConnections: 400,
  // A phone keeps one connection at a time; many phones behind one carrier NAT share an address.
  maxConnectionsPerClient: 50,
  // A few neighbours (a home line's /56 inside a /48, addresses of one /24) share more, not all.
  maxConnectionsPerNetwork: 100,
  adminHost: '127.0.0.1',
  adminPort: 8786,
  drainGraceMs: 5_000,
  shutdownMs: 10_000,
};

/**
 * The values server/.env.example ships with: a proxy started with one of them was never set up.
 * A test keeps this list and the example file in step.
 */
export const PLACEHOLDERS: readonly string[] = [
  'sk-replace-me',
  'replace-with-a-long-random-token',
  'replace-with-another-long-random-token',
];

/** Tokens are bearer secrets: too short a one could be guessed. */
export const MIN_TOKEN_LENGTH = 16;

/**
 * Answers are searched for the key: a short one turns up in ordinary text (`demo` in a reply,
 * `x` in every one). Real provider keys are far longer.
 */
export const MIN_KEY_LENGTH = 20;

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
}

function list(env: Env, name: string): string[] | undefined {
  const raw = value(env, name);
  if (raw === undefined) return undefined;
  const items = raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return items.length > 0 ? items : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

function baseUrl(env: Env): string {
  const raw = value(env, 'UPSTREAM_BASE_URL') ?? DEFAULTS.upstreamBaseUrl;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('UPSTREAM_BASE_URL is not an address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError('UPSTREAM_BASE_URL must start with https:// or http://');
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new ConfigError('UPSTREAM_BASE_URL must hold no user, password, query or fragment');
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

const MAX_HOPS = 10;

/**
 * `false`; `true` or a number of fronts (each appends one entry: the client is the entry the
 * outermost one wrote); or the fronts' addresses and blocks (`10.0.0.0/8`), comma-separated.
 */
function forwarded(env: Env): Forwarded | null {
  const name = 'PROXY_TRUST_FORWARDED';
  const raw = value(env, name)?.toLowerCase();
  if (raw === undefined || raw === '0' || raw === 'false' || raw === 'no') return null;
  if (raw === 'true' || raw === 'yes') return { hops: 1 };
  if (/^\d+$/.test(raw)) return { hops: integer(env, name, 1, 1, MAX_HOPS) };
  const proxies = new BlockList();
  for (const item of raw.split(',').map((s) => s.trim())) {
    const [address, prefix, extra] = item.split('/');
    const canonical = canonicalAddress(address ?? '');
    const family = canonical?.includes(':') ? 'ipv6' : 'ipv4';
    const bits = prefix === undefined ? null : /^\d{1,3}$/.test(prefix) ? Number(prefix) : -1;
    if (
      canonical === null ||
      extra !== undefined ||
      (bits !== null && !(bits >= 0 && bits <= (family === 'ipv6' ? 128 : 32)))
    ) {
      throw new ConfigError(
        `${name} must be false, true, a number of fronts from 1 to ${MAX_HOPS}, or the fronts' addresses (comma-separated, each maybe with a /prefix)`,
      );
    }
    if (bits === null) proxies.addAddress(canonical, family);
    else proxies.addSubnet(canonical, bits, family);
  }
  return { proxies };
}

/** An address fit to show: user and password replaced by `***`; not an address: `(invalid)`. */
export function redactUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return '(invalid)';
  }
  if (url.username !== '') url.username = '***';
  if (url.password !== '') url.password = '***';
  return url.href;
}

function redisUrl(env: Env): string | null {
  const raw = value(env, 'REDIS_URL');
  if (raw === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // The address may hold a password: it is never repeated.
  }
  if (url === null || (url.protocol !== 'redis:' && url.protocol !== 'rediss:')) {
    throw new ConfigError('REDIS_URL must be a redis:// or rediss:// address');
  }
  return raw;
}

function projectNumber(env: Env): string | null {
  const raw = value(env, 'APP_CHECK_PROJECT_NUMBER');
  if (raw === undefined) return null;
  if (!/^\d{1,20}$/.test(raw)) {
    throw new ConfigError(
      'APP_CHECK_PROJECT_NUMBER must be the Firebase project number (digits only)',
    );
  }
  return raw;
}

function jwksUrl(env: Env): string {
  const raw = value(env, 'APP_CHECK_JWKS_URL') ?? DEFAULTS.appCheckJwksUrl;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('APP_CHECK_JWKS_URL is not an address');
  }
  // Plain HTTP only for a key set on this machine (tests, a local mirror).
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new ConfigError('APP_CHECK_JWKS_URL must start with https:// (http:// only on loopback)');
  }
  if (url.username !== '' || url.password !== '') {
    throw new ConfigError('APP_CHECK_JWKS_URL must hold no user or password');
  }
  return url.href;
}

/** Firebase app ids, as the console shows them: `1:<project number>:android:<hex>`. */
function appIds(env: Env, project: string | null): string[] {
  const ids = list(env, 'APP_CHECK_APP_IDS') ?? [];
  if (project === null) return ids;
  if (ids.length === 0) {
    throw new ConfigError(
      'APP_CHECK_APP_IDS is not set: with APP_CHECK_PROJECT_NUMBER, name the app ids whose tokens are taken',
    );
  }
  ids.forEach((id, i) => {
    const match = /^\d+:(\d+):(android|ios|web):[0-9a-f]+$/.exec(id);
    if (match === null || match[1] !== project) {
      throw new ConfigError(
        `APP_CHECK_APP_IDS: id ${i + 1} must be an app id of project APP_CHECK_PROJECT_NUMBER (1:<number>:android:<hex>)`,
      );
    }
  });
  return ids;
}

export function readConfig(env: Env): ProxyConfig {
  const upstreamApiKey = value(env, 'UPSTREAM_API_KEY');
  if (upstreamApiKey === undefined) {
    throw new ConfigError('UPSTREAM_API_KEY is not set: the proxy needs the provider key.');
  }
  const tokens = list(env, 'PROXY_TOKENS');
  if (tokens === undefined) {
    throw new ConfigError(
      'PROXY_TOKENS is not set: give at least one token for the app (comma-separated), ' +
        'e.g. made with `openssl rand -hex 24`.',
    );
  }
  if (PLACEHOLDERS.includes(upstreamApiKey)) {
    throw new ConfigError(
      'UPSTREAM_API_KEY is the placeholder of server/.env.example: set the real key',
    );
  }
  if (upstreamApiKey.length < MIN_KEY_LENGTH) {
    throw new ConfigError(
      `UPSTREAM_API_KEY is shorter than ${MIN_KEY_LENGTH} characters: not a provider key, and answers holding it by chance would be refused`,
    );
  }
  tokens.forEach((token, i) => {
    const name = `PROXY_TOKENS: token ${i + 1}`;
    if (PLACEHOLDERS.includes(token)) {
      throw new ConfigError(
        `${name} is a placeholder of server/.env.example; make one with \`openssl rand -hex 24\``,
      );
    }
    if (token.length < MIN_TOKEN_LENGTH || /\s/.test(token)) {
      throw new ConfigError(
        `${name} must be at least ${MIN_TOKEN_LENGTH} characters with no spaces`,
      );
    }
    if (token === upstreamApiKey) {
      throw new ConfigError(`${name} is the provider key; use another`);
    }
    const first = tokens.indexOf(token);
    if (first < i) {
      throw new ConfigError(`${name} is the same as token ${first + 1}; give each its own`);
    }
  });
  const metricsToken = value(env, 'PROXY_METRICS_TOKEN') ?? null;
  if (metricsToken !== null) {
    if (
      PLACEHOLDERS.includes(metricsToken) ||
      metricsToken.length < MIN_TOKEN_LENGTH ||
      /\s/.test(metricsToken)
    ) {
      throw new ConfigError(
        `PROXY_METRICS_TOKEN must be a token of its own, at least ${MIN_TOKEN_LENGTH} characters with no spaces, not a placeholder`,
      );
    }
    if (metricsToken === upstreamApiKey || tokens.includes(metricsToken)) {
      throw new ConfigError('PROXY_METRICS_TOKEN is the provider key or an app token; use another');
    }
  }

  const maxPromptBytes = integer(
    env,
    'PROXY_MAX_PROMPT_BYTES',
    DEFAULTS.maxPromptBytes,
    1,
    1 << 24,
  );
  const appCheckProjectNumber = projectNumber(env);
  const config: ProxyConfig = {
    upstreamBaseUrl: baseUrl(env),
    upstreamApiKey,
    tokens,
    models: list(env, 'PROXY_MODELS') ?? DEFAULTS.models,
    maxPromptBytes,
    // JSON escapes a byte as at most 6 ("\u0000"); 1 KiB more holds the other three members.
    maxBodyBytes: maxPromptBytes * 6 + 1024,
    ratePerMinute: integer(env, 'PROXY_RATE_PER_MINUTE', DEFAULTS.ratePerMinute, 1, 1_000_000),
    burst: integer(env, 'PROXY_BURST', DEFAULTS.burst, 1, 1_000_000),
    upstreamTimeoutMs: integer(
      env,
      'PROXY_UPSTREAM_TIMEOUT_MS',
      DEFAULTS.upstreamTimeoutMs,
      1,
      3_600_000,
    ),
    corsOrigin: value(env, 'PROXY_CORS_ORIGIN') ?? DEFAULTS.corsOrigin,
    host: value(env, 'PROXY_HOST') ?? DEFAULTS.host,
    port: integer(env, 'PROXY_PORT', DEFAULTS.port, 0, 65_535),
    redisUrl: redisUrl(env),
    clientRatePerMinute: integer(
      env,
      'PROXY_CLIENT_RATE_PER_MINUTE',
      DEFAULTS.clientRatePerMinute,
      1,
      1_000_000,
    ),
    clientBurst: integer(env, 'PROXY_CLIENT_BURST', DEFAULTS.clientBurst, 1, 1_000_000),
    forwarded: forwarded(env),
    dailyTokenBudget:
      value(env, 'PROXY_DAILY_TOKEN_BUDGET') === undefined
        ? null
        : integer(env, 'PROXY_DAILY_TOKEN_BUDGET', 0, 1, Number.MAX_SAFE_INTEGER),
    appCheckProjectNumber,
    appCheckJwksUrl: jwksUrl(env),
    appCheckJwksCooldownMs: integer(
      env,
      'APP_CHECK_JWKS_COOLDOWN_MS',
      DEFAULTS.appCheckJwksCooldownMs,
      0,
      86_400_000,
    ),
    appCheckJwksRefreshMs: integer(
      env,
      'APP_CHECK_JWKS_REFRESH_MS',
      DEFAULTS.appCheckJwksRefreshMs,
      100,
      // Well inside the day the last good keys are kept for, so a failed refresh is retried.
      12 * 3_600_000,
    ),
    appCheckJwksTimeoutMs: integer(
      env,
      'APP_CHECK_JWKS_TIMEOUT_MS',
      DEFAULTS.appCheckJwksTimeoutMs,
      100,
      60_000,
    ),
    appCheckAppIds: appIds(env, appCheckProjectNumber),
    metricsToken,
    maxConnections: integer(env, 'PROXY_MAX_CONNECTIONS', DEFAULTS.maxConnections, 1, 1_000_000),
    maxConnectionsPerClient: integer(
      env,
      'PROXY_MAX_CONNECTIONS_PER_CLIENT',
      DEFAULTS.maxConnectionsPerClient,
      1,
      1_000_000,
    ),
    // Unset, it is never below the per-client share: a network holds its clients.
    maxConnectionsPerNetwork: integer(
      env,
      'PROXY_MAX_CONNECTIONS_PER_NET',
      Math.max(
        DEFAULTS.maxConnectionsPerNetwork,
        integer(
          env,
          'PROXY_MAX_CONNECTIONS_PER_CLIENT',
          DEFAULTS.maxConnectionsPerClient,
          1,
          1_000_000,
        ),
      ),
      1,
      1_000_000,
    ),
    adminHost: value(env, 'PROXY_ADMIN_HOST') ?? DEFAULTS.adminHost,
    adminPort: integer(env, 'PROXY_ADMIN_PORT', DEFAULTS.adminPort, 0, 65_535),
    drainGraceMs: integer(env, 'PROXY_DRAIN_GRACE_MS', DEFAULTS.drainGraceMs, 0, 600_000),
    shutdownMs: integer(env, 'PROXY_SHUTDOWN_MS', DEFAULTS.shutdownMs, 0, 3_600_000),
  };
  checkTogether(config);
  return config;
}

/**
 * Settings that are each valid but wrong together. One token is shared by every install of a
 * published app, so its bucket is the whole app's rate: a client allowed as much as the token
 * could take all of it and leave every other client 429.
 */
function checkTogether(config: ProxyConfig) {
  if (config.clientRatePerMinute >= config.ratePerMinute) {
    throw new ConfigError(
      'PROXY_CLIENT_RATE_PER_MINUTE must be below PROXY_RATE_PER_MINUTE: the token is the whole app, and one client at its rate would leave the others nothing',
    );
  }
  if (config.clientBurst >= config.burst) {
    throw new ConfigError(
      'PROXY_CLIENT_BURST must be below PROXY_BURST: the token is the whole app, and one client with its burst would leave the others nothing',
    );
  }
  if (config.maxConnectionsPerNetwork < config.maxConnectionsPerClient) {
    throw new ConfigError(
      'PROXY_MAX_CONNECTIONS_PER_NET must not be below PROXY_MAX_CONNECTIONS_PER_CLIENT: a network holds its clients',
    );
  }
  if (config.adminPort !== 0 && config.adminPort === config.port) {
    throw new ConfigError(
      'PROXY_ADMIN_PORT must differ from PROXY_PORT: health and metrics have a listener of their own',
    );
  }
}
