// `npm run e2e [files...]`: the browser suites alone (all of e2e/ when no file is named).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const named = process.argv.slice(2);
const files = named.length
  ? named
  : readdirSync('e2e')
      .filter((name) => name.endsWith('.test.ts'))
      .sort()
      .map((name) => join('e2e', name));
const { status } = spawnSync(
  'node',
  // Node's own reporter choice: readable in a terminal, TAP when piped.
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
  { stdio: 'inherit' },
);
process.exit(status ?? 1);
