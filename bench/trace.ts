// Records a Chromium trace and a JS profile of one window at 4× slower and prints where the main
// thread's time went: by trace event (self time) and by JS function. For finding a cost, not
// for figures: tracing itself slows the page down.
//   node --import tsx bench/trace.ts reveal [seed|prose] | list [short|prose] [entries] | send | typing
// TRACE_PROFILE=0 leaves the JS profiler off (it slows the page far more than the trace does);
// TRACE_TAG=x writes the files with that tag, for traces recorded side by side.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CDPSession } from 'playwright-core';

import { ask } from '../e2e/harness';
import { CPU_SLOWDOWN, openBenchPreview, throttle, type BenchPreview } from './lib';
import { keepEndInView } from './input';
import { fillConversation, scrollToEnd, scrollToStart } from './list';
import { modelReply, proseReply } from './texts';

type TraceEvent = {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; functionName?: string } };
};

const PROFILE = process.env.TRACE_PROFILE !== '0';
const TAG = process.env.TRACE_TAG ? `-${process.env.TRACE_TAG}` : '';

async function record(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  });
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink',
        'v8.execute',
        'toplevel',
      ],
    },
  });
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await during();
  const profile = PROFILE
    ? ((await cdp.send('Profiler.stop')) as { profile: Profile }).profile
    : undefined;
  await cdp.send('Tracing.end');
  await done;
  if (profile !== undefined) {
    printProfile(profile);
    writeFileSync(join(tmpdir(), `murmelo-profile${TAG}.cpuprofile`), JSON.stringify(profile));
  }
  return events;
}

type Profile = {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  samples: number[];
  timeDeltas: number[];
};

function printProfile(profile: Profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    const file = frame.url.split('/').pop() ?? '';
    const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber}:${frame.columnNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  console.log('\nJS self time (ms, sampled):');
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
    console.log(`${ms.toFixed(1).padStart(9)}  ${name}`);
  }
}

function summarize(events: TraceEvent[]) {
  const main = events.find(
    (e) => e.name === 'thread_name' && (e.args as { name?: string })?.name === 'CrRendererMain',
  );
  const onMain = events.filter((e) => e.ph === 'X' && e.pid === main?.pid && e.tid === main?.tid);
  onMain.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // Self time: each event's duration less that of the events nested in it. The phase of an
  // event is its own or, failing that, the one of the nearest event around it.
  const self = new Map<string, number>();
  const byPhase = new Map<string, number>();
  const stack: { end: number; name: string; child: number; dur: number; phase: string }[] = [];
  const close = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1].end <= until) {
      const top = stack.pop()!;
      const ms = (top.dur - top.child) / 1000;
      self.set(top.name, (self.get(top.name) ?? 0) + ms);
      byPhase.set(top.phase, (byPhase.get(top.phase) ?? 0) + ms);
    }
  };
  let tasks = 0;
  for (const e of onMain) {
    close(e.ts);
    const dur = e.dur ?? 0;
    const outer = stack.length > 0 ? stack[stack.length - 1] : undefined;
    if (outer !== undefined) outer.child += dur;
    else if (e.name === 'RunTask') tasks += dur;
    const phase = phaseOf(e.name) ?? outer?.phase ?? 'other';
    stack.push({ end: e.ts + dur, name: e.name, child: 0, dur, phase });
  }
  close(Infinity);
  const frames = onMain.filter((e) => e.name === 'WebFrameWidgetImpl::UpdateLifecycle').length;
  const span = onMain.length > 0 ? (onMain[onMain.length - 1].ts - onMain[0].ts) / 1e6 : 0;
  console.log(
    `\nmain thread: ${(tasks / 1000).toFixed(1)} ms in tasks over ${span.toFixed(2)} s, ${frames} frames updated`,
  );
  console.log('self time by event (ms):');
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`${ms.toFixed(1).padStart(9)}  ${name}`);
  }
  console.log('self time by phase (ms, ms per frame updated):');
  for (const [name, ms] of [...byPhase].sort((a, b) => b[1] - a[1])) {
    console.log(
      `${ms.toFixed(1).padStart(9)}  ${(ms / Math.max(1, frames)).toFixed(2).padStart(6)}  ${name}`,
    );
  }
}

/** Trace events by the part of the frame they belong to; the rest take their caller's. */
const PHASES: [RegExp, string][] = [
  [/GC|Sweep|Scavenge|Mark/, 'GC'],
  [/^InlineNode::|Shape/, 'text shaping (in DOM calls)'],
  [/HitTest|MouseMove|Hover/i, 'hit test and hover'],
  [/ResizeObserver/, 'resize observers'],
  [/IntersectionObserv/, 'intersection observers'],
  [/PrePaint/, 'pre-paint'],
  [/Layerize|Composit|Commit|UpdateLayer/, 'layerize and commit'],
  [/Paint|CullRect/, 'paint'],
  [/UpdateLayoutTree|RecalcStyle|Style\.|StyleRecalc|ParseAuthorStyleSheet/, 'style'],
  [/Layout|layout/, 'layout'],
  [
    /FunctionCall|EvaluateScript|v8\.|V8\.|FireAnimationFrame|TimerFire|EventDispatch|AsyncTask|Microtask/,
    'script',
  ],
];

const phaseOf = (name: string) => PHASES.find(([pattern]) => pattern.test(name))?.[1];

async function waitForLength(bench: BenchPreview, length: number) {
  await bench.app.page.waitForFunction(
    (n) =>
      (document.querySelector('[data-testid="ai-message-text"]')?.textContent?.length ?? 0) >= n,
    length,
    { timeout: 600_000, polling: 200 },
  );
}

async function main() {
  const [what = 'reveal', a, b] = process.argv.slice(2);
  const bench = await openBenchPreview();
  const { page } = bench.app;
  try {
    let during: () => Promise<void>;
    if (what === 'reveal') {
      const reply = a === 'prose' ? proseReply() : modelReply(Number(a ?? 1), Number(b ?? 8_000));
      bench.completions.enqueue({ text: reply });
      await throttle(bench.cdp, CPU_SLOWDOWN);
      await ask(page, 'Tell me a long story.');
      await waitForLength(bench, reply.length - 120);
      during = () => page.waitForTimeout(2_000);
    } else if (what === 'list') {
      await fillConversation(bench, a === 'prose' ? 'prose' : 'short', Number(b ?? 500));
      await scrollToEnd(bench);
      await throttle(bench.cdp, CPU_SLOWDOWN);
      during = () => scrollToStart(bench, 3_000).then(() => undefined);
    } else if (what === 'send') {
      await throttle(bench.cdp, CPU_SLOWDOWN);
      during = async () => {
        for (let i = 0; i < 5; i++) {
          // The replies come after the window: only the presses are in it.
          bench.completions.enqueue({ text: 'OK', delayMs: 20_000 });
          await keepEndInView(page);
          await page.waitForTimeout(200);
          await ask(page, `Question ${i}`);
          await page.waitForTimeout(800);
        }
      };
    } else {
      const reply = modelReply(1, 3_000);
      bench.completions.enqueue({ text: reply });
      await throttle(bench.cdp, CPU_SLOWDOWN);
      await ask(page, 'Tell me a long story.');
      await waitForLength(bench, 1_000);
      const field = page.getByTestId('user-input-field');
      await field.click();
      during = async () => {
        for (const key of 'typing along') {
          await page.keyboard.press(key === ' ' ? 'Space' : key);
          await page.waitForTimeout(150);
        }
      };
    }
    const events = await record(bench.cdp, during);
    const file = join(tmpdir(), `murmelo-trace-${what}${TAG}.json`);
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
    summarize(events);
    console.log(`\ntrace written to ${file} (open it in the DevTools performance panel)`);
  } finally {
    await bench.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
