// `npm start` as a developer runs it: the real command, a real build, a browser on its address.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { ANIMATION_PATH } from '../scripts/lib/static_server';
import { isPortFree } from '../scripts/lib/web_build';
import { CompletionServer } from './completion_server';
import { ANIMATION_FILE, AppSession, ROOT, ask, launchBrowser, waitForEntries } from './harness';

const TIMEOUT = { timeout: 180_000 };

async function portPair(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    if ((await isPortFree(port)) && (await isPortFree(port + 1))) return port;
  }
}

type Running = { child: ChildProcess; output: () => string; exited: Promise<number | null> };

function start(env: Record<string, string>): Running {
  const childEnv = { ...process.env };
  for (const key of Object.keys(childEnv)) if (key.startsWith('EXPO_PUBLIC_')) delete childEnv[key];
  // Empty values shadow whatever a developer's .env holds.
  Object.assign(childEnv, { EXPO_PUBLIC_OPENAI_API_KEY: '', EXPO_PUBLIC_OPENAI_BASE_URL: '' }, env);
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/preview.ts'], {
    cwd: ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function waitForOutput(running: Running, text: string, timeoutMs = 150_000) {
  const deadline = Date.now() + timeoutMs;
  while (!running.output().includes(text)) {
    if (running.child.exitCode !== null) break;
    if (Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.ok(running.output().includes(text), `"${text}" never printed:\n${running.output()}`);
}

async function stop(running: Running) {
  if (running.child.exitCode !== null) return;
  running.child.kill('SIGINT');
  const timer = setTimeout(() => running.child.kill('SIGKILL'), 10_000);
  await running.exited;
  clearTimeout(timer);
}

describe('npm start', () => {
  let browser: Browser;
  let outDir: string;
  const runs: Running[] = [];

  before(async () => {
    browser = await launchBrowser();
    outDir = mkdtempSync(join(tmpdir(), 'murmelo-preview-'));
  });
  after(async () => {
    await Promise.all(runs.map(stop));
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  it('without a key, serves the preview wired to the local demo service', TIMEOUT, async () => {
    const port = await portPair();
    const running = start({ PORT: String(port), PREVIEW_OUT_DIR: outDir });
    runs.push(running);
    const url = `http://127.0.0.1:${port}/`;
    await waitForOutput(running, `open ${url}`);
    assert.match(running.output(), /No EXPO_PUBLIC_OPENAI_API_KEY is set/);
    assert.match(running.output(), /local demo completion service/);

    const animation = await fetch(`${url}${ANIMATION_PATH.slice(1)}`);
    assert.equal(animation.status, 200);
    assert.deepEqual(await animation.json(), JSON.parse(readFileSync(ANIMATION_FILE, 'utf8')));

    const session = await AppSession.open(browser, url);
    try {
      await ask(session.page, 'is anyone there?');
      const shown = await waitForEntries(
        session.page,
        (e) => e[1]?.text.endsWith('there?_'),
        20_000,
      );
      assert.match(shown[1].text, /This is the local demo completion service/);
      assert.deepEqual(session.problems(), []);
    } finally {
      await session.close();
    }

    running.child.kill('SIGINT');
    assert.equal(await running.exited, 130);
    assert.ok(await isPortFree(port), 'the site is still served after Ctrl-C');
    assert.ok(await isPortFree(port + 1), 'the demo service still runs after Ctrl-C');
  });

  it(
    'with a key, builds against the configured service and never prints the key',
    TIMEOUT,
    async () => {
      const secret = 'sk-preview-secret-4f1c';
      const service = await CompletionServer.start(0);
      try {
        service.enqueue({ text: '\n\nA real-looking answer.' });
        const port = await portPair();
        const running = start({
          PORT: String(port),
          PREVIEW_OUT_DIR: outDir,
          EXPO_PUBLIC_OPENAI_API_KEY: secret,
          EXPO_PUBLIC_OPENAI_BASE_URL: service.baseUrl,
        });
        runs.push(running);
        const url = `http://127.0.0.1:${port}/`;
        await waitForOutput(running, `open ${url}`);
        assert.ok(running.output().includes(service.baseUrl), 'the service address is not shown');
        assert.match(running.output(), /model gpt-3\.5-turbo-instruct/);
        assert.ok(!running.output().includes(secret), 'the key was printed');
        // The model was looked up once, with the key, and is known: nothing more is said.
        const lookups = service.requests.filter((r) => r.method === 'GET');
        assert.deepEqual(
          lookups.map((r) => [r.path, r.headers.authorization]),
          [['/v1/models/gpt-3.5-turbo-instruct', `Bearer ${secret}`]],
        );
        assert.doesNotMatch(running.output(), /does not know the model|Could not check/);
        assert.ok(await isPortFree(port + 1), 'a demo service runs although a key is set');

        const session = await AppSession.open(browser, url);
        try {
          await ask(session.page, 'hello');
          await waitForEntries(session.page, (e) => e[1]?.text === '\n\nA real-looking answer._');
          assert.equal(service.completions[0].headers.authorization, `Bearer ${secret}`);
          assert.ok(!session.consoleLines.some((line) => line.includes(secret)));
          assert.deepEqual(session.problems(), []);
        } finally {
          await session.close();
        }
        await stop(running);
      } finally {
        await service.close();
      }
    },
  );

  it(
    'with a model the service does not know, says so in one line; the screen shows the error',
    TIMEOUT,
    async () => {
      const service = await CompletionServer.start(0);
      try {
        service.unknownModels.add('text-davinci-003');
        const port = await portPair();
        const running = start({
          PORT: String(port),
          PREVIEW_OUT_DIR: outDir,
          EXPO_PUBLIC_OPENAI_API_KEY: 'sk-preview-secret-9a2e',
          EXPO_PUBLIC_OPENAI_BASE_URL: service.baseUrl,
          EXPO_PUBLIC_OPENAI_MODEL: 'text-davinci-003',
        });
        runs.push(running);
        const url = `http://127.0.0.1:${port}/`;
        await waitForOutput(running, `open ${url}`);
        const said = running
          .output()
          .split('\n')
          .filter((line) => line.includes('text-davinci-003'));
        assert.equal(said.length, 2, running.output());
        assert.match(said[0], /model text-davinci-003/);
        assert.match(said[1], /does not know the model "text-davinci-003"/);
        assert.ok(!running.output().includes('sk-preview-secret-9a2e'), 'the key was printed');

        const session = await AppSession.open(browser, url);
        try {
          await ask(session.page, 'hello');
          await waitForEntries(session.page, (e) => e[1]?.text === 'Oops, there was an error_');
          assert.equal(service.completions.length, 1);
        } finally {
          await session.close();
        }
        await stop(running);
      } finally {
        await service.close();
      }
    },
  );
});
