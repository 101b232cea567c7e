// `npm run dev` as a developer runs it: Expo's development server with the preview's settings,
// a browser on its address, and the working tree as it was (Expo rewrites files it finds lacking).
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { isPortFree } from '../scripts/lib/web_build';
import { AppSession, ROOT, ask, launchBrowser, waitForEntries } from './harness';

const TIMEOUT = { timeout: 240_000 };

async function freeTriple(): Promise<number> {
  for (;;) {
    const port = 30_000 + Math.floor(Math.random() * 10_000);
    const free = await Promise.all([0, 1, 2].map((i) => isPortFree(port + i)));
    if (free.every(Boolean)) return port;
  }
}

const trackedChanges = () =>
  execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], {
    cwd: ROOT,
    encoding: 'utf8',
  });

describe('npm run dev', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser.close());

  it(
    'serves the preview with the demo service and leaves tracked files as they were',
    TIMEOUT,
    async () => {
      const before = trackedChanges();
      const port = await freeTriple();
      const env = { ...process.env };
      for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
      // Empty values shadow whatever a developer's .env holds.
      Object.assign(env, { PORT: String(port), EXPO_PUBLIC_OPENAI_API_KEY: '' });
      const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/dev.ts'], {
        cwd: ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr.on('data', (c: Buffer) => (output += c.toString()));
      const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
      try {
        const url = `http://127.0.0.1:${port}/`;
        const deadline = Date.now() + 200_000;
        while (
          !output.includes(`open ${url}`) &&
          child.exitCode === null &&
          Date.now() < deadline
        ) {
          await new Promise((r) => setTimeout(r, 200));
        }
        assert.ok(output.includes(`open ${url}`), `never ready:\n${output}`);
        assert.match(output, /local demo completion service at http:\/\/127\.0\.0\.1:\d+\/v1\//);
        assert.doesNotMatch(output, /CI mode, reloads are disabled/);

        const session = await AppSession.open(browser, url);
        try {
          await ask(session.page, 'is anyone there?');
          // The demo's answer (not the error text) shows the service and the Android target work.
          const shown = await waitForEntries(
            session.page,
            (e) => e[1]?.text.endsWith('there?_'),
            30_000,
          );
          assert.match(shown[1].text, /This is the local demo completion service/);
          assert.deepEqual(session.problems(), []);
        } finally {
          await session.close();
        }
      } finally {
        child.kill('SIGINT');
        const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await exited;
        clearTimeout(timer);
      }
      assert.equal(child.exitCode, 130);
      assert.equal(trackedChanges(), before);
      for (const p of [port, port + 1, port + 2])
        assert.ok(await isPortFree(p), `${p} still taken`);
    },
  );
});
