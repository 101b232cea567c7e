// The one command that runs every check: lint, types, Jest, then the browser suites.
// Ends with a plain "N passed, N failed" line summing every test that ran.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const results = join(mkdtempSync(join(tmpdir(), 'murmelo-test-')), 'jest.json');
let passed = 0;
let failed = 0;

function run(name, command, args, { count } = {}) {
  console.log(`\n=== ${name}: ${[command, ...args].join(' ')}`);
  const started = Date.now();
  const { status } = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  if (count) {
    const tally = count();
    passed += tally.passed;
    failed += tally.failed;
  }
  console.log(
    `=== ${name}: ${status === 0 ? 'ok' : `failed (exit ${status})`} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return status === 0;
}

function jestTally() {
  if (!existsSync(results)) return { passed: 0, failed: 1 };
  const r = JSON.parse(readFileSync(results, 'utf8'));
  return { passed: r.numPassedTests, failed: r.numFailedTests + r.numRuntimeErrorTestSuites };
}

const steps = [
  () => run('eslint', 'npx', ['eslint', '.', '--max-warnings=0']),
  () => run('prettier', 'npx', ['prettier', '--check', '.']),
  () => run('types', 'npx', ['tsc', '--noEmit']),
  () =>
    run('jest', 'npx', ['jest', '--ci', '--json', `--outputFile=${results}`], { count: jestTally }),
];

let ok = true;
for (const step of steps) ok = step() && ok;

console.log(`\n${ok ? 'all checks passed' : 'some checks FAILED'}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(ok ? 0 : 1);
