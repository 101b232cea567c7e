// The preview's own servers over real sockets on 127.0.0.1: the static site and the demo
// completion service that `npm start` runs without a key.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  demoReply,
  startDemoCompletionServer,
  type DemoServer,
} from '../scripts/lib/demo_completion_server';
import { ANIMATION_PATH, startStaticServer, type StaticServer } from '../scripts/lib/static_server';

/** A request with the path sent exactly as written (fetch would normalise it). */
function rawGet(port: number, path: string, method = 'GET') {
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks).toString('utf8'),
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
