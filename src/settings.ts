// Build settings. Each is read when asked for: the bundler inlines
// `process.env.EXPO_PUBLIC_*` at build time, and tests can set them at run time.
// Every access must stay a literal `process.env.EXPO_PUBLIC_NAME` for the inlining to work.

function text(value: string | undefined, fallback = ''): string {
  return value === undefined || value === '' ? fallback : value;
}

function positiveInt(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com/v1/';
export const DEFAULT_OPENAI_MODEL = 'text-davinci-003';
export const DEFAULT_OPENAI_TIMEOUT_MS = 120_000;

export const settings = {
  /** Secret: sent only in the Authorization header, never logged or shown. */
  get openAiApiKey(): string {
    return text(process.env.EXPO_PUBLIC_OPENAI_API_KEY);
  },
  get openAiBaseUrl(): string {
    return text(process.env.EXPO_PUBLIC_OPENAI_BASE_URL, DEFAULT_OPENAI_BASE_URL);
  },
  /** The original model was shut down by the service; deployments name its successor here. */
  get openAiModel(): string {
    return text(process.env.EXPO_PUBLIC_OPENAI_MODEL, DEFAULT_OPENAI_MODEL);
  },
  get openAiTimeoutMs(): number {
    return positiveInt(process.env.EXPO_PUBLIC_OPENAI_TIMEOUT_MS, DEFAULT_OPENAI_TIMEOUT_MS);
  },
};
