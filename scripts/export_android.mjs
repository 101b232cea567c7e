// Builds the Android JavaScript bundle (Hermes bytecode) into a temporary folder and prints its
// size. Fails when it does not build: a web-only module reached from native code, or syntax that
// Hermes rejects. `--json` prints the sizes as JSON on the last line (for the benchmarks).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = resolve(import.meta.dirname, '..');
const out = mkdtempSync(join(tmpdir(), 'murmelo-android-'));
const env = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_DOTENV: '1',
};
// Only the build's own settings: nothing from the shell reaches the bundle. It is a release
// bundle with test values, so it says it is not for the store (babel.config.js checks the rest).
for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
env.APP_VARIANT = 'preview';

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
}

try {
  const expo = join(ROOT, 'node_modules', '.bin', 'expo');
  const started = Date.now();
  const run = spawnSync(expo, ['export', '--platform', 'android', '--output-dir', out], {
    cwd: ROOT,
    env,
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    console.log(run.stdout, run.stderr);
    console.log(`FAIL expo export --platform android (exit ${run.status})`);
    process.exit(1);
  }
  const bundles = files(out).filter((f) => f.endsWith('.hbc'));
  if (bundles.length !== 1) {
    console.log(`FAIL expected one Hermes bundle, found ${bundles.length}`);
    process.exit(1);
  }
  const raw = statSync(bundles[0]).size;
  const gzip = gzipSync(readFileSync(bundles[0])).length;
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `ok   Android bundle (Hermes bytecode) built in ${seconds} s: ${(raw / 1024).toFixed(0)} KiB raw, ${(gzip / 1024).toFixed(0)} KiB gzip`,
  );
  if (process.argv.includes('--json')) console.log(JSON.stringify({ raw, gzip }));
} finally {
  rmSync(out, { recursive: true, force: true });
}
