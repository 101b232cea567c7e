// The completion proxy: the app's one request, checked, then sent on with the provider key.
//
// Built on node:http, with undici's pool for the provider and no framework: the proxy serves
// one route, the checks are a few lines each, and every dependency it does not have is one
// less thing in the path of the provider key to audit and keep patched.
import * as http from 'node:http';
import type { Socket } from 'node:net';

import { APP_CHECK_HEADER, createAppCheck, type AppCheck } from './app_check';
import { tokenChecker } from './auth';
import { readBody } from './body';
import { Budget, type Reservation } from './budget';
import { addressBucket, addressNamer, clientAddress, networkBucket, peerAddress } from './client';
import type { ProxyConfig } from './config';
import { ProxyError } from './errors';
import { sendHealth } from './health';
import { leakScanner } from './leak';
import { ProxyMetrics, type LimiterDecision } from './metrics';
import { RedisStore } from './redis_store';
import { MemoryStore, StoreUnavailable, type Clock, type LimitStore } from './store';
import { boundedServer, type Timeouts } from './timeouts';
import { NotSent, upstreamClient } from './upstream';
import { checkBody } from './validate';

export const ROUTE = '/v1/completions';

export type ProxyOptions = {
  /** Gets one line per request (time, method, route, status, milliseconds, error code). */
  log?: (line: string) => void;
  /** Milliseconds, for the limits and the budget's day in memory; Date.now by default. */
  clock?: Clock;
  /** The limits and budget; by default Redis when REDIS_URL is set, else memory. */
  store?: LimitStore;
  /** Keeps the Redis keys of separate proxies apart (tests). */
  redisPrefix?: string;
  /** Tighter connection bounds than TIMEOUTS (tests). */
  timeouts?: Partial<Timeouts>;
};

export type Proxy = http.Server & {
  /**
   * Serves /healthz, /readyz and /metrics, on a port of its own that completion callers cannot
   * fill; closed with the proxy. Its caller listens on it.
   */
  admin: http.Server;
  metrics: ProxyMetrics;
  store: LimitStore;
  /**
   * Says it is not ready and refuses new completions for `graceMs` (so that a load balancer
   * takes it out), then stops taking connections, lets the requests in flight finish within
   * `ms`, and cuts what is left, logging each. Resolves with the number of requests cut.
   */
  drain: (graceMs: number, ms: number) => Promise<number>;
};

const ROUTES = [ROUTE, '/healthz', '/readyz', '/metrics'] as const;
type Route = (typeof ROUTES)[number] | 'other';

/** The route a request is for: only these names ever reach a log line or a label. */
function routeOf(url: string | undefined): Route {
  if (url === ROUTE) return ROUTE;
  const path = (url ?? '/').split(/[?#]/, 1)[0];
  return ROUTES.find((route) => route === path) ?? 'other';
}

// A busy proxy ends many requests within one millisecond: each time is formatted once.
let stampMs = -1;
let stamp = '';
function timestamp(): string {
  const ms = Date.now();
  if (ms !== stampMs) {
    stampMs = ms;
    stamp = new Date(ms).toISOString();
  }
  return stamp;
}

/** Caller-controlled text in a log line: printable ASCII only, and short. */
function printable(text: string): string {
  return text.replace(/[^\x21-\x7e]/g, '?').slice(0, 200);
}

const notFound = () =>
  new ProxyError(404, 'invalid_request_error', 'not_found', `Only POST ${ROUTE} is served here.`);

function isJson(contentType: string | undefined): boolean {
  return /^application\/json\s*(;|$)/i.test(contentType ?? '');
}

// Not streaming, decode() keeps no state between calls: one decoder serves every answer.
const UTF8 = new TextDecoder('utf-8', { fatal: true });

function parseJson(body: Buffer): { ok: true; value: unknown } | { ok: false } {
  try {
    return {
      ok: true,
      value: JSON.parse(UTF8.decode(body)),
    };
  } catch {
    return { ok: false };
  }
}

/** What the provider says it spent, prompt included. */
function totalTokens(value: unknown): number | null {
  const usage = (value as { usage?: { total_tokens?: unknown } } | null)?.usage;
  const total = usage?.total_tokens;
  return typeof total === 'number' && Number.isSafeInteger(total) && total >= 0 ? total : null;
}

const answeredWrongly = () =>
  new ProxyError(
    502,
    'upstream_error',
    'upstream_error',
    'The completion service answered wrongly.',
  );

const expectationFailed = () =>
  new ProxyError(
    417,
    'invalid_request_error',
    'expectation_failed',
    'Only "Expect: 100-continue" is understood.',
  );

const drainingError = () =>
  new ProxyError(
    503,
    'server_error',
    'draining',
    'This proxy instance is shutting down; try again.',
    { 'Retry-After': '1' },
  );

const limiterUnavailable = () =>
  new ProxyError(
    503,
    'server_error',
    'limiter_unavailable',
    'The proxy cannot check its limits right now; try again later.',
    { 'Retry-After': '5' },
  );

/** A status Node's parser answers with by itself, for the log and the socket. */
function clientErrorStatus(error: NodeJS.ErrnoException): number {
  if (error.code === 'HPE_HEADER_OVERFLOW') return 431;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  return 400;
}

/** The admin listener is for a probe, a scraper and an operator: a few sockets are plenty. */
const ADMIN_MAX_CONNECTIONS = 64;

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

export function createProxy(config: ProxyConfig, options: ProxyOptions = {}): Proxy {
  const log = options.log ?? ((line: string) => console.log(line));
  const callerOf = tokenChecker(config.tokens, config.upstreamApiKey);
  const store =
    options.store ??
    (config.redisUrl === null
      ? new MemoryStore(options.clock)
      : new RedisStore(config.redisUrl, { log, prefix: options.redisPrefix }));
  const budget =
    config.dailyTokenBudget === null ? null : new Budget(store, config.dailyTokenBudget);
  const appCheck: AppCheck | null =
    config.appCheckProjectNumber === null
      ? null
      : createAppCheck({
          projectNumber: config.appCheckProjectNumber,
          appIds: config.appCheckAppIds,
          jwksUrl: config.appCheckJwksUrl,
          cooldownMs: config.appCheckJwksCooldownMs,
          refreshMs: config.appCheckJwksRefreshMs,
          timeoutMs: config.appCheckJwksTimeoutMs,
          log,
        });
  const metricsAuth =
    config.metricsToken === null
      ? null
      : tokenChecker([config.metricsToken], config.upstreamApiKey);
  const holdsKey = leakScanner(config.upstreamApiKey);
  // As many connections to the provider as callers may hold to the proxy, and no more.
  const upstream = upstreamClient({
    baseUrl: config.upstreamBaseUrl,
    apiKey: config.upstreamApiKey,
    timeoutMs: config.upstreamTimeoutMs,
    connections: config.maxConnections,
  });
  const metrics = new ProxyMetrics();
  const cors: Record<string, string> = {
    'Access-Control-Allow-Origin': config.corsOrigin,
    'Access-Control-Expose-Headers': 'Retry-After',
    ...(config.corsOrigin === '*' ? {} : { Vary: 'Origin' }),
  };
  // An answer passed on: its headers but the length, laid out once as name, value pairs.
  const answerHeaders = Object.entries({
    ...cors,
    'Content-Type': 'application/json; charset=utf-8',
  }).flat();
  let draining = false;
  /** Answers whose caller sent "Expect: 100-continue" and waits for it before its body. */
  const awaitingContinue = new WeakSet<http.ServerResponse>();

  // A client's bucket is named by a keyed hash of its address, never the address. Without
  // trusted fronts the client is the socket's peer: hashed once per connection, not per request.
  const addressId = addressNamer(config.upstreamApiKey);
  const clientKey = (bucket: string) => `rl:client:${addressId(bucket)}`;
  const peerKeys = new WeakMap<Socket, string>();

  // A kept-alive connection sends the same Authorization header request after request: the
  // token it matched is kept with the connection, and a header equal to the one it sent before
  // is not hashed again (comparing it with the connection's own earlier header tells the
  // caller nothing it did not send).
  const callers = new WeakMap<Socket, { header: string; caller: string }>();
  function callerOfReq(req: http.IncomingMessage): string | null {
    const header = req.headers.authorization;
    const known = callers.get(req.socket);
    if (known !== undefined && known.header === header) return known.caller;
    const caller = callerOf(header);
    if (caller !== null && header !== undefined) callers.set(req.socket, { header, caller });
    return caller;
  }
  function clientKeyOf(req: http.IncomingMessage): string {
    if (config.forwarded !== null) {
      return clientKey(addressBucket(clientAddress(req, config.forwarded)));
    }
    let key = peerKeys.get(req.socket);
    if (key === undefined) {
      key = clientKey(addressBucket(peerAddress(req.socket)));
      if (req.socket.remoteAddress !== undefined) peerKeys.set(req.socket, key);
    }
    return key;
  }

  async function limit(caller: string, client: string): Promise<void> {
    let decision: LimiterDecision = 'unavailable';
    try {
      const take = await store.take([
        { key: `rl:token:${caller}`, ratePerMinute: config.ratePerMinute, burst: config.burst },
        {
          key: client,
          ratePerMinute: config.clientRatePerMinute,
          burst: config.clientBurst,
        },
      ]);
      decision = take.ok ? 'admitted' : take.limited === 0 ? 'limited_token' : 'limited_client';
      if (!take.ok) {
        throw new ProxyError(
          429,
          'rate_limit_error',
          'rate_limit_exceeded',
          'Too many requests; try again later.',
          { 'Retry-After': String(take.retryAfterSeconds) },
        );
      }
    } catch (error) {
      throw error instanceof StoreUnavailable ? limiterUnavailable() : error;
    } finally {
      metrics.limiter.inc({ decision });
    }
  }

  async function reserve(amount: number): Promise<Reservation | null> {
    if (budget === null) return null;
    try {
      const reservation = await budget.reserve(amount);
      metrics.budget.inc({ decision: 'reserved' });
      return reservation;
    } catch (error) {
      if (error instanceof StoreUnavailable) {
        metrics.budget.inc({ decision: 'unavailable' });
        throw limiterUnavailable();
      }
      metrics.budget.inc({ decision: 'exhausted' });
      throw error;
    }
  }

  /**
   * Settling happens after the answer: a store failure then costs the answer nothing. `spent`
   * null gives the reservation back, which only a request that never left may do.
   */
  function settle(reservation: Reservation | null, spent: number | null) {
    if (reservation === null) return;
    if (spent !== null) metrics.budgetTokens.inc(spent);
    const done = spent === null ? reservation.release() : reservation.settle(spent);
    done.catch(() => {});
  }

  async function completions(req: http.IncomingMessage, res: http.ServerResponse) {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'authorization, content-type, x-firebase-appcheck',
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
        { Allow: 'POST, OPTIONS' },
      );
    }
    if (draining) throw drainingError();
    const caller = callerOfReq(req);
    if (caller === null) {
      throw new ProxyError(
        401,
        'authentication_error',
        'invalid_api_key',
        'A valid proxy token is needed.',
        { 'WWW-Authenticate': 'Bearer' },
      );
    }
    if (appCheck !== null) {
      const header = req.headers[APP_CHECK_HEADER];
      await appCheck.verify(Array.isArray(header) ? undefined : header);
    }
    await limit(caller, clientKeyOf(req));
    if (!isJson(req.headers['content-type'])) {
      throw new ProxyError(
        415,
        'invalid_request_error',
        'unsupported_media_type',
        'The body must be application/json.',
      );
    }
    // Only now, the request being one this proxy will take, is the caller told to send its body.
    if (awaitingContinue.has(res)) res.writeContinue();
    const body = await readBody(req, config.maxBodyBytes);
    const { maxTokens, promptBytes } = checkBody(body, config);
    // The most it can cost: the prompt and the longest completion it may ask for.
    const most = maxTokens + promptBytes;
    const reservation = budget === null ? null : await reserve(most);

    const started = performance.now();
    let reply;
    try {
      // The caller's connection closing first aborts the request upstream.
      reply = await upstream.forward(body, res);
    } catch (error) {
      const outcome = error instanceof ProxyError ? error.code : 'internal_error';
      metrics.upstream.observe({ outcome }, (performance.now() - started) / 1000);
      // Aborted, timed out or cut off: the provider has it and may have spent all it could.
      settle(reservation, error instanceof NotSent ? null : most);
      throw error;
    }
    metrics.upstream.observe(
      { outcome: String(reply.status) },
      (performance.now() - started) / 1000,
    );
    const parsed = parseJson(reply.body);
    // The provider spent what it says it spent, whatever becomes of the answer here. An error
    // of its own (an answer, in JSON, with a failing status) costs nothing; anything else
    // that does not say is taken at the most it could have cost.
    const said = parsed.ok ? totalTokens(parsed.value) : null;
    settle(reservation, said ?? (parsed.ok && reply.status >= 400 ? 0 : most));
    // Passed on unchanged unless it is not an answer of the service or would hand the key out.
    if (!parsed.ok || holdsKey(reply.body)) throw answeredWrongly();
    // Status, headers and body leave in one write.
    const headers = answerHeaders.slice();
    headers.push('Content-Length', String(reply.body.length));
    res.writeHead(reply.status, headers);
    res.end(reply.body);
  }

  async function handle(route: Route, req: http.IncomingMessage, res: http.ServerResponse) {
    if (route === ROUTE) return completions(req, res);
    throw notFound();
  }

  async function handleAdmin(route: Route, req: http.IncomingMessage, res: http.ServerResponse) {
    if (route === ROUTE || route === 'other') throw notFound();
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new ProxyError(
        405,
        'invalid_request_error',
        'method_not_allowed',
        'Only GET is served here.',
        { Allow: 'GET, HEAD' },
      );
    }
    if (route === '/healthz') return sendHealth(res, 200, { status: 'ok' });
    if (route === '/readyz') {
      const ready = !draining && (appCheck?.ready() ?? true) && (await store.ready());
      return sendHealth(res, ready ? 200 : 503, { status: ready ? 'ready' : 'unavailable' });
    }
    // Metrics: not there at all unless a token is set for them.
    if (metricsAuth === null) throw notFound();
    if (metricsAuth(req.headers.authorization) === null) {
      throw new ProxyError(
        401,
        'authentication_error',
        'invalid_api_key',
        'A valid metrics token is needed.',
        { 'WWW-Authenticate': 'Bearer' },
      );
    }
    const text = Buffer.from(await metrics.text());
    res.writeHead(200, {
      'Content-Type': metrics.contentType,
      'Content-Length': String(text.length),
      'Cache-Control': 'no-store',
    });
    res.end(text);
  }

  /** The requests being answered, each with a way to cut it at the end of a drain. */
  const active = new Set<{ cut: () => void }>();
  // Node calls a request listener with its server as `this`: one listener serves both.
  const serve = function (
    this: http.Server,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    answer: typeof handle = this === admin ? handleAdmin : handle,
  ) {
    const started = performance.now();
    const route = routeOf(req.url);
    const origin = req.headers.origin;
    let code = '';
    let logged = false;
    const finish = (status: string) => {
      if (logged) return;
      logged = true;
      active.delete(request);
      metrics.requestsInFlight--;
      metrics.requests.inc({ route, status, code: code === '' ? 'none' : code });
      const ms = Math.round(performance.now() - started);
      let line = `${timestamp()} ${printable(req.method ?? '-')} ${route} ${status} ${ms}ms`;
      if (code !== '') line += ` ${code}`;
      if (config.corsOrigin !== '*' && origin !== undefined && origin !== config.corsOrigin) {
        line += ` origin=${printable(origin)}`;
      }
      log(line);
    };
    // Logged and counted at once: the process may exit right after the cut.
    const request = {
      cut: () => {
        code = 'shutdown_cut';
        metrics.cut.inc({ route });
        finish('cut');
      },
    };
    active.add(request);
    metrics.requestsInFlight++;
    if (draining) res.setHeader('Connection', 'close');
    res.once('close', () => {
      finish(res.headersSent ? String(res.statusCode) : 'aborted');
      if (draining) server.closeIdleConnections();
    });
    answer(route, req, res).catch((caught: unknown) => {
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
        // Refused before its body was read: the connection is closed rather than the rest of
        // the body read to keep it (it may be a gibibyte, and the caller needs no token).
        ...(req.complete ? {} : { Connection: 'close' }),
        'Content-Type': 'application/json',
        'Content-Length': String(bytes.length),
      });
      res.end(bytes);
    });
  };
  const server = boundedServer(serve, options.timeouts);
  // A caller that waits for "100 Continue" gets it once its request has passed every check
  // (see completions); another expectation is answered 417, logged like any other answer.
  server.on('checkContinue', (req: http.IncomingMessage, res: http.ServerResponse) => {
    awaitingContinue.add(res);
    serve.call(server, req, res);
  });
  server.on('checkExpectation', (req: http.IncomingMessage, res: http.ServerResponse) =>
    serve.call(server, req, res, () => Promise.reject(expectationFailed())),
  );
  server.maxConnections = config.maxConnections;
  const admin = boundedServer(serve, options.timeouts);
  admin.maxConnections = ADMIN_MAX_CONNECTIONS;

  // One client may not hold every socket (headers trickled in, kept open to the time-out), nor
  // may a few neighbours together: past its address's share or its network's, a new connection
  // is closed at once. Counted by the keyed hash of each, as the buckets are. Behind trusted
  // fronts the peers are the fronts, whose own limits (nginx's limit_conn) stand in for these.
  const perClient = new Map<string, number>();
  const perNetwork = new Map<string, number>();
  const release = (counts: Map<string, number>, key: string) => {
    const left = (counts.get(key) ?? 1) - 1;
    if (left === 0) counts.delete(key);
    else counts.set(key, left);
  };
  server.on('connection', (socket: Socket) => {
    const peer = peerAddress(socket);
    const forwarded = config.forwarded;
    if (
      forwarded !== null &&
      ('hops' in forwarded || forwarded.proxies.check(peer, peer.includes(':') ? 'ipv6' : 'ipv4'))
    ) {
      return;
    }
    const bucket = addressBucket(peer);
    const client = addressId(bucket);
    const network = addressId(networkBucket(peer));
    const fromClient = perClient.get(client) ?? 0;
    const fromNetwork = perNetwork.get(network) ?? 0;
    if (
      fromClient >= config.maxConnectionsPerClient ||
      fromNetwork >= config.maxConnectionsPerNetwork
    ) {
      metrics.connectionsRefused.inc();
      socket.destroy();
      return;
    }
    perClient.set(client, fromClient + 1);
    perNetwork.set(network, fromNetwork + 1);
    if (forwarded === null && socket.remoteAddress !== undefined) {
      peerKeys.set(socket, `rl:client:${client}`);
    }
    socket.once('close', () => {
      release(perClient, client);
      release(perNetwork, network);
    });
  });

  // What Node's parser refuses by itself (bad syntax, headers too large, too slow) never
  // reaches the handler above: log it here, with nothing of what was sent.
  const clientError = (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status = clientErrorStatus(error);
    log(`${timestamp()} - other ${status} 0ms ${printable(error.code ?? 'client_error')}`);
    metrics.requests.inc({ route: 'other', status: String(status), code: 'client_error' });
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      () => socket.destroy(),
    );
  };
  server.on('clientError', clientError);
  admin.on('clientError', clientError);
  // A tunnel is never served; said and logged, with nothing of where it was to go.
  server.on('connect', (_req: http.IncomingMessage, socket: Socket) => {
    log(`${timestamp()} CONNECT other 405 0ms method_not_allowed`);
    metrics.requests.inc({ route: 'other', status: '405', code: 'method_not_allowed' });
    socket.on('error', () => {});
    socket.end(
      'HTTP/1.1 405 Method Not Allowed\r\nAllow: POST, OPTIONS\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      () => socket.destroy(),
    );
  });
  server.on('close', () => void store.close());
  server.on('close', () => void upstream.close());
  server.on('close', () => appCheck?.close());
  server.on('close', () => {
    admin.close();
    admin.closeAllConnections();
  });

  const drain = async (graceMs: number, ms: number) => {
    draining = true;
    server.closeIdleConnections();
    await new Promise((resolve) => setTimeout(resolve, graceMs));
    return new Promise<number>((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      server.close(() => {
        clearTimeout(timer);
        resolve(0);
      });
      server.closeIdleConnections();
      timer = setTimeout(() => {
        const cut = [...active];
        for (const request of cut) request.cut();
        server.closeAllConnections();
        resolve(cut.length);
      }, ms);
    });
  };

  return Object.assign(server, { admin, metrics, store, drain });
}
