// `npm run bench`: both benchmarks one after the other, then the figures as a markdown
// fragment for the README (bench/results.md).
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import prettier from 'prettier';

import { benchList, describeList, LIST_COMMAND } from './list';
import { benchProxy, describeProxy, PROXY_COMMAND } from './proxy';
import { benchReveal, describeReveal, REVEAL_COMMAND } from './reveal';

const ms = (x: number) => `${x.toFixed(2)} ms`;

/** Which code was measured: the commit, and whether the app's sources had local changes. */
function measuredCode(): string {
  const git = (...args: string[]) => execFileSync('git', args, { encoding: 'utf8' }).trim();
  try {
    const commit = git('rev-parse', '--short', 'HEAD');
    const changed = git('status', '--porcelain', '--', 'src', 'assets', 'images') !== '';
    return changed ? `${commit} with uncommitted changes in the app's sources` : commit;
  } catch {
    return 'an unknown commit';
  }
}

async function main() {
  const started = new Date();
  const code = measuredCode();
  const reveal = await benchReveal();
  for (const line of describeReveal(reveal)) console.log(`${line}    [${REVEAL_COMMAND}]`);
  const list = await benchList();
  for (const line of describeList(list)) console.log(`${line}    [${LIST_COMMAND}]`);
  const proxy = await benchProxy();
  for (const line of describeProxy(proxy)) console.log(`${line}    [${PROXY_COMMAND}]`);

  const row = (name: string, f: typeof reveal.idle, ratio: string) =>
    `| ${name} | ${f.p95Ms.toFixed(1)} ms | ${ratio} | ${f.over20} (${f.over20PerSecond.toFixed(1)}/s) | ${ms(f.scriptMsPerFrame)} | ${ms(f.layoutMsPerFrame)} | ${ms(f.taskMsPerFrame)} |`;
  const fragment = [
    '## Performance',
    '',
    'Debian Chromium at 390×844, CPU slowed 4× (`Emulation.setCPUThrottlingRate`), measured',
    `${started.toISOString().slice(0, 10)} at ${code} with \`npm run bench\`. Each window's p95 frame interval is`,
    'compared with an idle window of the same page in the same run; main-thread work is per frame.',
    '',
    '| window | p95 frame | vs idle | frames > 20 ms | script | layout | all tasks |',
    '| --- | --- | --- | --- | --- | --- | --- |',
    row('reveal: idle', reveal.idle, '1.00×'),
    row(
      `reveal: last second of ${reveal.chars} characters`,
      reveal.lastSecond,
      `${reveal.p95Ratio.toFixed(2)}× (target ≤ 1.1×)`,
    ),
    row('list: idle', list.idle, '1.00×'),
    row(
      `list: ${list.entries} entries, end to start in 3 s`,
      list.scroll,
      `${list.p95Ratio.toFixed(2)}× (target ≤ 2.5×)`,
    ),
    '',
    `- Reveal pace: the last 100 graphemes took ${reveal.last100Seconds.toFixed(2)} s (expected 3.0 s).`,
    `- Entries mounted while scrolling: at most ${list.mountedMax} (${list.mountedMean.toFixed(1)} on average) of ${list.entries}.`,
    ...describeProxy(proxy).map((line) => `- Completion proxy on loopback: ${line}.`),
    `- Commands: \`${REVEAL_COMMAND}\`, \`${LIST_COMMAND}\`, \`${PROXY_COMMAND}\`.`,
    '',
  ].join('\n');
  const path = join(import.meta.dirname, 'results.md');
  // Formatted as the repo's checks expect, so the fragment can be committed as written.
  const options = (await prettier.resolveConfig(path)) ?? {};
  writeFileSync(path, await prettier.format(fragment, { ...options, parser: 'markdown' }));
  console.log(`\nfigures written to ${path}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
