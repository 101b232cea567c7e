// The store build's guard, in app.config.ts and in every Android release bundle: a store build
// with test ids, Firebase placeholders or the provider's key stops, naming what to set; every
// other build takes the test values as before.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import appConfig, { BLOCKED_PERMISSIONS, productionProblems } from '../app.config';

const ROOT = join(__dirname, '..');

// Well-formed values of a real project (made up).
const REAL = {
  EXPO_PUBLIC_ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID: 'ca-app-pub-1234567890123456/1234567890',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'made-up-firebase-api-key',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:android:0123456789abcdef012345',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'murmelo-1a2b3',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'murmelo-1a2b3.appspot.com',
  EXPO_PUBLIC_OPENAI_API_KEY: 'made-up-proxy-token-0123456789',
  EXPO_PUBLIC_OPENAI_BASE_URL: 'https://proxy.murmelo.example/v1/',
};
const PLACEHOLDERS = require('../src/firebase_placeholders.json') as Record<string, string>;

describe('productionProblems', () => {
  it('finds none in a real project', () => {
    expect(productionProblems(REAL)).toEqual([]);
  });

  it.each<[string, Partial<typeof REAL>, RegExp]>([
    ['no ad app id', { EXPO_PUBLIC_ADMOB_ANDROID_APP_ID: '' }, /APP_ID is unset: .*test app id/],
    [
      'the test app id',
      { EXPO_PUBLIC_ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~3347511713' },
      /ADMOB_ANDROID_APP_ID is the ad service's test app id/,
    ],
    [
      'the test banner',
      { EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID: 'ca-app-pub-3940256099942544/6300978111' },
      /BANNER_ID is the ad service's test banner unit/,
    ],
    [
      'a banner unit given as the app id',
      { EXPO_PUBLIC_ADMOB_ANDROID_APP_ID: REAL.EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID },
      /ADMOB_ANDROID_APP_ID is not an AdMob app id/,
    ],
    ['no banner', { EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID: ' ' }, /BANNER_ID is unset/],
    ['no Firebase key', { EXPO_PUBLIC_FIREBASE_API_KEY: '' }, /API_KEY is unset: .*placeholder/],
    [
      'the placeholder app id',
      { EXPO_PUBLIC_FIREBASE_APP_ID: PLACEHOLDERS.appId },
      /FIREBASE_APP_ID is the Firebase placeholder/,
    ],
    [
      'the placeholder bucket',
      { EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: PLACEHOLDERS.storageBucket },
      /STORAGE_BUCKET is the Firebase placeholder/,
    ],
    [
      'a consent debug geography',
      { EXPO_PUBLIC_ADS_CONSENT_DEBUG_GEOGRAPHY: 'EEA' } as Partial<typeof REAL>,
      /DEBUG_GEOGRAPHY is set/,
    ],
    [
      'an app id and a banner of different publishers',
      { EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID: 'ca-app-pub-6543210987654321/1234567890' },
      /APP_ID and EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID belong to different publishers/,
    ],
    [
      "the provider's key",
      { EXPO_PUBLIC_OPENAI_API_KEY: 'sk-proj-made-up' },
      /OPENAI_API_KEY looks like a provider's key/,
    ],
    ['no proxy token', { EXPO_PUBLIC_OPENAI_API_KEY: '' }, /OPENAI_API_KEY is unset/],
    [
      'no base address (the provider by default)',
      { EXPO_PUBLIC_OPENAI_BASE_URL: '' },
      /OPENAI_BASE_URL is unset: the app would call the provider directly/,
    ],
    [
      "the provider's own host",
      { EXPO_PUBLIC_OPENAI_BASE_URL: 'https://API.openai.com/v1/' },
      /OPENAI_BASE_URL is the provider's own host/,
    ],
    [
      'a proxy over plain http',
      { EXPO_PUBLIC_OPENAI_BASE_URL: 'http://proxy.murmelo.example/v1/' },
      /OPENAI_BASE_URL is not https/,
    ],
    ['a base that is no address', { EXPO_PUBLIC_OPENAI_BASE_URL: 'proxy' }, /is not an address/],
  ])('names %s', (_what, change, problem) => {
    const problems = productionProblems({ ...REAL, ...change });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it('names every setting when nothing is set', () => {
    const named = productionProblems({}).map((problem) => problem.split(' ')[0]);
    expect([...named].sort()).toEqual(Object.keys(REAL).sort());
  });
});

describe('app.config.ts', () => {
  let projectRoot: string;
  let saved: NodeJS.ProcessEnv;
  beforeEach(() => {
    projectRoot = mkdtempSync(join(tmpdir(), 'murmelo-config-'));
    saved = process.env;
    process.env = { ...saved };
    for (const name of Object.keys(process.env)) {
      if (name.startsWith('EXPO_PUBLIC_') || name === 'APP_VARIANT') delete process.env[name];
    }
  });
  afterEach(() => {
    process.env = saved;
    rmSync(projectRoot, { recursive: true, force: true });
  });
  const evaluate = () => appConfig({ config: {}, projectRoot } as never);

  it('stops a production build with test settings, naming them but showing no value', () => {
    process.env.APP_VARIANT = 'production';
    process.env.EXPO_PUBLIC_FIREBASE_API_KEY = 'AIza-a-key-that-is-secret';
    expect(evaluate).toThrow(/store build would ship test, placeholder or provider settings/);
    let message = '';
    try {
      evaluate();
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID is unset/);
    expect(message).toMatch(/EXPO_PUBLIC_FIREBASE_PROJECT_ID is unset/);
    expect(message).not.toMatch(/EXPO_PUBLIC_FIREBASE_API_KEY/);
    expect(message).not.toContain('AIza-a-key-that-is-secret');
    expect(existsSync(join(projectRoot, 'google-services.json'))).toBe(false);
  });

  it('builds for production with real settings', () => {
    Object.assign(process.env, REAL, { APP_VARIANT: 'production' });
    const config = evaluate();
    expect(config.android?.blockedPermissions).toEqual(BLOCKED_PERMISSIONS);
    const services = JSON.parse(readFileSync(join(projectRoot, 'google-services.json'), 'utf8'));
    expect(services.project_info.project_id).toBe(REAL.EXPO_PUBLIC_FIREBASE_PROJECT_ID);
  });

  it('lets every other build fall back to the test ids and placeholders', () => {
    expect(() => evaluate()).not.toThrow();
    const services = JSON.parse(readFileSync(join(projectRoot, 'google-services.json'), 'utf8'));
    expect(services.project_info.project_id).toBe(PLACEHOLDERS.projectId);
  });
});

describe('eas.json', () => {
  it('names each profile as its variant: only production is for the store', () => {
    const eas = JSON.parse(readFileSync(join(ROOT, 'eas.json'), 'utf8'));
    const variants = Object.entries<{ env?: Record<string, string> }>(eas.build).map(
      ([profile, settings]) => [profile, settings.env?.APP_VARIANT],
    );
    expect(variants).toEqual([
      ['development', 'development'],
      ['preview', 'preview'],
      ['production', 'production'],
    ]);
  });

  it('stops `expo config`, as EAS runs it for that profile, with the message', () => {
    const env: NodeJS.ProcessEnv = { ...process.env, APP_VARIANT: 'production' };
    for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
    Object.assign(env, { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_DOTENV: '1' });
    const run = spawnSync(
      join(ROOT, 'node_modules', '.bin', 'expo'),
      ['config', '--type', 'public', '--json'],
      { cwd: ROOT, env, encoding: 'utf8' },
    );
    expect(run.status).not.toBe(0);
    expect(`${run.stdout}${run.stderr}`).toMatch(
      /store build would ship test, placeholder or provider settings[\s\S]*ADMOB_ANDROID_APP_ID is unset/,
    );
  }, 60_000);
});

describe('the Android release bundle', () => {
  let out: string;
  beforeEach(() => {
    out = mkdtempSync(join(tmpdir(), 'murmelo-release-'));
  });
  afterEach(() => rmSync(out, { recursive: true, force: true }));

  /** `expo export` for Android (dev false, as every release build bundles) with only `settings`. */
  function exportRelease(settings: Record<string, string>) {
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of Object.keys(env)) {
      if (name.startsWith('EXPO_PUBLIC_') || name === 'APP_VARIANT') delete env[name];
    }
    Object.assign(env, settings, {
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_DOTENV: '1',
    });
    const run = spawnSync(
      join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'android', '--output-dir', out],
      { cwd: ROOT, env, encoding: 'utf8' },
    );
    return { status: run.status, output: `${run.stdout}${run.stderr}` };
  }

  // No APP_VARIANT, as a local Gradle release or a new EAS profile without it: the config lets
  // it through, the bundle does not. The good build comes first, so the refused one would find
  // every transform in Metro's cache if the cache ignored the settings.
  it('builds with real settings, then refuses a provider key, naming it but not its value', () => {
    const built = exportRelease(REAL);
    expect(built.output).not.toMatch(/store build would ship/);
    expect(built.status).toBe(0);

    const secret = 'sk-proj-made-up-secret-0123456789';
    const refused = exportRelease({ ...REAL, EXPO_PUBLIC_OPENAI_API_KEY: secret });
    expect(refused.status).not.toBe(0);
    expect(refused.output).toMatch(
      /store build would ship[\s\S]*EXPO_PUBLIC_OPENAI_API_KEY looks like a provider's key/,
    );
    expect(refused.output).not.toContain(secret);
  }, 240_000);

  it("refuses the ad service's test ids and the Firebase placeholders", () => {
    const run = exportRelease({});
    expect(run.status).not.toBe(0);
    expect(run.output).toMatch(/ADMOB_ANDROID_APP_ID is unset[\s\S]*FIREBASE_APP_ID is unset/);
  }, 60_000);
});
