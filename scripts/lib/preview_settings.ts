// What `npm start` and `npm run dev` both hand the bundle: the settings from the environment or
// `.env`, the Android target, and the local demo completion service when no key is set.
import { resolve } from 'node:path';

import { loadEnvFile } from '@murmelo/proxy/env_file';

import { startDemoCompletionServer, type DemoServer } from './demo_completion_server';
import { checkModel, modelCheckLine } from './model_check';
import { freePort, isPortFree } from './web_build';
import { DEFAULT_OPENAI_BASE_URL, DEFAULT_OPENAI_MODEL } from '../../src/settings';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const ANIMATION_FILE = resolve(ROOT, 'assets', 'loading_animation.json');
export const HOST = '127.0.0.1';

/** The environment, with `.env` under it: a variable set in the environment wins. */
export function readEnvironment(): Record<string, string | undefined> {
  return loadEnvFile(resolve(ROOT, '.env'), { ...process.env });
}

export function parsePort(value: string | undefined): number {
  if (value === undefined || value === '') return 8081;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${value}"`);
  }
  return port;
}

/** The given port when it is free, otherwise one the system picks. */
export async function portNear(port: number): Promise<number> {
  return port <= 65535 && (await isPortFree(port, HOST)) ? port : freePort(HOST);
}

export type PreviewSettings = {
  /** Every `EXPO_PUBLIC_*` value the bundle sees. */
  settings: Record<string, string>;
  /** The demo service, when no key is set. */
  demo: DemoServer | null;
  /** The lookup of the model with the key, its line printed (if any) when it settles. */
  modelChecked: Promise<void>;
};

/**
 * Gathers the bundle's settings and says where its replies come from. Without a key the demo
 * service starts on `demoPort` (or a free one) and the bundle talks to it.
 */
export async function previewSettings(
  env: Record<string, string | undefined>,
  options: { animationUrl: string; demoPort: number },
): Promise<PreviewSettings> {
  const settings: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (key.startsWith('EXPO_PUBLIC_') && value !== undefined) settings[key] = value;
  }
  settings.EXPO_PUBLIC_TARGET_PLATFORM ||= 'android';
  settings.EXPO_PUBLIC_LOADING_ANIMATION_URL ||= options.animationUrl;

  const model = settings.EXPO_PUBLIC_OPENAI_MODEL || DEFAULT_OPENAI_MODEL;
  if (!settings.EXPO_PUBLIC_OPENAI_API_KEY) {
    const demo = await startDemoCompletionServer({
      port: await portNear(options.demoPort),
      host: HOST,
    });
    settings.EXPO_PUBLIC_OPENAI_BASE_URL = demo.baseUrl;
    settings.EXPO_PUBLIC_OPENAI_API_KEY = 'demo';
    console.log(
      `No EXPO_PUBLIC_OPENAI_API_KEY is set, so the app talks to the local demo completion ` +
        `service at ${demo.baseUrl}: its answers come from no real model.`,
    );
    console.log(`Model: ${model}`);
    return { settings, demo, modelChecked: Promise.resolve() };
  }
  const base = settings.EXPO_PUBLIC_OPENAI_BASE_URL || DEFAULT_OPENAI_BASE_URL;
  console.log(`Completion service: ${base}, model ${model} (API key from the settings)`);
  const apiKey = settings.EXPO_PUBLIC_OPENAI_API_KEY;
  // Runs beside the build; its line, if any, comes before the address.
  const modelChecked = checkModel({ baseUrl: base, model, apiKey }).then((check) => {
    const line = modelCheckLine(check, model);
    if (line !== null) console.log(line);
  });
  return { settings, demo: null, modelChecked };
}
