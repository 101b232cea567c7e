// The provider's side of the proxy against real servers on 127.0.0.1: kept-alive and bounded
// connections, the bound on an answer's size and time, and a caller leaving mid-exchange.
import { EventEmitter } from 'node:events';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { closeAll, startProxy, startUpstream, TOKEN } from './test/proxy';
import { MAX_UPSTREAM_BODY_BYTES, upstreamClient, type Upstream } from './upstream';

const BODY = Buffer.from('{"model":"test-model","prompt":"hi","temperature":0,"max_tokens":1}');

type Provider = {
  baseUrl: string;
  /** Connections the provider has seen, and the most it held open at once. */
  connections: () => number;
  mostOpen: () => number;
  close: () => Promise<void>;
};

let providers: Provider[] = [];
let clients: Upstream[] = [];

async function provider(handler: http.RequestListener): Promise<Provider> {
  const server = http.createServer(handler);
  let seen = 0;
  let open = 0;
  let most = 0;
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    seen++;
    sockets.add(socket);
    most = Math.max(most, ++open);
    socket.once('close', () => {
      open--;
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const p: Provider = {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`,
    connections: () => seen,
    mostOpen: () => most,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  providers.push(p);
  return p;
}

function client(p: Provider, timeoutMs = 5_000, connections = 10): Upstream {
  const c = upstreamClient({ baseUrl: p.baseUrl, apiKey: 'sk-test', timeoutMs, connections });
  clients.push(c);
  return c;
}

const answer = (res: http.ServerResponse, text = '{"ok":true}') => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(text);
};

afterEach(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await Promise.all(providers.map((p) => p.close()));
  await closeAll();
  clients = [];
  providers = [];
});

describe('connections to the provider', () => {
  it('keeps its connections alive across requests one after another', async () => {
    const p = await provider((req, res) => req.resume().on('end', () => answer(res)));
    const c = client(p);
    for (let i = 0; i < 20; i++) {
      const reply = await c.forward(BODY, new EventEmitter());
      expect(reply.status).toBe(200);
      expect(reply.body.toString()).toBe('{"ok":true}');
    }
    // The pool may open a second while the first is still settling its last answer.
    expect(p.connections()).toBeLessThanOrEqual(2);
  });

  it('opens no more connections than its bound, and queues the rest', async () => {
    const p = await provider((req, res) => {
      req.resume().on('end', () => setTimeout(() => answer(res), 40));
    });
    const c = client(p, 5_000, 2);
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => c.forward(BODY, new EventEmitter())),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(p.mostOpen()).toBeLessThanOrEqual(2);
  });

  it('sends the body and the key to the path under the base address', async () => {
    let seen: { url?: string; auth?: string; body?: string } = {};
    const p = await provider((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        seen = {
          url: req.url,
          auth: req.headers.authorization,
          body: Buffer.concat(chunks).toString(),
        };
        answer(res);
      });
    });
    await client(p).forward(BODY, new EventEmitter());
    expect(seen).toEqual({ url: '/v1/completions', auth: 'Bearer sk-test', body: BODY.toString() });
  });
});

describe('bounds on an answer', () => {
  const big = Buffer.alloc(MAX_UPSTREAM_BODY_BYTES + 1, 'a');
  it.each<[string, (res: http.ServerResponse) => void]>([
    [
      'declared over the bound',
      (res) => {
        res.writeHead(200, { 'Content-Length': String(big.length) });
        res.write('{');
      },
    ],
    [
      'sent over the bound without a length',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(big);
      },
    ],
  ])('refuses an answer %s', async (_name, send) => {
    const p = await provider((req, res) => req.resume().on('end', () => send(res)));
    await expect(client(p).forward(BODY, new EventEmitter())).rejects.toMatchObject({
      status: 502,
      code: 'upstream_response_too_large',
    });
  });

  it('bounds the whole exchange, even when the body trickles in', async () => {
    // A byte every 30 ms: never idle long enough for a per-chunk time-out.
    const p = await provider((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const drip = setInterval(() => res.write(' '), 30);
      res.once('close', () => clearInterval(drip));
    });
    const started = Date.now();
    await expect(client(p, 300).forward(BODY, new EventEmitter())).rejects.toMatchObject({
      status: 504,
      code: 'upstream_timeout',
    });
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});

describe('a caller that goes away', () => {
  it('ends the request to the provider, there and through the proxy', async () => {
    const cut: string[] = [];
    const p = await provider((req, res) => {
      req.resume();
      res.once('close', () => cut.push(req.url ?? ''));
    });
    // The caller's side closing.
    const caller = new EventEmitter();
    const pending = client(p).forward(BODY, caller);
    await new Promise((r) => setTimeout(r, 50));
    caller.emit('close');
    await expect(pending).rejects.toMatchObject({ code: 'upstream_unreachable' });

    // Through the proxy: the app's connection closes before the provider answers.
    const upstream = await startUpstream((_req, res) => {
      res.once('close', () => cut.push('through the proxy'));
    });
    const proxy = await startProxy(upstream);
    const request = http.request(proxy.url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
    });
    request.on('error', () => {});
    request.end('{"model":"test-model","prompt":"hi","temperature":0,"max_tokens":1}');
    await new Promise((r) => setTimeout(r, 100));
    request.destroy();
    const until = Date.now() + 2_000;
    while (cut.length < 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(cut).toEqual(['/v1/completions', 'through the proxy']);
  });
});
