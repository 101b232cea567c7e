import { appCheckToken } from '../platform/app_check';
import { settings } from '../settings';

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type ResponseRecord = { [key: string]: JsonValue };

export const ERROR_MESSAGE = 'Oops, there was an error';
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Largest status-200 body read: a reply is kilobytes, and a phone must not hold an endless one. */
export const MAX_REPLY_BYTES = 4 * 2 ** 20;
const APP_CHECK_HEADER = 'X-Firebase-AppCheck';

/** Where an App Check token comes from: null when there is none. */
export type TokenSource = () => Promise<string | null>;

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
   * yields a fresh error record. With App Check on, a token from `appCheck` goes with it; without
   * one the request goes out as it is, for the proxy to refuse.
   */
  static async sendMessage(
    prompt: string,
    appCheck: TokenSource = appCheckToken,
  ): Promise<ResponseRecord> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), settings.openAiTimeoutMs);
    try {
      return await exchange(prompt, appCheck, abort.signal);
    } catch {
      return errorRecord();
    } finally {
      clearTimeout(timer);
    }
  }
}

async function exchange(
  prompt: string,
  appCheck: TokenSource,
  signal: AbortSignal,
): Promise<ResponseRecord> {
  let url = new URL(`${settings.openAiBaseUrl}completions`);
  const origin = url.origin;
  const body = new TextEncoder().encode(
    JSON.stringify({ model: settings.openAiModel, prompt, temperature: 0, max_tokens: 2000 }),
  );
  const token = settings.appCheck ? await tokenWithin(appCheck, signal) : null;

  for (let redirects = 0; ; redirects++) {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // Neither the key nor the token follows a redirect to another origin.
    if (url.origin === origin) {
      headers.Authorization = `Bearer ${settings.openAiApiKey}`;
      if (token !== null) headers[APP_CHECK_HEADER] = token;
    }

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
      const next = new URL(location, url);
      if (!mayRedirect(url, next)) return errorRecord();
      url = next;
      continue;
    }
    if (response.status !== 200) {
      void response.body?.cancel().catch(() => {});
      return errorRecord();
    }

    const bytes = await readCapped(response);
    if (bytes === null) return errorRecord();
    // A byte-order mark is kept, so a body that starts with one is not JSON.
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : errorRecord();
  }
}

/** The token, null when getting it fails; a token that never comes ends with the time-out. */
function tokenWithin(appCheck: TokenSource, signal: AbortSignal): Promise<string | null> {
  const token = Promise.resolve()
    .then(appCheck)
    .catch(() => null);
  const aborted = new Promise<never>((_resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
  return Promise.race([token, aborted]);
}

/**
 * A redirect leads only to http or https, and never from https down to http: the prompt and the
 * key would then travel in plain text.
 */
export function mayRedirect(from: URL, to: URL): boolean {
  if (to.protocol === 'https:') return true;
  return to.protocol === 'http:' && from.protocol === 'http:';
}

/** The whole body, or null once it is past MAX_REPLY_BYTES; the rest is then not received. */
async function readCapped(response: Response): Promise<Uint8Array | null> {
  if (Number(response.headers.get('content-length')) > MAX_REPLY_BYTES) {
    void response.body?.cancel().catch(() => {});
    return null;
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > MAX_REPLY_BYTES) {
      void reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
