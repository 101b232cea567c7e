// `npm run dev`: the preview on Expo's development server, with fast refresh, and the same
// settings as `npm start` (the Android target, `.env`, the demo service when no key is set).
// The server listens on 127.0.0.1 only: a key given to the bundle is in what it serves.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

import type { DemoServer } from './lib/demo_completion_server';
import {
  ANIMATION_FILE,
  HOST,
  ROOT,
  parsePort,
  portNear,
  previewSettings,
  readEnvironment,
} from './lib/preview_settings';
import { ANIMATION_PATH, startStaticServer, type StaticServer } from './lib/static_server';
import { buildEnvironment, isPortFree, metroCacheFor } from './lib/web_build';

let demo: DemoServer | null = null;
let animation: StaticServer | null = null;
let expo: ChildProcess | null = null;
let stopping = false;

async function shutdown(code: number) {
  if (stopping) return;
  stopping = true;
  if (expo !== null && expo.exitCode === null) {
    const exited = new Promise((done) => expo!.once('exit', done));
    expo.kill('SIGTERM');
    const timer = setTimeout(() => expo?.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
  await Promise.all([demo?.close(), animation?.close()]);
  process.exit(code);
}

/** The page, once the development server answers. */
async function firstPage(site: string): Promise<string | null> {
  while (!stopping && expo?.exitCode === null) {
    try {
      return await (await fetch(site)).text();
    } catch {
      await new Promise((done) => setTimeout(done, 250)); // not listening yet
    }
  }
  return null;
}

/**
 * Metro builds the bundle on its first request: ask for it once, so the page opens at once.
 * False when it failed to build (Metro prints why); the server stays up for the fix.
 */
async function firstBundle(site: string): Promise<boolean> {
  const page = await firstPage(site);
  const script = page === null ? undefined : /<script src="([^"]+)"/.exec(page)?.[1];
  if (script === undefined) return false;
  const bundle = await fetch(new URL(script, site));
  await bundle.arrayBuffer();
  return bundle.ok;
}

async function main() {
  process.on('SIGINT', () => void shutdown(130));
  process.on('SIGTERM', () => void shutdown(143));

  const env = readEnvironment();
  const port = parsePort(env.PORT);
  if (!(await isPortFree(port, HOST))) {
    throw new Error(`port ${port} on ${HOST} is in use: stop what runs there or set PORT`);
  }
  // The development server serves no file of ours: the animation comes from beside it.
  animation = await startStaticServer({
    root: resolve(ROOT, 'assets'),
    port: await portNear(port + 2),
    host: HOST,
    files: { [ANIMATION_PATH]: ANIMATION_FILE },
    shareFiles: true,
  });
  const prepared = await previewSettings(env, {
    animationUrl: `http://${HOST}:${animation.port}${ANIMATION_PATH}`,
    demoPort: port + 1,
  });
  demo = prepared.demo;
  await prepared.modelChecked;

  const childEnv = buildEnvironment(prepared.settings);
  // Expo turns watching and fast refresh off under CI.
  delete childEnv.CI;
  childEnv.TMPDIR = metroCacheFor(prepared.settings);
  // The bundler's cache holds the settings, a key among them: it is the user's alone.
  const mask = process.umask(0o077);
  try {
    expo = spawn(
      join(ROOT, 'node_modules', '.bin', 'expo'),
      ['start', '--web', '--localhost', '--port', String(port)],
      { cwd: ROOT, env: childEnv as NodeJS.ProcessEnv, stdio: 'inherit' },
    );
  } finally {
    process.umask(mask);
  }
  expo.on('exit', (code, signal) => {
    if (!stopping) void shutdown(code ?? (signal === null ? 1 : 128));
  });

  const site = `http://${HOST}:${port}/`;
  const started = Date.now();
  const built = await firstBundle(site);
  if (stopping) return;
  console.log(
    built
      ? `\nBundled in ${((Date.now() - started) / 1000).toFixed(1)} s.`
      : '\nThe bundle did not build (see above): the page shows the error until the file is fixed.',
  );
  const reverse = [port, demo?.port, animation.port]
    .filter((p) => p !== undefined)
    .map((p) => `adb reverse tcp:${p} tcp:${p}`)
    .join(' && ');
  console.log(
    `Murmelo development preview: open ${site} (saved changes show at once)\n` +
      `A development build on a phone over USB reaches the same servers after: ${reverse}\n` +
      `Press Ctrl-C to stop.`,
  );
}

main().catch((error: unknown) => {
  if (stopping) return;
  console.error(error instanceof Error ? error.message : error);
  void shutdown(1);
});
