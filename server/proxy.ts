// The completion proxy: the app's one request, checked, then sent on with the provider key.
//
// Built on node:http and Node's global fetch alone, with no framework or HTTP client package:
// the proxy serves one route, the checks are a few lines each, and every dependency it does
// not have is one less thing in the path of the provider key to audit and keep patched.
import * as http from 'node:http';

import { tokenChecker } from './auth';
import type { ProxyConfig } from './config';
import { ProxyError } from './errors';
import { RateLimiter, type Clock } from './rate_limit';
import { forward } from './upstream';
import { checkBody } from './validate';

export const ROUTE = '/v1/completions';

export type ProxyOptions = {
  /** Gets one line per request: time, method, path, status, milliseconds, error code. */
  log?: (line: string) => void;
  /** Milliseconds, for the rate limit; Date.now by default. */
  clock?: Clock;
};

function pathOf(url: string | undefined): string {
  return (url ?? '/').split(/[?#]/, 1)[0];
}

/** Caller-controlled text in a log line: printable ASCII only, and short. */
function printable(text: string): string {
  return text.replace(/[^\x21-\x7e]/g, '?').slice(0, 200);
}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const tooLarge = () =>
    new ProxyError(
      413,
      'invalid_request_error',
      'body_too_large',
      `The body is over ${limit} bytes.`,
      {
        Connection: 'close',
      },
    );
  const declared = Number(req.headers['content-length']);
  if (declared > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.resume();
        reject(tooLarge());
      } else {
        chunks.push(chunk);
      }
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function isJson(contentType: string | undefined): boolean {
  return /^application\/json\s*(;|$)/i.test(contentType ?? '');
}

export function createProxy(config: ProxyConfig, options: ProxyOptions = {}): http.Server {
  const log = options.log ?? ((line: string) => console.log(line));
  const callerOf = tokenChecker(config.tokens);
  const limiter = new RateLimiter(config.ratePerMinute, config.burst, options.clock);
  const keyBytes = Buffer.from(config.upstreamApiKey, 'utf8');
  const cors: Record<string, string> = {
    'Access-Control-Allow-Origin': config.corsOrigin,
    'Access-Control-Expose-Headers': 'Retry-After',
    ...(config.corsOrigin === '*' ? {} : { Vary: 'Origin' }),
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (pathOf(req.url) !== ROUTE) {
      throw new ProxyError(
        404,
        'invalid_request_error',
        'not_found',
        `Only POST ${ROUTE} is served here.`,
      );
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'authorization, content-type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'POST') {
      throw new ProxyError(
        405,
        'invalid_request_error',
        'method_not_allowed',
        `Only POST ${ROUTE} is served here.`,
        {
          Allow: 'POST, OPTIONS',
        },
      );
    }
    const caller = callerOf(req.headers.authorization);
    if (caller === null) {
      throw new ProxyError(
        401,
        'authentication_error',
        'invalid_api_key',
        'A valid proxy token is needed.',
        {
          'WWW-Authenticate': 'Bearer',
        },
      );
    }
    const take = limiter.take(caller);
    if (!take.ok) {
      throw new ProxyError(
        429,
        'rate_limit_error',
        'rate_limit_exceeded',
        'Too many requests; try again later.',
        {
          'Retry-After': String(take.retryAfterSeconds),
        },
      );
    }
    if (!isJson(req.headers['content-type'])) {
      throw new ProxyError(
        415,
        'invalid_request_error',
        'unsupported_media_type',
        'The body must be application/json.',
      );
    }
    const body = await readBody(req, config.maxBodyBytes);
    checkBody(body, config);

    const gone = new AbortController();
    res.once('close', () => gone.abort());
    const reply = await forward({
      baseUrl: config.upstreamBaseUrl,
      apiKey: config.upstreamApiKey,
      body,
      timeoutMs: config.upstreamTimeoutMs,
      signal: gone.signal,
    });
    // Passed on unchanged unless it would hand the key out.
    if (reply.body.includes(keyBytes)) {
      throw new ProxyError(
        502,
        'upstream_error',
        'upstream_error',
        'The completion service answered wrongly.',
      );
    }
    res.writeHead(reply.status, {
      ...cors,
      ...(reply.contentType === null ? {} : { 'Content-Type': reply.contentType }),
      'Content-Length': String(reply.body.length),
    });
    res.end(reply.body);
  }

  const server = http.createServer((req, res) => {
    const started = performance.now();
    let code = '';
    res.once('close', () => {
      const status = res.headersSent ? String(res.statusCode) : 'aborted';
      const ms = Math.round(performance.now() - started);
      const line = `${new Date().toISOString()} ${req.method} ${printable(pathOf(req.url))} ${status} ${ms}ms`;
      log(code === '' ? line : `${line} ${code}`);
    });
    handle(req, res).catch((caught: unknown) => {
      const error =
        caught instanceof ProxyError
          ? caught
          : new ProxyError(500, 'server_error', 'internal_error', 'The proxy failed.');
      code = error.code;
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      const bytes = error.body();
      res.writeHead(error.status, {
        ...cors,
        ...error.headers,
        'Content-Type': 'application/json',
        'Content-Length': String(bytes.length),
      });
      res.end(bytes);
    });
  });
  // Bounds the time a caller may take to send its request (not the wait for the provider).
  server.headersTimeout = 20_000;
  server.requestTimeout = 30_000;
  return server;
}
