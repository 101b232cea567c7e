// What probing the proxy from outside found: the key in encoded forms, tokens in paths,
// requests the parser refuses, foreign origins, and idle sockets.
import * as net from 'node:net';

import { json, type Handler } from '../test/http_server';
import { base64Forms } from './leak';
import {
  KEY,
  TOKEN,
  closeAll,
  codeOf,
  eventually,
  post,
  startProxy,
  startUpstream,
} from './test/proxy';

afterEach(closeAll);

const escapeAll = (text: string) =>
  [...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');

const answering =
  (raw: string): Handler =>
  (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(raw);
  };

describe('the key in the answer', () => {
  const b64 = (prefix: string) => Buffer.from(`${prefix}${KEY}"}`).toString('base64');
  it.each([
    ['as it is', `{"text":"${KEY}"}`],
    ['every character escaped', `{"text":"${escapeAll(KEY)}"}`],
    [
      'one character escaped',
      `{"text":"${KEY.slice(0, 5)}\\u${KEY.charCodeAt(5).toString(16).padStart(4, '0')}${KEY.slice(6)}"}`,
    ],
    ['as a member name', `{"${escapeAll(KEY)}":1}`],
    ['deep in a list', `{"a":[1,{"b":["x","${escapeAll(KEY)}"]}]}`],
    ['in base64', `{"text":"${Buffer.from(KEY).toString('base64')}"}`],
    ['in base64url', `{"text":"${Buffer.from(KEY).toString('base64url')}"}`],
    ['in base64 after one other byte', `{"text":"${b64('x')}"}`],
    ['in base64 after two other bytes', `{"text":"${b64('{"')}"}`],
    ['in base64 after three other bytes', `{"text":"${b64('{"k')}"}`],
    ['in base64, escaped', `{"text":"${escapeAll(b64('ab'))}"}`],
  ])('answers 502 rather than pass on the key %s', async (_name, raw) => {
    const p = await startProxy(await startUpstream(answering(raw)));
    const answer = await post(p.url);
    expect(answer.status).toBe(502);
    expect(codeOf(answer)).toBe('upstream_error');
    expect(answer.text).not.toContain(KEY);
  });

  it('passes on answers that only look a little like the key', async () => {
    const half = Buffer.from(KEY.slice(0, KEY.length / 2)).toString('base64');
    const near = `{"text":"${KEY.slice(0, -1)} ${KEY.slice(1)} ${half}"}`;
    const p = await startProxy(await startUpstream(answering(near)));
    const answer = await post(p.url);
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(near);
  });

  it('finds the key in every base64 run that holds it', () => {
    const key = Buffer.from(KEY);
    for (let prefix = 0; prefix < 6; prefix++) {
      for (const encoding of ['base64', 'base64url'] as const) {
        const encoded = Buffer.concat([Buffer.alloc(prefix, 7), key, Buffer.from('tail')]).toString(
          encoding,
        );
        expect(base64Forms(key).some((form) => encoded.includes(form))).toBe(true);
      }
    }
  });

  it('answers 502 to a body that is not JSON, and never sends its content type on', async () => {
    const p = await startProxy(
      await startUpstream((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html><script>alert(1)</script></html>');
      }),
    );
    const answer = await post(p.url);
    expect(answer.status).toBe(502);
    expect(answer.headers.get('content-type')).toBe('application/json');
    const ok = await startProxy(
      await startUpstream((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('{"id":"x"}');
      }),
    );
    expect((await post(ok.url)).headers.get('content-type')).toBe(
      'application/json; charset=utf-8',
    );
  });
});

describe('log lines', () => {
  it('name the route or "other", never the path as sent', async () => {
    const p = await startProxy(await startUpstream());
    expect((await post(`${p.origin}/v1/${TOKEN}/completions`)).status).toBe(404);
    expect((await post(`${p.origin}/${KEY}`)).status).toBe(404);
    await eventually(() => p.logs.length === 2);
    for (const line of p.logs) {
      expect(line).toMatch(/^\S+Z POST other 404 \d+ms not_found$/);
    }
  });

  it('say where a request of another origin came from', async () => {
    const p = await startProxy(await startUpstream(), {
      PROXY_CORS_ORIGIN: 'http://localhost:8081',
    });
    await post(p.url, undefined, { Origin: 'http://localhost:8081' });
    await post(p.url, undefined, { Origin: 'https://evil.example' });
    await post(p.url, undefined, { Origin: 'https://evil.example/\u00ff x' });
    await post(p.url);
    await eventually(() => p.logs.length === 4);
    expect(p.logs.map((line) => / origin=(.*)$/.exec(line)?.[1] ?? null)).toEqual([
      null,
      'https://evil.example',
      'https://evil.example/??x',
      null,
    ]);
  });
});

/** Sends raw bytes and resolves with what came back once the server closes. */
function raw(port: number, bytes: string | Buffer, hold = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.write(bytes);
    if (!hold) socket.end();
  });
}

describe('requests the parser refuses', () => {
  it.each([
    ['a bad request line', `NOT HTTP AT ALL /${TOKEN}\r\n\r\n`, 400],
    [
      'headers too large',
      `GET /v1/${TOKEN} HTTP/1.1\r\nHost: x\r\nX-Fill: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    [
      'a bad header',
      `POST /v1/completions HTTP/1.1\r\nHost: x\r\nBad Header: ${TOKEN}\r\n\r\n`,
      400,
    ],
  ])('logs %s with its status and none of its content', async (_name, bytes, status) => {
    const p = await startProxy(await startUpstream());
    const port = Number(new URL(p.origin).port);
    expect(await raw(port, bytes)).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    await eventually(() => p.logs.length === 1);
    expect(p.logs[0]).toMatch(new RegExp(`^\\S+Z - other ${status} 0ms HPE_[A-Z_]+$`));
    expect(p.logs[0]).not.toContain(TOKEN);
  });

  it('logs a request whose headers come too slowly (408)', async () => {
    const p = await startProxy(await startUpstream(), {}, { timeouts: { headersMs: 200 } });
    const port = Number(new URL(p.origin).port);
    const answer = await raw(port, `POST /v1/completions HTTP/1.1\r\nHost: x\r\n`, true);
    expect(answer).toMatch(/^HTTP\/1.1 408 /);
    await eventually(() => p.logs.length === 1);
    expect(p.logs[0]).toMatch(/ - other 408 0ms ERR_HTTP_REQUEST_TIMEOUT$/);
  });
});

describe('connections', () => {
  it('refuses connections past PROXY_MAX_CONNECTIONS at once, and serves again when idle ones time out', async () => {
    const upstream = await startUpstream((_req, res) => json(res, 200, { id: 'ok' }));
    const p = await startProxy(
      upstream,
      { PROXY_MAX_CONNECTIONS: '5' },
      { timeouts: { headersMs: 500, requestMs: 1_000 } },
    );
    const port = Number(new URL(p.origin).port);
    const idle = Array.from({ length: 5 }, () => net.connect(port, '127.0.0.1'));
    await Promise.all(idle.map((s) => new Promise((r) => s.once('connect', r))));
    const closed = Promise.all(idle.map((s) => new Promise((r) => s.resume().once('close', r))));

    // Refused, not left waiting: the bound below is only there so that a hang fails the test.
    const refused = await fetch(p.url, {
      method: 'POST',
      signal: AbortSignal.timeout(5_000),
    }).then(
      () => 'served',
      (error: Error) => (error.name === 'TimeoutError' ? 'hung' : 'refused'),
    );
    expect(refused).toBe('refused');

    // The idle sockets are closed by the header time-out; then a request is served.
    await closed;
    await eventually(async () => (await post(p.url).catch(() => null))?.status === 200);
    for (const s of idle) s.destroy();
  });
});
