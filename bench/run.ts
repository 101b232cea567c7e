// `npm run bench [-- --runs N] [--conversations prose:500,…] [--lists-only]`: every benchmark N
// times (3 unless told), then the figures as a markdown table in bench/results.md: each the
// median of the runs with the spread beside it, and whether it meets its goal. The reveal texts
// run side by side (each page's reveal takes minutes and little CPU), so do the list's three
// conversations; the rest runs alone.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import prettier from 'prettier';

import {
  benchInput,
  describeInput,
  INPUT_COMMAND,
  type InputFigures,
  type LatencyFigures,
} from './input';
import {
  benchProxy,
  describeProxy,
  PROXY_COMMAND,
  proxyGoal,
  proxyTable,
  type ProxyBench,
} from './proxy';
import {
  CPU_SLOWDOWN,
  formatSpread,
  loadAverage,
  repeat,
  spread,
  type FrameFigures,
  type Spread,
} from './lib';
import {
  benchList,
  describeList,
  LIST_COMMAND,
  MOTIONS,
  type ConversationKind,
  type ListFigures,
  type PassFigures,
} from './list';
import {
  benchReveal,
  describeReveal,
  REVEAL_COMMAND,
  REVEAL_TEXTS,
  type RevealFigures,
} from './reveal';
import {
  androidBundleSize,
  benchStartup,
  describeStartup,
  kib,
  STARTUP_COMMAND,
  type StartupFigures,
} from './startup';

const FRAME_MS = 1000 / 60;
const ALL_LISTS: [ConversationKind, number][] = [
  ['prose', 500],
  ['short', 500],
  ['short', 2_000],
];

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

/** The benchmarks that ran to the end; the others are reported and left out. */
function settled<T>(results: PromiseSettledResult<T>[]): T[] {
  for (const r of results)
    if (r.status === 'rejected') console.error('a benchmark failed:', r.reason);
  return results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
}

const log = (command: string) => (line: string) => console.log(`${line}    [${command}]`);

/** "✓" when the median meets the goal, else what it misses by. */
const verdict = (ok: boolean) => (ok ? 'meets' : '**misses**');

function frameCells(runs: FrameFigures[], idle: FrameFigures[]) {
  const of = (pick: (f: FrameFigures) => number) => spread(runs.map(pick));
  return {
    ratio: spread(runs.map((f, i) => f.p95Ms / idle[i].p95Ms)),
    over20: of((f) => f.over20PerSecond),
    tasks: of((f) => f.taskMsPerFrame),
    script: of((f) => f.scriptMsPerFrame),
    layout: of((f) => f.layoutMsPerFrame),
  };
}

/** The completion proxy's table, its goal and its soak; it runs after everything else. */
function proxySection(proxy: ProxyBench | null, loads: string[]): string[] {
  if (proxy === null) return ['### Completion proxy', '', 'The proxy benchmark failed this time.'];
  const goal = proxyGoal(proxy);
  const soak = (pick: (s: ProxyBench['soak'][number]) => number, digits: number) =>
    formatSpread(spread(proxy.soak.map(pick)), digits);
  return [
    '### Completion proxy',
    '',
    `On loopback with \`${PROXY_COMMAND}\`, ${proxy.requests} requests a run, ${proxy.runs} runs of each`,
    'path taking turns: a fast local provider alone, the floor (a pass-through on `http.request`',
    'with keep-alive, nothing checked) and the proxy as `npm run proxy` starts it, with its limits',
    `in memory and on Redis. The floor and the proxy are pinned to core ${proxy.cpu} (\`taskset\`); "per`,
    'core" is requests per second of the CPU time that process used (from `/proc`), the provider\'s',
    'when alone. "Added" is over the provider alone at the same number of callers, in the same run.',
    `Load average (1 / 5 / 15 min) before and after: ${loads.join('; ')}.`,
    '',
    ...proxyTable(proxy),
    '',
    `Goal (≥ 4000 requests/s per core at 32 callers, ≤ 3 ms added at p50, within 2× of the floor per core): ${verdict(goal.ok)}, ${goal.text}.`,
    '',
    `The proxy's RSS went from ${soak((s) => s.rssBeforeMiB, 1)} MiB to ${soak((s) => s.rssAfterMiB, 1)} MiB over a soak of ${soak((s) => s.requests, 0)} requests, each from an address of its own (its bucket store holds at most 10,000 of them).`,
  ];
}

async function main() {
  const runsArg = process.argv.indexOf('--runs');
  const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3;
  // `--conversations prose:500,short:500` measures those conversations alone.
  const conversationsArg = process.argv.indexOf('--conversations');
  const LISTS =
    conversationsArg > 0
      ? process.argv[conversationsArg + 1].split(',').map((c) => {
          const [kind, n] = c.split(':');
          if (kind !== 'prose' && kind !== 'short') throw new Error(`no conversation "${c}"`);
          return [kind, Number(n)] as [ConversationKind, number];
        })
      : ALL_LISTS;
  // `--lists-only`: the lists alone, their table written beside the other runs' record (in the
  // temporary folder), bench/results.md left as it is.
  const listsOnly = process.argv.includes('--lists-only');
  const started = new Date();
  const code = measuredCode();
  const loads: string[] = [loadAverage()];

  const reveals = await repeat(listsOnly ? 0 : runs, async () => {
    const run = settled(
      await Promise.allSettled(Object.keys(REVEAL_TEXTS).map((name) => benchReveal(name))),
    );
    for (const r of run) describeReveal(r).forEach(log(`${REVEAL_COMMAND} '${r.name}'`));
    loads.push(loadAverage());
    return run;
  });
  const lists = await repeat(runs, async () => {
    const run: ListFigures[] = settled(
      await Promise.allSettled(LISTS.map(([kind, n]) => benchList(kind, n))),
    );
    for (const r of run) describeList(r).forEach(log(`${LIST_COMMAND} ${r.kind} ${r.entries}`));
    loads.push(loadAverage());
    return run;
  });
  const inputs: InputFigures[] = await repeat(listsOnly ? 0 : runs, async () => {
    const r = await benchInput();
    describeInput(r).forEach(log(INPUT_COMMAND));
    loads.push(loadAverage());
    return r;
  });
  const startups: StartupFigures[] = await repeat(listsOnly ? 0 : runs, async () => {
    const r = await benchStartup();
    describeStartup(r).forEach(log(STARTUP_COMMAND));
    return r;
  });
  const android = listsOnly ? null : androidBundleSize();
  const proxyLoads = [loadAverage()];
  const proxy = listsOnly
    ? null
    : await benchProxy().catch((error: unknown) => {
        console.error('the proxy benchmark failed:', error);
        return null;
      });
  if (proxy !== null) describeProxy(proxy).forEach(log(PROXY_COMMAND));
  proxyLoads.push(loadAverage());
  loads.push(proxyLoads[1]);

  writeFileSync(
    join(tmpdir(), 'murmelo-bench-runs.json'),
    JSON.stringify({ reveals, lists, inputs, startups, android }, null, 1),
  );
  const revealRows = Object.keys(REVEAL_TEXTS).map((name) => {
    const of = reveals.flatMap((run) => run.filter((r) => r.name === name)) as RevealFigures[];
    if (of.length === 0)
      return `| reveal, last second: ${name} | failed in every run | | | | | | |`;
    const c = frameCells(
      of.map((r) => r.lastSecond),
      of.map((r) => r.idle),
    );
    const pace = spread(of.map((r) => r.last100Seconds));
    const ok =
      c.tasks.median <= 10 &&
      c.ratio.median <= 1.1 &&
      c.over20.median <= 1 &&
      Math.abs(pace.median - 3) <= FRAME_MS / 1000;
    return `| reveal, last second: ${name} (${of[0].graphemes} graphemes) | ${formatSpread(c.ratio, 2, '×')} | ${formatSpread(c.over20)} | ${formatSpread(c.tasks)} | ${formatSpread(c.script)} | ${formatSpread(c.layout)} | last 100 graphemes in ${formatSpread(pace, 2, ' s')} | ≤ 1.1×, ≤ 1/s, tasks ≤ 10 ms, 3.0 s ± 1 frame: ${verdict(ok)} |`;
  });
  const listRows = LISTS.flatMap(([kind, n]) =>
    MOTIONS.map((motion) => {
      const label = `list, ${n} entries (${kind === 'prose' ? 'long questions, prose replies' : 'short questions and replies'}), ${motion.label}`;
      const of = lists.flatMap((run) =>
        run.flatMap((r) => {
          const pass = r.passes.find((p) => p.motion === motion.id);
          return r.kind === kind && r.entries === n && pass ? [pass] : [];
        }),
      );
      if (of.length === 0) return `| ${label} | failed in every run | | | | | | |`;
      const c = frameCells(
        of.map((p) => p.timed.scroll),
        of.map((p) => p.idle),
      );
      const pick = (f: (p: PassFigures) => number) => spread(of.map(f));
      const blank = pick((p) => 100 * p.seen.blankShare);
      const also = [
        `blank in ${formatSpread(blank, 0, '%')} of frames, ${formatSpread(
          pick((p) => 100 * p.seen.blankMean),
          0,
          '%',
        )} of the box on average`,
        `${formatSpread(pick((p) => p.timed.mountedMean))} entries mounted on average, at most ${formatSpread(
          pick((p) => p.timed.mountedMax),
          0,
        )}`,
        `the same again: ${formatSpread(
          pick((p) => p.timedAgain.p95Ratio),
          2,
          '×',
        )}, blank in ${formatSpread(
          pick((p) => 100 * p.seenAgain.blankShare),
          0,
          '%',
        )} of frames`,
      ].join('; ');
      const cells = `${formatSpread(c.ratio, 2, '×')} | ${formatSpread(c.over20)} | ${formatSpread(c.tasks)} | ${formatSpread(c.script)} | ${formatSpread(c.layout)} | ${also}`;
      if (motion.viewportsPerSecond === null) {
        const ok = c.ratio.median <= 2 && of.every((p) => p.reachedTop);
        return `| ${label} | ${cells} | ≤ 2.0×, the start reached, blank reported: ${verdict(ok)} |`;
      }
      const ok = c.ratio.median <= 1.1 && blank.median === 0;
      return `| ${label} | ${cells} | ≤ 1.1×, no blank frame: ${verdict(ok)} |`;
    }),
  );
  // Judged in frames: the change is in the first frame drawn after the input. Beside it, the ms
  // to the end of that frame and the same probe's figures on a bare page: the method's floor.
  const latency = (
    name: string,
    pick: (r: InputFigures) => LatencyFigures,
    bare: (r: InputFigures) => LatencyFigures,
  ) => {
    if (inputs.length === 0) return `| ${name} | failed in every run | | | | |`;
    const of = (f: (r: InputFigures) => number) => spread(inputs.map(f));
    const frames = of((r) => pick(r).p95Frames);
    const ms = (x: Spread) => formatSpread(x, 1, ' ms');
    const floor = `${ms(of((r) => bare(r).p50Ms))} / ${ms(of((r) => bare(r).p95Ms))}`;
    const ok = frames.median <= 1;
    return `| ${name} | ${formatSpread(frames, 0)} | ${ms(of((r) => pick(r).p50Ms))} | ${ms(of((r) => pick(r).p95Ms))} | ${floor} | in the first frame after the input (p95 ≤ 1 frame): ${verdict(ok)} |`;
  };
  const firstFrame = spread(startups.map((r) => r.firstFrameMs));
  const web = startups[0]?.web ?? { raw: NaN, gzip: NaN };

  const tableHead = [
    '| window | p95 frame vs idle | frames > 20 ms per s | tasks per frame (ms) | script (ms) | layout (ms) | also | goal |',
    '| --- | --- | --- | --- | --- | --- | --- | --- |',
  ];
  if (listsOnly) {
    const table = await prettier.format([...tableHead, ...listRows].join('\n'), {
      parser: 'markdown',
    });
    const path = join(tmpdir(), 'murmelo-bench-lists.md');
    writeFileSync(path, table);
    console.log(
      `\n${table}\nthe lists' figures written to ${path} (${code}, loads ${loads.join('; ')})`,
    );
    return;
  }
  const fragment = [
    '## Performance',
    '',
    `Debian Chromium at 390×844, CPU slowed ${CPU_SLOWDOWN}× (\`Emulation.setCPUThrottlingRate\`), measured`,
    `${started.toISOString().slice(0, 16).replace('T', ' ')} UTC at ${code} with \`npm run bench\`: each figure is the median of ${runs} runs`,
    "with the lowest and highest in brackets. A window's p95 frame interval is compared with an idle",
    'window of the same page in the same run; "tasks" is all main-thread work per frame, "script"',
    `and "layout" parts of it. Load average (1 / 5 / 15 min) along the way: ${loads.join('; ')} on ${cpus().length} cores,`,
    'the three reveal pages running side by side, then the three lists of each kind side by side.',
    '',
    'Each list motion runs from the settled end of a freshly filled conversation on pages of its own:',
    "one timed, one whose every frame's rows are read just before paint (that sampling costs frames).",
    '"Blank" is the share of those frames in which a tenth of the list\'s box or more shows no row (a',
    'spacer, or nothing); the figures are each page\'s first pass, "the same again" a second pass on',
    'that page.',
    '',
    ...tableHead,
    ...revealRows,
    ...listRows,
    '',
    '| input, to the end of the first frame that shows it | p95 in frames | p50 | p95 | bare page, same probe: p50 / p95 | goal |',
    '| --- | --- | --- | --- | --- | --- |',
    latency(
      'send: press (pointer up) to the question and its pending entry',
      (r) => r.send,
      (r) => r.bareSend,
    ),
    latency(
      'send, while a long reply reveals',
      (r) => r.sendRevealing,
      (r) => r.bareSend,
    ),
    latency(
      'typing: key down in the field to the character',
      (r) => r.typing,
      (r) => r.bareTyping,
    ),
    latency(
      'typing, while a long reply reveals',
      (r) => r.typingRevealing,
      (r) => r.bareTyping,
    ),
    '',
    '"Frames" counts the frames begun after the input up to the one whose paint first shows the',
    'change (1: the very next frame). The bare page is a plain field and a plain button that appends',
    'two blocks, measured in the same run by the same probe at the same slowdown.',
    '',
    startups.length === 0
      ? '- Start-up: failed in every run.'
      : `- Start-up: the first frame of the home page ${formatSpread(firstFrame, 0, ' ms')} after navigation (the launch screen's 3 s hold follows it).`,
    `- Web bundle: ${startups.length === 0 ? 'not measured' : `${kib(web.raw)} raw, ${kib(web.gzip)} gzip`}. Android Hermes bundle: ${android === null ? 'not built' : `${kib(android.raw)} raw, ${kib(android.gzip)} gzip`}.`,
    `- Commands: \`${REVEAL_COMMAND} <text>\`, \`${LIST_COMMAND} <prose|short> <entries>\`, \`${INPUT_COMMAND}\`, \`${STARTUP_COMMAND}\`, \`node scripts/export_android.mjs --json\`, \`${PROXY_COMMAND}\`; \`node --import tsx bench/trace.ts\` records a trace of one window.`,
    '',
    ...proxySection(proxy, proxyLoads),
    '',
  ].join('\n');
  const path = join(import.meta.dirname, 'results.md');
  // Formatted as the repo's checks expect, so the fragment can be committed as written.
  const options = (await prettier.resolveConfig(path)) ?? {};
  const formatted = await prettier.format(fragment, { ...options, parser: 'markdown' });
  writeFileSync(path, formatted);
  console.log(`\nfigures written to ${path}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
