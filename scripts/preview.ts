// `npm start`: builds the web preview (it plays the Android target) and serves it on
// 127.0.0.1. With no API key it also runs the local demo completion service.
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

import { loadEnvFile } from '@murmelo/proxy/env_file';

import { startDemoCompletionServer, type DemoServer } from './lib/demo_completion_server';
import { checkModel, modelCheckLine } from './lib/model_check';
import { ANIMATION_PATH, startStaticServer, type StaticServer } from './lib/static_server';
import { exportWeb, freePort, isPortFree } from './lib/web_build';
import { DEFAULT_OPENAI_BASE_URL, DEFAULT_OPENAI_MODEL } from '../src/settings';

const ROOT = resolve(import.meta.dirname, '..');
const ANIMATION_FILE = resolve(ROOT, 'assets', 'loading_animation.json');
const HOST = '127.0.0.1';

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

function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8081;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${value}"`);
  }
  return port;
}

async function main() {
  process.on('SIGINT', () => void shutdown(130));
  process.on('SIGTERM', () => void shutdown(143));

  // The environment wins over `.env`.
  const env = loadEnvFile(resolve(ROOT, '.env'), { ...process.env });

  const port = parsePort(env.PORT);
  const outDir = resolve(ROOT, env.PREVIEW_OUT_DIR || 'dist');
  if (!(await isPortFree(port, HOST))) {
    throw new Error(`port ${port} on ${HOST} is in use: stop what runs there or set PORT`);
  }
  const settings: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (key.startsWith('EXPO_PUBLIC_') && value !== undefined) settings[key] = value;
  }
  settings.EXPO_PUBLIC_TARGET_PLATFORM ||= 'android';
  settings.EXPO_PUBLIC_LOADING_ANIMATION_URL ||= `http://${HOST}:${port}${ANIMATION_PATH}`;

  const model = settings.EXPO_PUBLIC_OPENAI_MODEL || DEFAULT_OPENAI_MODEL;
  // Runs beside the build; its line, if any, comes before the address.
  let modelChecked: Promise<void> = Promise.resolve();
  if (!settings.EXPO_PUBLIC_OPENAI_API_KEY) {
    const demoPort = (await isPortFree(port + 1, HOST)) ? port + 1 : await freePort(HOST);
    demo = await startDemoCompletionServer({ port: demoPort, host: HOST });
    settings.EXPO_PUBLIC_OPENAI_BASE_URL = demo.baseUrl;
    settings.EXPO_PUBLIC_OPENAI_API_KEY = 'demo';
    console.log(
      `No EXPO_PUBLIC_OPENAI_API_KEY is set, so the app talks to the local demo completion ` +
        `service at ${demo.baseUrl}: its answers come from no real model.`,
    );
    console.log(`Model: ${model}`);
  } else {
    const base = settings.EXPO_PUBLIC_OPENAI_BASE_URL || DEFAULT_OPENAI_BASE_URL;
    console.log(`Completion service: ${base}, model ${model} (API key from the settings)`);
    const apiKey = settings.EXPO_PUBLIC_OPENAI_API_KEY;
    modelChecked = checkModel({ baseUrl: base, model, apiKey }).then((check) => {
      const line = modelCheckLine(check, model);
      if (line !== null) console.log(line);
    });
  }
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
