// The one command that runs every check: lint, types, the Android prebuild and bundle, Jest,
// then the browser suites. Works as the first command on a fresh clone: it installs what is
// missing first. Ends with a plain "N passed, N failed" line summing every test that ran.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureDependencies } from './ensure_deps.mjs';
import { ensureSystemPackages } from './ensure_system_packages.mjs';

ensureDependencies();
ensureSystemPackages();

// The project's own binaries: npx would fetch another version when one is missing.
const bin = (name) => join('node_modules', '.bin', name);

const outputs = mkdtempSync(join(tmpdir(), 'murmelo-test-'));
const results = join(outputs, 'jest.json');
const e2eTap = join(outputs, 'e2e.tap');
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
  console.log(
    `jest: ${r.numTotalTests} tests ran, ${r.numPassedTests} passed, ${r.numFailedTests} failed` +
      (r.numRuntimeErrorTestSuites ? `, ${r.numRuntimeErrorTestSuites} suites failed to run` : ''),
  );
  return { passed: r.numPassedTests, failed: r.numFailedTests + r.numRuntimeErrorTestSuites };
}

// Node's test runner ends its TAP report with "# pass N", "# fail N" and "# cancelled N".
function nodeTestTally() {
  if (!existsSync(e2eTap)) return { passed: 0, failed: 1 };
  const tap = readFileSync(e2eTap, 'utf8');
  const count = (name) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(tap)?.[1] ?? 0);
  const failures = count('fail') + count('cancelled');
  return { passed: count('pass'), failed: failures || (/^# pass /m.test(tap) ? 0 : 1) };
}

// Browser suites (and the preview's servers): one file at a time, as they share ports and a build.
const e2eFiles = readdirSync('e2e')
  .filter((name) => name.endsWith('.test.ts'))
  .sort()
  .map((name) => join('e2e', name));

const steps = [
  // The same check as `npm run lint`, so the two never disagree.
  () => run('lint', 'npm', ['run', '--silent', 'lint']),
  () => run('types', bin('tsc'), ['--noEmit']),
  () => run('android prebuild', 'node', ['scripts/check_prebuild.mjs']),
  () => run('android bundle', 'node', ['scripts/export_android.mjs']),
  () =>
    run('jest', bin('jest'), ['--ci', '--json', `--outputFile=${results}`], { count: jestTally }),
  () =>
    run(
      'e2e',
      'node',
      [
        '--import',
        'tsx',
        '--test',
        '--test-concurrency=1',
        '--test-reporter=tap',
        '--test-reporter-destination=stdout',
        '--test-reporter=tap',
        `--test-reporter-destination=${e2eTap}`,
        ...e2eFiles,
      ],
      { count: nodeTestTally },
    ),
];

let ok = true;
for (const step of steps) ok = step() && ok;

console.log(`\n${ok ? 'all checks passed' : 'some checks FAILED'}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(ok ? 0 : 1);
