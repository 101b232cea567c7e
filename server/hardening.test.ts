// What probing the proxy from outside found: the key in encoded forms, tokens in paths,
// requests the parser refuses, foreign origins, and idle sockets.
import * as net from 'node:net';

import { json, type Handler } from '../test/http_server';
import { base64Forms } from './leak';
import { MemoryStore, StoreUnavailable } from './store';
import {
  KEY,
  TOKEN,
  appBody,
  closeAll,
  codeOf,
  eventually,
  post,
  postFrom,
  startProxy,
  startUpstream,
} from './test/proxy';

afterEach(closeAll);

const escapeAll = (text: string) =>
  [...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');

const percent = (text: string) =>
  [...Buffer.from(text)].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');

const entities = (text: string, hex: boolean) =>
  [...text].map((c) => `&#${hex ? 'x' : ''}${c.charCodeAt(0).toString(hex ? 16 : 10)};`).join('');

/** Bytes that look random and are the same on every run (xorshift32). */
function noise(length: number, seed = 2463534242): Buffer {
  const bytes = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/** Text cut into lines of `width`, as mail and PEM writers do. */
const wrap = (text: string, width: number, newline: string) =>
  (text.match(new RegExp(`.{1,${width}}`, 'g')) ?? []).join(newline);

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
    // JSON.parse keeps the last of two members of one name: the first must be read too.
    ['in a duplicate member', `{"t":"\\u0073${KEY.slice(1)}","t":"fine"}`],
    ['in a duplicate member, all escaped', `{"a":{"t":"${escapeAll(KEY)}","t":"fine"}}`],
    ['percent-encoded', `{"text":"${percent(KEY)}"}`],
    [
      'percent-encoded in part',
      `{"text":"${KEY.slice(0, 4)}${percent(KEY.slice(4, 9))}${KEY.slice(9)}"}`,
    ],
    ['in hex', `{"text":"${Buffer.from(KEY).toString('hex')}"}`],
    ['in upper-case hex', `{"text":"0x${Buffer.from(KEY).toString('hex').toUpperCase()}"}`],
    ['in base64 wrapped at 8 columns', `{"text":"${wrap(b64('{'), 8, '\\n')}"}`],
    ['in base64 wrapped with CRLF', `{"text":"${wrap(b64(''), 76 / 4, '\\r\\n')}"}`],
    ['split across two members', `{"a":"${KEY.slice(0, 10)}","b":"${KEY.slice(10)}"}`],
    [
      'split across a list',
      `{"a":["${KEY.slice(0, 3)}","${KEY.slice(3, 20)}","${KEY.slice(20)}"]}`,
    ],
    ['split across member names', `{"${KEY.slice(0, 12)}":1,"${KEY.slice(12)}":2}`],
    ['in base64 with spaces', `{"text":"${b64('{').replace(/(.{4})/g, '$1 ')}"}`],
    [
      'in hex with colons',
      `{"text":"${Buffer.from(KEY)
        .toString('hex')
        .replace(/(..)(?!$)/g, '$1:')}"}`,
    ],
    ['percent-encoded twice', `{"text":"${percent(percent(KEY))}"}`],
    [
      'percent-encoded three times, in part',
      `{"text":"${KEY.slice(0, 9)}${percent(percent(percent(KEY.slice(9))))}"}`,
    ],
    ['as decimal HTML entities', `{"text":"${entities(KEY, false)}"}`],
    ['as hex HTML entities', `{"text":"${entities(KEY.slice(0, 8), true)}${KEY.slice(8)}"}`],
    [
      'as HTML entities, escaped again',
      `{"text":"${entities(KEY, false).replaceAll('&', '&amp;')}"}`,
    ],
    ['as HTML entities of percent-encoding', `{"text":"${entities(percent(KEY), false)}"}`],
    ['with zero-width spaces between its characters', `{"text":"${[...KEY].join('\u200b')}"}`],
    ['with raw zero-width joiners and soft hyphens', `{"text":"${[...KEY].join('\u200d\u00ad')}"}`],
    ['with named HTML entities between its characters', `{"text":"${[...KEY].join('&shy;')}"}`],
    ['with white space and dashes between groups', `{"text":"${KEY.replace(/(.{4})/g, '$1 - ')}"}`],
    [
      'split across choices, other members between',
      JSON.stringify({
        id: 'cmpl-1',
        choices: [
          { text: KEY.slice(0, 14), index: 0, logprobs: null, finish_reason: 'length' },
          { text: KEY.slice(14), index: 1, logprobs: null, finish_reason: 'stop' },
        ],
        usage: { total_tokens: 3 },
      }),
    ],
    [
      'split across the choices of a chat answer',
      JSON.stringify({
        choices: [
          {
            message: {
              role: 'assistant',
              content: Buffer.from(KEY).toString('base64').slice(0, 20),
            },
          },
          {
            message: { role: 'assistant', content: Buffer.from(KEY).toString('base64').slice(20) },
          },
        ],
      }),
    ],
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

  // Answers of a chat service that hold hex, base64, percent-encoding, escapes and bits of keys.
  it.each([
    ['prose over many lines', { text: 'Paris.\n\nIt is the capital of France.\r\n\tYes.' }],
    [
      'a link with percent-encoding',
      { text: 'See https://example.com/search?q=caf%C3%A9%20cr%C3%A8me&x=%2F%2F' },
    ],
    [
      'hashes in hex',
      {
        text: `sha256: ${'9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08'.repeat(3)}`,
      },
    ],
    [
      'a base64 blob, wrapped',
      {
        text: wrap(
          Buffer.from(Array.from({ length: 600 }, (_, i) => (i * 37) % 256)).toString('base64'),
          76,
          '\n',
        ),
      },
    ],
    ['code with escapes', { text: 'printf("%s\\n", "sk-" + key); // \u00e9 "quoted"' }],
    ['the start of the key and other text', { a: KEY.slice(0, 12), b: 'and then something else' }],
    [
      'long prose',
      {
        text: Array.from(
          { length: 400 },
          (_, i) =>
            `Paragraph ${i}: the proxy keeps the key; it sends 100% of requests & answers on, ` +
            `see RFC 3986 section 2.1 (e.g. %20, &amp;, &#8212;) and key-${i}-of-the-day.`,
        ).join('\n\n'),
      },
    ],
    [
      'code',
      {
        text: [
          'const key = process.env.UPSTREAM_API_KEY ?? "sk-test";',
          'const url = `https://api.example.com/v1/?q=${encodeURIComponent("a&b=c%d")}`;',
          'const html = "&lt;b&gt;&#x41;&#66;&amp;&nbsp;&shy;</b>";',
          'const mac = "00:1a:2b:3c:4d:5e", sha = 0xdeadbeefcafebabe;',
          'for (let i = 0; i < 10; i++) { printf("%02x:%s\\n", i, argv[i]); }',
        ].join('\n'),
      },
    ],
    ['base64 of random bytes', { text: noise(48 * 1024).toString('base64') }],
    [
      'base64 of random bytes in many choices, with spaces',
      {
        choices: Array.from({ length: 8 }, (_, i) => ({
          text: noise(2048, i + 1)
            .toString('base64')
            .replace(/(.{4})/g, '$1 '),
          index: i,
          finish_reason: 'length',
        })),
      },
    ],
    [
      'hex of random bytes with colons',
      { text: noise(4096).toString('hex').replace(/(..)/g, '$1:') },
    ],
    [
      'many choices',
      { choices: Array.from({ length: 50 }, (_, i) => ({ text: `answer ${i}`, index: i })) },
    ],
  ])('passes on an ordinary answer: %s', async (_name, record) => {
    const raw = JSON.stringify({ id: 'cmpl-1', ...record });
    const p = await startProxy(await startUpstream(answering(raw)));
    const answer = await post(p.url);
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(raw);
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
  it.each([
    [
      'an expectation it does not know',
      `POST /v1/completions HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Length: 0\r\n\r\n`,
      / POST \/v1\/completions 417 \d+ms expectation_failed$/,
    ],
    [
      'a tunnel',
      `CONNECT 203.0.113.9:443 HTTP/1.1\r\nHost: 203.0.113.9:443\r\n\r\n`,
      / CONNECT other 405 0ms method_not_allowed$/,
    ],
  ])('are written for %s, without its target', async (_name, bytes, line) => {
    const p = await startProxy(await startUpstream());
    const answer = await raw(Number(new URL(p.origin).port), bytes);
    expect(answer).toMatch(/^HTTP\/1.1 4\d\d /);
    await eventually(() => p.logs.length === 1);
    expect(p.logs[0]).toMatch(line);
    expect(p.logs[0]).not.toContain('203.0.113');
  });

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
  /** Sockets from `address` that send half their headers and then wait. */
  const trickle = (port: number, address: string, count: number) =>
    Array.from({ length: count }, () => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: address });
      socket.on('error', () => {});
      socket.write('POST /v1/completions HTTP/1.1\r\nHost: x\r\n');
      return socket;
    });
  const held = (sockets: net.Socket[]) =>
    sockets.filter((s) => !s.destroyed && !s.readableEnded).length;

  // 127.0.0.0/8 is all this host's: 127.0.0.x are neighbours of one /24, 127.0.7.1 another.
  it.each<[string, string[], number, number]>([
    ['one address', ['127.0.0.2'], 10, 10],
    ['eight addresses of one /24', [2, 3, 4, 5, 6, 7, 8, 9].map((i) => `127.0.0.${i}`), 10, 25],
  ])(
    'keeps sockets for others against %s trickling headers on every socket it can',
    async (_name, addresses, perClient, kept) => {
      const p = await startProxy(
        await startUpstream(),
        {
          PROXY_MAX_CONNECTIONS: '60',
          PROXY_MAX_CONNECTIONS_PER_CLIENT: String(perClient),
          PROXY_MAX_CONNECTIONS_PER_NET: '25',
        },
        { timeouts: { headersMs: 10_000, requestMs: 15_000 } },
      );
      const port = Number(new URL(p.origin).port);
      const sockets = addresses.flatMap((address) => trickle(port, address, 60));
      await Promise.all(sockets.map((s) => new Promise((r) => s.once('connect', r))));
      await eventually(() => held(sockets) <= kept);
      expect(held(sockets)).toBe(kept);
      // Another network, and this one's other addresses up to its share, are still served.
      const served = await Promise.all(
        ['127.0.7.1', '127.0.7.2', '127.0.8.1'].map((a) => postFrom(p.url, a)),
      );
      expect(served).toEqual([200, 200, 200]);
      const metrics = await p.proxy.metrics.text();
      expect(metrics).toContain(`proxy_connections_refused_total ${sockets.length - kept}`);
      for (const s of sockets) s.destroy();
    },
  );

  it('answers health on its own listener while every completion socket is taken', async () => {
    const p = await startProxy(
      await startUpstream(),
      { PROXY_MAX_CONNECTIONS: '40' },
      { timeouts: { headersMs: 10_000, requestMs: 15_000 } },
    );
    const port = Number(new URL(p.origin).port);
    // Forty networks, one socket each: no share is passed, and the listener is full.
    const sockets = Array.from({ length: 40 }, (_, i) => trickle(port, `127.0.${i + 1}.1`, 1)[0]);
    await Promise.all(sockets.map((s) => new Promise((r) => s.once('connect', r))));
    const probes: (number | string)[] = [];
    for (let i = 0; i < 20; i++) {
      for (const path of ['/healthz', '/readyz']) {
        probes.push(
          await fetch(`${p.admin}${path}`, { signal: AbortSignal.timeout(5_000) }).then(
            (r) => r.status,
            () => 'failed',
          ),
        );
      }
    }
    expect(probes).toEqual(Array(40).fill(200));
    expect(held(sockets)).toBe(40);
    for (const s of sockets) s.destroy();
  });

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

const GIBIBYTE = 1024 ** 3;

/**
 * Sends `head` declaring a gibibyte of body and then body bytes as fast as the proxy takes
 * them, until it closes: its status line, how long that took, and how much it took in.
 */
function refusedWhileSending(
  port: number,
  head: string,
): Promise<{ status: string; ms: number; written: number }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const started = performance.now();
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let answer = '';
    let written = 0;
    socket.on('data', (data) => (answer += data.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () =>
      resolve({ status: answer.split('\r\n', 1)[0], ms: performance.now() - started, written }),
    );
    socket.write(`${head}Content-Length: ${GIBIBYTE}\r\n\r\n`);
    const pump = () => {
      while (!socket.destroyed && written < GIBIBYTE) {
        written += chunk.length;
        if (!socket.write(chunk)) return void socket.once('drain', pump);
      }
    };
    pump();
  });
}

const head = (path: string, headers: string) => `POST ${path} HTTP/1.1\r\nHost: x\r\n${headers}`;
const good = `Authorization: Bearer ${TOKEN}\r\nContent-Type: application/json\r\n`;

/** A store that cannot be reached, as Redis down. */
class DownStore extends MemoryStore {
  take(): never {
    throw new StoreUnavailable();
  }
}

describe('refusals before the body', () => {
  type Setup = { env?: Record<string, string>; before?: (url: string) => Promise<unknown> };
  it.each<[string, string, string, Setup]>([
    [
      'a bad token',
      'HTTP/1.1 401',
      head('/v1/completions', 'Authorization: Bearer wrong-token\r\n'),
      {},
    ],
    ['no token', 'HTTP/1.1 401', head('/v1/completions', ''), {}],
    ['another path', 'HTTP/1.1 404', head('/v1/chat/completions', good), {}],
    ['another method', 'HTTP/1.1 405', `PUT /v1/completions HTTP/1.1\r\nHost: x\r\n${good}`, {}],
    [
      'another content type',
      'HTTP/1.1 415',
      head('/v1/completions', `Authorization: Bearer ${TOKEN}\r\nContent-Type: text/plain\r\n`),
      {},
    ],
    [
      'a spent rate',
      'HTTP/1.1 429',
      head('/v1/completions', good),
      {
        env: { PROXY_CLIENT_BURST: '1', PROXY_CLIENT_RATE_PER_MINUTE: '1' },
        before: (url) => post(url),
      },
    ],
    [
      'an expectation it does not know',
      'HTTP/1.1 417',
      head('/v1/completions', `${good}Expect: 200-ok\r\n`),
      {},
    ],
  ])('answers %s and closes without reading the body', async (_name, status, bytes, setup) => {
    const p = await startProxy(await startUpstream(), setup.env);
    await setup.before?.(p.url);
    const refused = await refusedWhileSending(Number(new URL(p.origin).port), bytes);
    expect(refused.status).toMatch(new RegExp(`^${status} `));
    // What loopback's socket buffers hold at most, against the gibibyte declared.
    expect(refused.written).toBeLessThan(64 * 1024 * 1024);
    expect(refused.ms).toBeLessThan(2_000);
  });

  it.each<[string, () => Promise<{ port: number; drain?: () => unknown }>]>([
    [
      'limits that cannot be checked',
      async () => {
        const p = await startProxy(await startUpstream(), {}, { store: new DownStore() });
        return { port: Number(new URL(p.origin).port) };
      },
    ],
    [
      'a drain',
      async () => {
        const p = await startProxy(await startUpstream());
        void p.proxy.drain(1_000, 100);
        return { port: Number(new URL(p.origin).port) };
      },
    ],
  ])('answers 503 during %s and closes without reading the body', async (_name, start) => {
    const { port } = await start();
    const refused = await refusedWhileSending(port, head('/v1/completions', good));
    expect(refused.status).toMatch(/^HTTP\/1.1 503 /);
    expect(refused.written).toBeLessThan(64 * 1024 * 1024);
  });
});

describe('Expect: 100-continue', () => {
  /** Sends headers asking to continue; says what came first, and the final answer. */
  function expecting(port: number, headers: string, body: string) {
    return new Promise<{ first: string; final: string }>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      let first = '';
      socket.on('data', (data) => {
        answer += data.toString('latin1');
        if (first === '') {
          first = answer.split('\r\n', 1)[0];
          if (first.startsWith('HTTP/1.1 100 ')) socket.write(body);
        }
      });
      socket.on('error', () => {});
      socket.on('close', () =>
        resolve({
          first,
          final: answer.split('\r\n\r\n').slice(-2, -1)[0]?.split('\r\n', 1)[0] ?? '',
        }),
      );
      socket.write(
        `POST /v1/completions HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${headers}` +
          `Expect: 100-continue\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
      );
    });
  }

  it.each([
    [
      'a bad token',
      'Authorization: Bearer wrong-token\r\nContent-Type: application/json\r\n',
      'HTTP/1.1 401 Unauthorized',
      'HTTP/1.1 401 Unauthorized',
    ],
    ['a good request', good, 'HTTP/1.1 100 Continue', 'HTTP/1.1 200 OK'],
  ])('is answered after the token is checked: %s', async (_name, headers, first, final) => {
    const p = await startProxy(await startUpstream());
    const answer = await expecting(Number(new URL(p.origin).port), headers, appBody());
    expect(answer.first).toBe(first);
    expect(answer.final).toBe(final);
  });
});
