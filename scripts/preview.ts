// `npm start`: builds the web preview (it plays the Android target) and serves it on
// 127.0.0.1. With no API key it also runs the local demo completion service.
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

import type { DemoServer } from './lib/demo_completion_server';
import {
  ANIMATION_FILE,
  HOST,
  ROOT,
  parsePort,
  previewSettings,
  readEnvironment,
} from './lib/preview_settings';
import { ANIMATION_PATH, startStaticServer, type StaticServer } from './lib/static_server';
import { exportWeb, isPortFree } from './lib/web_build';

let demo: DemoServer | null = null;
let site: StaticServer | null = null;
let stopBuild: (() => void) | null = null;
let stopping = false;

async function shutdown(code: number) {
  if (stopping) return;
  stopping = true;
  stopBuild?.();
  await Promise.all([demo?.close(), site?.close()]);
  process.exit(code);
}

async function main() {
  process.on('SIGINT', () => void shutdown(130));
  process.on('SIGTERM', () => void shutdown(143));

  const env = readEnvironment();
  const port = parsePort(env.PORT);
  const outDir = resolve(ROOT, env.PREVIEW_OUT_DIR || 'dist');
  if (!(await isPortFree(port, HOST))) {
    throw new Error(`port ${port} on ${HOST} is in use: stop what runs there or set PORT`);
  }
  const prepared = await previewSettings(env, {
    animationUrl: `http://${HOST}:${port}${ANIMATION_PATH}`,
    demoPort: port + 1,
  });
  const { settings, modelChecked } = prepared;
  demo = prepared.demo;
  if (!existsSync(ANIMATION_FILE)) {
    console.log(`Note: ${ANIMATION_FILE} is missing, so the pending animation stays empty.`);
  }

  console.log(`Building the web preview into ${outDir} ...`);
  mkdirSync(outDir, { recursive: true });
  const started = Date.now();
  await exportWeb({
    outDir,
    settings,
    onSpawn: (stop) => {
      stopBuild = stop;
    },
  });
  stopBuild = null;
  console.log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  await modelChecked;

  site = await startStaticServer({
    root: outDir,
    port,
    host: HOST,
    files: { [ANIMATION_PATH]: ANIMATION_FILE },
  });
  console.log(`\nMurmelo web preview: open ${site.url}\nPress Ctrl-C to stop.`);
}

main().catch((error: unknown) => {
  if (stopping) return;
  console.error(error instanceof Error ? error.message : error);
  void shutdown(1);
});
