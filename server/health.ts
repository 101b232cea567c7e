// Liveness and readiness for an orchestrator or a load balancer: no token, and nothing in the
// answer about how the proxy is set up.
import type * as http from 'node:http';

export type Health = { status: 'ok' | 'ready' | 'unavailable' };

export function sendHealth(res: http.ServerResponse, status: number, body: Health) {
  const bytes = Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
  });
  res.end(bytes);
}
