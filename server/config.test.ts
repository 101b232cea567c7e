import { ConfigError, DEFAULTS, readConfig } from './config';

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
      models: ['text-davinci-003', 'gpt-3.5-turbo-instruct'],
      maxPromptBytes: 16_384,
      maxBodyBytes: 16_384 * 6 + 1024,
      ratePerMinute: DEFAULTS.ratePerMinute,
      burst: DEFAULTS.burst,
      upstreamTimeoutMs: 60_000,
      corsOrigin: '*',
      host: '127.0.0.1',
      port: 8787,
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
      PROXY_BURST: '3',
      PROXY_UPSTREAM_TIMEOUT_MS: '500',
      PROXY_CORS_ORIGIN: 'http://localhost:8081',
      PROXY_HOST: '0.0.0.0',
      PROXY_PORT: '0',
    });
    expect(config).toEqual({
      upstreamBaseUrl: 'http://127.0.0.1:9000/v1/',
      upstreamApiKey: KEY,
      tokens: [TOKEN, 'app-token-second-one-here'],
      models: ['a', 'b'],
      maxPromptBytes: 100,
      maxBodyBytes: 1624,
      ratePerMinute: 60,
      burst: 3,
      upstreamTimeoutMs: 500,
      corsOrigin: 'http://localhost:8081',
      host: '0.0.0.0',
      port: 0,
    });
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
  ])('refuses %p', (env, message) => {
    const text = refusal(env);
    expect(text).toMatch(message);
    expect(text).not.toContain(KEY);
    expect(text).not.toContain(TOKEN);
  });
});
