import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';

const ROOT = resolve(import.meta.dirname, '..', '..');

export type BuildOptions = {
  outDir: string;
  /** Every `EXPO_PUBLIC_*` value the bundle should see; no other one reaches it. */
  settings: Record<string, string>;
  /** Print the bundler's output as it comes (otherwise only on failure). */
  verbose?: boolean;
  /** Lets the caller stop a running build (Ctrl-C in the preview). */
  onSpawn?: (stop: () => void) => void;
};

/** The environment the bundler runs in: ours, minus settings that came from elsewhere. */
export function buildEnvironment(
  settings: Record<string, string>,
): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('EXPO_PUBLIC_')) env[key] = value;
  }
  return {
    ...env,
    ...settings,
    // We read `.env` ourselves; Expo's own loader would let a stale file win over a test's settings.
    EXPO_NO_DOTENV: '1',
    // The machines reach no outside host.
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    CI: '1',
  };
}

const KEPT_CACHES = 8;

/**
 * A folder only this user may enter (mode 0700): a key given to a build is inlined in the
 * bundle, and the bundler's cache and output hold it too. Refuses a folder of someone else,
 * or a link, in its place (a shared temporary folder is anyone's to create names in).
 */
export function privateDir(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const stats = lstatSync(path);
  if (!stats.isDirectory() || (process.getuid !== undefined && stats.uid !== process.getuid())) {
    throw new Error(`${path} is not a folder of this user: remove it and build again`);
  }
  chmodSync(path, 0o700);
  return path;
}

/**
 * Metro's transform cache is keyed by file contents, not by the settings inlined into them, so a
 * shared cache hands out bundles with an earlier build's settings. Each set of settings gets a
 * cache of its own (through the bundler's TMPDIR); the least recently used ones are dropped.
 */
export function metroCacheFor(settings: Record<string, string>): string {
  const parent = privateDir(join(tmpdir(), 'murmelo-metro'));
  const key = createHash('sha256')
    .update(JSON.stringify(Object.entries(settings).sort()))
    .digest('hex')
    .slice(0, 16);
  const dir = privateDir(join(parent, key));
  const now = new Date();
  utimesSync(dir, now, now);
  const others = readdirSync(parent)
    .map((name) => join(parent, name))
    .filter((path) => path !== dir)
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  for (const old of others.slice(KEPT_CACHES - 1)) rmSync(old, { recursive: true, force: true });
  return dir;
}

/** `expo export --platform web` into `outDir` with exactly the given settings inlined. */
export function exportWeb(options: BuildOptions): Promise<void> {
  const args = ['export', '--platform', 'web', '--output-dir', options.outDir];
  const env = buildEnvironment(options.settings);
  env.TMPDIR = metroCacheFor(options.settings);
  privateDir(options.outDir);
  return new Promise((done, fail) => {
    // Whatever the bundler writes (it may empty and remake the output folder) is the user's
    // alone: the child takes the file mask it is started with.
    const mask = process.umask(0o077);
    let child: ChildProcessByStdio<null, Readable, Readable>;
    try {
      child = spawn(join(ROOT, 'node_modules', '.bin', 'expo'), args, {
        cwd: ROOT,
        env: env as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } finally {
      process.umask(mask);
    }
    const output: Buffer[] = [];
    const collect = (chunk: Buffer) => {
      output.push(chunk);
      if (options.verbose) process.stdout.write(chunk);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    options.onSpawn?.(() => child.kill('SIGTERM'));
    child.on('error', fail);
    child.on('close', (code, signal) => {
      if (code === 0) {
        privateDir(options.outDir);
        done();
      } else {
        const log = Buffer.concat(output).toString('utf8');
        fail(new Error(`expo export failed (${signal ?? `exit ${code}`}):\n${log}`));
      }
    });
  });
}

/** A port nobody listens on right now (the system picks it). */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

export function isPortFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, host, () => server.close(() => done(true)));
  });
}
