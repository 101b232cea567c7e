import { settings } from '../settings';

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type ResponseRecord = { [key: string]: JsonValue };

export const ERROR_MESSAGE = 'Oops, there was an error';
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function errorRecord(): ResponseRecord {
  return { status: false, message: ERROR_MESSAGE };
}

function isRecord(value: unknown): value is ResponseRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class OpenAiRepository {
  private constructor() {}

  /**
   * Sends the prompt alone as one completion request. Never rejects: every failure
   * (bad address, network, TLS, status other than 200, bad bytes, bad JSON, time-out)
   * yields a fresh error record.
   */
  static async sendMessage(prompt: string): Promise<ResponseRecord> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), settings.openAiTimeoutMs);
    try {
      return await exchange(prompt, abort.signal);
    } catch {
      return errorRecord();
    } finally {
      clearTimeout(timer);
    }
  }
}

async function exchange(prompt: string, signal: AbortSignal): Promise<ResponseRecord> {
  let url = new URL(`${settings.openAiBaseUrl}completions`);
  const origin = url.origin;
  const body = new TextEncoder().encode(
    JSON.stringify({ model: settings.openAiModel, prompt, temperature: 0, max_tokens: 2000 }),
  );

  for (let redirects = 0; ; redirects++) {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // The key never follows a redirect to another origin.
    if (url.origin === origin) headers.Authorization = `Bearer ${settings.openAiApiKey}`;

    const response = await fetch(url.href, {
      method: 'POST',
      headers,
      body,
      redirect: 'manual',
      signal,
    });

    const location = response.headers.get('location');
    if (REDIRECT_STATUSES.has(response.status) && location !== null) {
      void response.body?.cancel().catch(() => {});
      if (redirects === MAX_REDIRECTS) return errorRecord();
      url = new URL(location, url);
      continue;
    }
    if (response.status !== 200) {
      void response.body?.cancel().catch(() => {});
      return errorRecord();
    }

    const bytes = await response.arrayBuffer();
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return isRecord(parsed) ? parsed : errorRecord();
  }
}
