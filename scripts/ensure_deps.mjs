// Installs the locked dependencies when node_modules is missing or older than the lock file,
// so `npm start` and `npm test` work as the first command on a fresh clone.
// Plain Node with no imports of ours: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(import.meta.dirname, '..');

export function ensureDependencies() {
  const lock = join(ROOT, 'package-lock.json');
  // npm writes this file last, after every package is in place.
  const installed = join(ROOT, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log(
    existsSync(installed)
      ? 'package-lock.json changed since the last install: running npm ci'
      : 'no node_modules yet: running npm ci (about a minute)',
  );
  const { status } = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (status !== 0) {
    console.error(`npm ci failed (exit ${status})`);
    process.exit(status ?? 1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) ensureDependencies();
