// The proxy's settings, read once from the environment. Every problem is a ConfigError whose
// message names the variable; no message ever contains the provider key or a token.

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
};

export class ConfigError extends Error {}

export const DEFAULTS = {
  upstreamBaseUrl: 'https://api.openai.com/v1/',
  models: ['text-davinci-003', 'gpt-3.5-turbo-instruct'],
  maxPromptBytes: 16_384,
  ratePerMinute: 20,
  burst: 5,
  upstreamTimeoutMs: 60_000,
  corsOrigin: '*',
  host: '127.0.0.1',
  port: 8787,
};

/** Tokens are bearer secrets: too short a one could be guessed. */
export const MIN_TOKEN_LENGTH = 16;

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
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return n;
}

function baseUrl(env: Env): string {
  const raw = value(env, 'UPSTREAM_BASE_URL') ?? DEFAULTS.upstreamBaseUrl;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`UPSTREAM_BASE_URL is not an address: "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError('UPSTREAM_BASE_URL must start with https:// or http://');
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new ConfigError('UPSTREAM_BASE_URL must hold no user, password, query or fragment');
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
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
  tokens.forEach((token, i) => {
    if (token.length < MIN_TOKEN_LENGTH || /\s/.test(token)) {
      throw new ConfigError(
        `PROXY_TOKENS: token ${i + 1} must be at least ${MIN_TOKEN_LENGTH} characters with no spaces`,
      );
    }
    if (token === upstreamApiKey) {
      throw new ConfigError(`PROXY_TOKENS: token ${i + 1} is the provider key; use another`);
    }
  });

  const maxPromptBytes = integer(
    env,
    'PROXY_MAX_PROMPT_BYTES',
    DEFAULTS.maxPromptBytes,
    1,
    1 << 24,
  );
  return {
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
  };
}
