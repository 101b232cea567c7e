// One request to the provider with Node's own fetch. The whole exchange, body included, is
// bounded by the time-out, so a slow or stuck provider becomes a 504 and never a half answer.
import { ProxyError } from './errors';

/** A completion of 2000 tokens is a few tens of KiB; anything far past that is not one. */
export const MAX_UPSTREAM_BODY_BYTES = 4 * 1024 * 1024;

export type UpstreamReply = { status: number; contentType: string | null; body: Buffer };

export type UpstreamRequest = {
  baseUrl: string;
  apiKey: string;
  body: Buffer;
  timeoutMs: number;
  /** Aborted when the caller goes away, so the provider's work is not waited for. */
  signal: AbortSignal;
};

const failure = (status: number, code: string, message: string) =>
  new ProxyError(status, 'upstream_error', code, message);

/** A failure that leaves no doubt the request never reached the provider: nothing was spent. */
export class NotSent extends ProxyError {}

/** Connection failures before a byte of the request could be written. */
const BEFORE_SENDING = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_CONNECT_TIMEOUT',
]);

async function readCapped(response: Response): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  if (response.body === null) return Buffer.alloc(0);
  const reader = response.body.getReader();
  for (;;) {
    const { done, value: chunk } = await reader.read();
    if (done) break;
    size += chunk.byteLength;
    if (size > MAX_UPSTREAM_BODY_BYTES) {
      void reader.cancel().catch(() => {});
      throw failure(
        502,
        'upstream_response_too_large',
        'The completion service answered too much.',
      );
    }
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

export async function forward(req: UpstreamRequest): Promise<UpstreamReply> {
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), req.timeoutMs);
  const signal = AbortSignal.any([timeout.signal, req.signal]);
  try {
    const response = await fetch(new URL('completions', req.baseUrl), {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${req.apiKey}`,
        'Content-Type': 'application/json',
        // fetch would undo a compression itself; asking for none keeps the bytes as sent.
        'Accept-Encoding': 'identity',
      },
      body: new Uint8Array(req.body),
      // The key must not follow a redirect, and a Location of the provider means nothing to
      // the app: a redirect is a failure of the provider here.
      redirect: 'manual',
      signal,
    });
    if (response.status >= 300 && response.status < 400) {
      void response.body?.cancel().catch(() => {});
      throw failure(502, 'upstream_redirect', 'The completion service answered with a redirect.');
    }
    const body = await readCapped(response);
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  } catch (error) {
    if (error instanceof ProxyError) throw error;
    if (timeout.signal.aborted) {
      throw failure(504, 'upstream_timeout', 'The completion service did not answer in time.');
    }
    const cause = (error as { cause?: { code?: unknown } }).cause?.code;
    if (typeof cause === 'string' && BEFORE_SENDING.has(cause)) {
      throw new NotSent(
        502,
        'upstream_error',
        'upstream_unreachable',
        'The completion service could not be reached.',
      );
    }
    throw failure(502, 'upstream_unreachable', 'The completion service could not be reached.');
  } finally {
    clearTimeout(timer);
  }
}
