// The preview's own servers over real sockets on 127.0.0.1: the static site and the demo
// completion service that `npm start` runs without a key.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  demoReply,
  startDemoCompletionServer,
  type DemoServer,
} from '../scripts/lib/demo_completion_server';
import { ANIMATION_PATH, startStaticServer, type StaticServer } from '../scripts/lib/static_server';
import { metroCacheFor, privateDir } from '../scripts/lib/web_build';

/** A request with the path sent exactly as written (fetch would normalise it). */
function rawGet(port: number, path: string, method = 'GET', headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    type: string;
    body: string;
    headers: http.IncomingHttpHeaders;
  }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks).toString('utf8'),
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static site server', () => {
  let dir: string;
  let server: StaticServer;
  const outside = 'SECRET-OUTSIDE-THE-SITE';

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'static-'));
    const site = join(dir, 'site');
    mkdirSync(join(site, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(site, '_expo', 'static', 'js', 'index-1.js'), 'console.log(1)');
    writeFileSync(join(site, 'engine.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    writeFileSync(join(site, 'logo.png'), 'png');
    writeFileSync(join(site, 'style.css'), 'a{}');
    writeFileSync(join(site, 'metadata.json'), '{}');
    writeFileSync(join(dir, 'secret.txt'), outside);
    writeFileSync(join(dir, 'animation.json'), '{"fr":60}');
    symlinkSync(join(dir, 'secret.txt'), join(site, 'link.txt'));
    server = await startStaticServer({
      root: site,
      files: { [ANIMATION_PATH]: join(dir, 'animation.json') },
    });
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves each kind of file with its content type', async () => {
    const cases: [string, string][] = [
      ['/', 'text/html; charset=utf-8'],
      ['/_expo/static/js/index-1.js', 'text/javascript; charset=utf-8'],
      ['/engine.wasm', 'application/wasm'],
      ['/logo.png', 'image/png'],
      ['/style.css', 'text/css; charset=utf-8'],
      ['/metadata.json', 'application/json; charset=utf-8'],
      [ANIMATION_PATH, 'application/json; charset=utf-8'],
    ];
    for (const [path, type] of cases) {
      const res = await rawGet(server.port, path);
      assert.equal(res.status, 200, path);
      assert.equal(res.type, type, path);
    }
    assert.equal((await rawGet(server.port, ANIMATION_PATH)).body, '{"fr":60}');
  });

  it('answers app routes with the page and missing assets with 404', async () => {
    const route = await rawGet(server.port, '/chat/some/where?x=1');
    assert.equal(route.status, 200);
    assert.match(route.body, /<title>app<\/title>/);
    assert.equal((await rawGet(server.port, '/_expo/static/js/missing.js')).status, 404);
  });

  it('never serves a file from outside its folder', async () => {
    for (const path of [
      '/../secret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e/secret.txt',
      '/_expo/..%2f..%2f..%2fsecret.txt',
      '/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
      '/link.txt',
      '/%00index.html',
    ]) {
      const res = await rawGet(server.port, path);
      assert.ok(!res.body.includes(outside), `${path} leaked a file from outside`);
      assert.ok(!res.body.includes('root:x:0:0'), `${path} leaked /etc/passwd`);
      assert.ok([400, 403, 404].includes(res.status) || res.body.includes('<title>app'), path);
    }
  });

  it('lets no page of another origin read a file', async () => {
    for (const path of ['/', '/_expo/static/js/index-1.js', ANIMATION_PATH, '/chat']) {
      const res = await rawGet(server.port, path, 'GET', { Origin: 'https://evil.example' });
      assert.equal(res.status, 200, path);
      assert.equal(res.headers['access-control-allow-origin'], undefined, path);
    }
  });

  it('shares only its fixed files when asked (the animation beside the development server)', async () => {
    const shared = await startStaticServer({
      root: join(dir, 'site'),
      files: { [ANIMATION_PATH]: join(dir, 'animation.json') },
      shareFiles: true,
    });
    try {
      for (const [path, allowed] of [
        [ANIMATION_PATH, '*'],
        ['/_expo/static/js/index-1.js', undefined],
        ['/', undefined],
      ] as const) {
        const res = await rawGet(shared.port, path, 'GET', { Origin: 'https://other.example' });
        assert.equal(res.status, 200, path);
        assert.equal(res.headers['access-control-allow-origin'], allowed, path);
      }
    } finally {
      await shared.close();
    }
  });

  it('answers only its own host names on its port (no DNS rebinding)', async () => {
    const port = server.port;
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      [`[::1]:${port}`, 200],
      [`rebind.evil.example:${port}`, 421],
      ['evil.example', 421],
      [`127.0.0.1:${port + 1}`, 421],
      ['127.0.0.1', 421],
      [`localhost.evil.example:${port}`, 421],
    ];
    for (const [host, status] of cases) {
      const res = await rawGet(port, '/_expo/static/js/index-1.js', 'GET', { Host: host });
      assert.equal(res.status, status, host);
      if (status !== 200) assert.ok(!res.body.includes('console.log'), host);
    }
  });

  it('only reads', async () => {
    assert.equal((await rawGet(server.port, '/', 'POST')).status, 405);
    const head = await rawGet(server.port, '/engine.wasm', 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body, '');
  });
});

describe('demo completion service', () => {
  let demo: DemoServer;
  before(async () => {
    demo = await startDemoCompletionServer({ delayMs: 300 });
  });
  after(() => demo.close());

  const post = (body: string, headers: Record<string, string> = {}) =>
    fetch(`${demo.baseUrl}completions`, {
      method: 'POST',
      headers: { Authorization: 'Bearer demo', 'Content-Type': 'application/json', ...headers },
      body,
    });

  it('answers a completion request after its delay, saying it is the demo', async () => {
    const prompt = '  say "hi" 👨‍👩‍👧 ok  ';
    const started = Date.now();
    const res = await post(
      JSON.stringify({ model: 'some-model', prompt, temperature: 0, max_tokens: 2000 }),
    );
    assert.ok(Date.now() - started >= 280, 'answered before its delay');
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    const record = (await res.json()) as Record<string, unknown>;
    assert.equal(record.object, 'text_completion');
    assert.equal(record.model, 'some-model');
    assert.equal(typeof record.id, 'string');
    assert.equal(typeof record.created, 'number');
    assert.deepEqual(record.choices, [
      { text: demoReply(prompt), index: 0, logprobs: null, finish_reason: 'stop' },
    ]);
    assert.match(demoReply(prompt), /local demo completion service: no API key is set/);
    assert.ok(demoReply(prompt).endsWith(`You asked: ${prompt}`));
    const usage = record.usage as Record<string, number>;
    assert.equal(usage.total_tokens, usage.prompt_tokens + usage.completion_tokens);
  });

  it('lets a browser on another origin call it', async () => {
    const res = await fetch(`${demo.baseUrl}completions`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    assert.equal(res.status, 204);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    assert.match(res.headers.get('access-control-allow-methods') ?? '', /POST/);
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /Authorization/i);
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /Content-Type/i);
  });

  it('refuses a body past its bound at once, however much more is coming', async () => {
    let sent = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += 64 * 1024;
        controller.enqueue(new Uint8Array(64 * 1024).fill(0x61));
      },
    });
    // The signal only turns a hang into a failure; the answer itself is not timed.
    const res = await fetch(`${demo.baseUrl}completions`, {
      method: 'POST',
      headers: { Authorization: 'Bearer demo', 'Content-Type': 'application/json' },
      body: endless,
      duplex: 'half',
      signal: AbortSignal.timeout(10_000),
    } as RequestInit);
    assert.equal(res.status, 413);
    assert.equal(((await res.json()) as { error: { code: string } }).error.code, 'body_too_large');
    assert.ok(sent < 64 * 1024 * 1024, `read ${sent} bytes of an endless body`);
  });

  it('closes a connection whose request does not come in time', async () => {
    const strict = await startDemoCompletionServer({
      delayMs: 0,
      timeouts: { headersMs: 200, requestMs: 400 },
    });
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(strict.port, '127.0.0.1');
        let text = '';
        socket.on('data', (c: Buffer) => (text += c.toString()));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
        // Only turns a hang into a failure.
        socket.setTimeout(5_000, () => {
          resolve('hung');
          socket.destroy();
        });
        socket.write('POST /v1/completions HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      });
      assert.match(answer, /^HTTP\/1.1 408 /);
    } finally {
      await strict.close();
    }
  });

  it('bounds temperature and max_tokens as the proxy does', async () => {
    const body = (extra: Record<string, unknown>) =>
      JSON.stringify({ model: 'm', prompt: 'p', ...extra });
    const cases: [Record<string, unknown>, number][] = [
      [{ temperature: 0, max_tokens: 2000 }, 200],
      [{ temperature: 2 }, 200],
      [{}, 200],
      [{ temperature: 2.5 }, 400],
      [{ temperature: -1 }, 400],
      [{ temperature: '1' }, 400],
      [{ max_tokens: 2001 }, 400],
      [{ max_tokens: 1.5 }, 400],
      [{ max_tokens: 0 }, 400],
    ];
    for (const [extra, status] of cases) {
      const res = await post(body(extra));
      assert.equal(res.status, status, JSON.stringify(extra));
      await res.arrayBuffer();
    }
  });

  it('answers bad requests with an error record and a 4xx status', async () => {
    const good = JSON.stringify({ model: 'm', prompt: 'p' });
    const cases: [string, () => Promise<Response>, number][] = [
      ['no key', () => post(good, { Authorization: '' }), 401],
      ['not JSON', () => post('{"model":'), 400],
      ['no model', () => post(JSON.stringify({ prompt: 'p' })), 400],
      ['prompt not text', () => post(JSON.stringify({ model: 'm', prompt: 5 })), 400],
      [
        'bad max_tokens',
        () => post(JSON.stringify({ model: 'm', prompt: 'p', max_tokens: -1 })),
        400,
      ],
      ['wrong method', () => fetch(`${demo.baseUrl}completions`), 405],
      ['unknown path', () => fetch(`${demo.baseUrl}chat/completions`, { method: 'POST' }), 404],
      ['too large', () => post(JSON.stringify({ model: 'm', prompt: 'x'.repeat(2_000_000) })), 413],
    ];
    for (const [name, send, status] of cases) {
      const res = await send();
      assert.equal(res.status, status, name);
      assert.equal(res.headers.get('access-control-allow-origin'), '*', name);
      const body = (await res.json()) as { error?: { message?: unknown; type?: unknown } };
      assert.equal(typeof body.error?.message, 'string', name);
      assert.equal(typeof body.error?.type, 'string', name);
    }
  });
});

describe('build folders', () => {
  it('keeps the bundler cache and build output where only this user can read', () => {
    const dir = mkdtempSync(join(tmpdir(), 'private-'));
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = dir;
    try {
      const cache = metroCacheFor({ EXPO_PUBLIC_OPENAI_API_KEY: 'sk-in-the-bundle' });
      assert.equal(statSync(join(dir, 'murmelo-metro')).mode & 0o777, 0o700);
      assert.equal(statSync(cache).mode & 0o777, 0o700);
      // A folder left open by an earlier build is closed again.
      const out = join(dir, 'dist');
      mkdirSync(out, { mode: 0o755 });
      privateDir(out);
      assert.equal(statSync(out).mode & 0o777, 0o700);
      // A link put in the folder's place is refused, not followed.
      symlinkSync(dir, join(dir, 'link'));
      assert.throws(() => privateDir(join(dir, 'link')), /not a folder of this user/);
    } finally {
      process.env.TMPDIR = saved;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
