// `server/main.ts` as `npm run proxy` starts it, in a child process.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { completion, json, startServer, type TestServer } from '../test/http_server';

const ROOT = join(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const KEY = 'sk-provider-key-0123456789abcdef';
const TOKEN = 'app-token-0123456789abcdef';

type Run = { child: ChildProcess; output: () => string; exited: Promise<number | null> };

function start(env: Record<string, string>): Run {
  // Set, even empty, so that a developer's server/.env cannot fill them in.
  const child = spawn(TSX, ['server/main.ts'], {
    cwd: ROOT,
    env: {
      NODE_ENV: 'test',
      PATH: process.env.PATH ?? '',
      UPSTREAM_API_KEY: '',
      PROXY_TOKENS: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (c) => (output += c));
  child.stderr?.on('data', (c) => (output += c));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function waitFor(run: Run, pattern: RegExp): Promise<RegExpMatchArray> {
  for (let i = 0; i < 300; i++) {
    const match = pattern.exec(run.output());
    if (match !== null) return match;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no ${pattern} in: ${run.output()}`);
}

let upstream: TestServer | undefined;
afterEach(async () => {
  await upstream?.close();
  upstream = undefined;
});

it.each([
  ['UPSTREAM_API_KEY is not set', { PROXY_TOKENS: TOKEN }],
  ['PROXY_TOKENS is not set', { UPSTREAM_API_KEY: KEY }],
])('refuses to start: %s', async (message, env) => {
  const run = start(env);
  expect(await run.exited).toBe(1);
  expect(run.output()).toContain(`proxy not started: ${message}`);
  expect(run.output()).not.toContain(KEY);
  expect(run.output()).not.toContain(TOKEN);
});

it('serves the route, logs each request, and stops on SIGTERM', async () => {
  upstream = await startServer((_req, res) => json(res, 200, completion('Paris.')));
  const run = start({
    UPSTREAM_BASE_URL: upstream.baseUrl,
    UPSTREAM_API_KEY: KEY,
    PROXY_TOKENS: TOKEN,
    PROXY_MODELS: 'text-davinci-003',
    PROXY_HOST: '127.0.0.1',
    PROXY_PORT: '0',
  });
  const [, base] = await waitFor(run, /proxy listening on (http:\/\/127\.0\.0\.1:\d+\/v1\/)/);
  const response = await fetch(`${base}completions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      model: 'text-davinci-003',
      prompt: 'q',
      temperature: 0,
      max_tokens: 2000,
    }),
  });
  expect(response.status).toBe(200);
  expect(await response.json()).toEqual(completion('Paris.'));
  expect(upstream.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
  await waitFor(run, / POST \/v1\/completions 200 \d+ms\n/);

  run.child.kill('SIGTERM');
  expect(await run.exited).toBe(0);
  expect(run.output()).not.toContain(KEY);
  expect(run.output()).not.toContain(TOKEN);
}, 15_000);
