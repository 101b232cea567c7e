// The provider, reached through undici's `request` on one keep-alive pool per proxy: connections
// are reused and bounded in number, and each exchange, body included, is bounded by the
// time-out, so a slow or stuck provider becomes a 504 and never a half answer. Global fetch cost
// about 1 ms of CPU a request here (its streams and Headers); this costs a fraction of that.
import { EventEmitter } from 'node:events';

import { Pool, errors, type Dispatcher } from 'undici';

import { ProxyError } from './errors';

/** A completion of 2000 tokens is a few tens of KiB; anything far past that is not one. */
export const MAX_UPSTREAM_BODY_BYTES = 4 * 1024 * 1024;

/** To open a connection to the provider (or the whole time-out, when that is shorter). */
const CONNECT_TIMEOUT_MS = 10_000;

export type UpstreamReply = { status: number; contentType: string | null; body: Buffer };

export type UpstreamOptions = {
  baseUrl: string;
  apiKey: string;
  /** Bound on the whole exchange: connecting, the headers and the last byte of the body. */
  timeoutMs: number;
  /** Connections to the provider at most; requests past them wait for one to be free. */
  connections: number;
};

/** What the caller's side emits 'close' on (its http.ServerResponse): when it goes away. */
export type Caller = Pick<EventEmitter, 'once' | 'off'>;

export type Upstream = {
  /** Aborted when `caller` closes first, so the provider's work is not waited for. */
  forward: (body: Buffer, caller: Caller) => Promise<UpstreamReply>;
  close: () => Promise<void>;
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

function errorCode(error: unknown): unknown {
  const { code, cause } = (error ?? {}) as { code?: unknown; cause?: { code?: unknown } };
  return code ?? cause?.code;
}

const tooLarge = () =>
  failure(502, 'upstream_response_too_large', 'The completion service answered too much.');

const timedOut = () =>
  failure(504, 'upstream_timeout', 'The completion service did not answer in time.');

function header(value: string | string[] | undefined): string | null {
  return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
}

/** Drops an answer's body; undici reports a body destroyed unread as an error, ignored here. */
function discard(body: Dispatcher.ResponseData['body']) {
  body.on('error', () => {});
  body.destroy();
}

/** The body up to the bound; events rather than an async iterator, which cost more a request. */
function readCapped(body: Dispatcher.ResponseData['body']): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    body.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_UPSTREAM_BODY_BYTES) {
        discard(body);
        reject(tooLarge());
      } else {
        chunks.push(chunk);
      }
    });
    body.on('end', () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size)));
    body.on('error', reject);
  });
}

export function upstreamClient(options: UpstreamOptions): Upstream {
  const url = new URL('completions', options.baseUrl);
  const pool = new Pool(url.origin, {
    connections: options.connections,
    connectTimeout: Math.min(CONNECT_TIMEOUT_MS, options.timeoutMs),
    // Backstops of the timer below, which bounds the whole exchange.
    headersTimeout: options.timeoutMs,
    bodyTimeout: options.timeoutMs,
  });
  const path = url.pathname + url.search;
  const headers = {
    authorization: `Bearer ${options.apiKey}`,
    'content-type': 'application/json',
    // Nothing here would undo a compression: asking for none keeps the bytes as sent.
    'accept-encoding': 'identity',
  };

  async function forward(body: Buffer, caller: Caller): Promise<UpstreamReply> {
    // One signal for both ends, the caller leaving and the time-out running out. undici takes an
    // emitter of 'abort' as well as an AbortSignal, and aborting it builds no DOMException
    // (whose stack trace was a few per cent of the CPU when every request ended in one).
    const abort = new EventEmitter();
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      abort.emit('abort');
    }, options.timeoutMs);
    const gone = () => abort.emit('abort');
    caller.once('close', gone);
    try {
      // undici's request follows no redirect: the key must not go elsewhere, and a Location of
      // the provider means nothing to the app, so a redirect is a failure of the provider here.
      const response = await pool.request({
        path,
        method: 'POST',
        headers,
        body,
        signal: abort,
      });
      if (response.statusCode >= 300 && response.statusCode < 400) {
        discard(response.body);
        throw failure(502, 'upstream_redirect', 'The completion service answered with a redirect.');
      }
      if (Number(response.headers['content-length']) > MAX_UPSTREAM_BODY_BYTES) {
        discard(response.body);
        throw tooLarge();
      }
      return {
        status: response.statusCode,
        contentType: header(response.headers['content-type']),
        body: await readCapped(response.body),
      };
    } catch (error) {
      if (error instanceof ProxyError) throw error;
      if (
        late ||
        error instanceof errors.HeadersTimeoutError ||
        error instanceof errors.BodyTimeoutError
      ) {
        throw timedOut();
      }
      const code = errorCode(error);
      if (typeof code === 'string' && BEFORE_SENDING.has(code)) {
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
      caller.off('close', gone);
    }
  }

  return { forward, close: () => pool.close().catch(() => {}) };
}
