// Bounds on a caller's connection, shared by the proxy and the preview's demo service: how long
// a caller may take to send its request (never the wait for the provider).
import * as http from 'node:http';

export const TIMEOUTS = {
  /** To send the request line and headers (counted from the connection). */
  headersMs: 10_000,
  /** To send the whole request, body included. */
  requestMs: 15_000,
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: 3_000,
};

export type Timeouts = typeof TIMEOUTS;

/** Node checks the time-outs this often; its default (30 s) would stretch every bound above. */
const CHECK_INTERVAL_MS = 1_000;

export function boundedServer(
  handler: http.RequestListener,
  overrides: Partial<Timeouts> = {},
): http.Server {
  const timeouts = { ...TIMEOUTS, ...overrides };
  const server = http.createServer({ connectionsCheckingInterval: CHECK_INTERVAL_MS }, handler);
  server.headersTimeout = timeouts.headersMs;
  server.requestTimeout = timeouts.requestMs;
  server.keepAliveTimeout = timeouts.keepAliveMs;
  return server;
}
