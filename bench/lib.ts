// Frame timing in Chromium at the phone's size with the CPU slowed 4×, the way the
// benchmarks report it: each window against an idle window of the same page in the same run.
import os from 'node:os';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { ANIMATION_PATH, startStaticServer, type StaticServer } from '../scripts/lib/static_server';
import { CompletionServer } from '../e2e/completion_server';
import {
  ANIMATION_FILE,
  AppSession,
  ensureBuild,
  launchBrowser,
  type PreviewBuild,
} from '../e2e/harness';

export const CPU_SLOWDOWN = 4;

export type BenchPreview = {
  completions: CompletionServer;
  site: StaticServer;
  browser: Browser;
  app: AppSession;
  cdp: CDPSession;
  close: () => Promise<void>;
};

/** Openings one at a time: a build and its ports are taken before the next one looks. */
let opening: Promise<unknown> = Promise.resolve();

/** The preview built as the browser suites build it, one page open, frames being recorded. */
export function openBenchPreview(): Promise<BenchPreview> {
  const next = opening.then(open, open);
  opening = next.catch(() => undefined);
  return next;
}

export type BenchServers = {
  build: PreviewBuild;
  completions: CompletionServer;
  site: StaticServer;
};

/**
 * The build and its two servers. Benchmarks run side by side (and beside other engineers'
 * suites): one that finds the build's ports taken gets a build of its own.
 */
export async function startServers(): Promise<BenchServers> {
  const avoid: number[] = [];
  for (let attempt = 1; ; attempt++) {
    const build = await ensureBuild({}, avoid);
    let completions: CompletionServer | undefined;
    try {
      completions = await CompletionServer.start(build.completionPort);
      const site = await startStaticServer({
        root: build.dir,
        port: build.sitePort,
        files: { [ANIMATION_PATH]: ANIMATION_FILE },
      });
      return { build, completions, site };
    } catch (error) {
      await completions?.close();
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt === 4) throw error;
      avoid.push(build.completionPort, build.sitePort);
    }
  }
}

async function open(): Promise<BenchPreview> {
  const { completions, site } = await startServers();
  const browser = await launchBrowser();
  const app = await AppSession.open(browser, site.url);
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Performance.enable');
  await app.page.evaluate(() => {
    const w = window as unknown as { frameTimes: number[] };
    w.frameTimes = [];
    const tick = (t: number) => {
      w.frameTimes.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return {
    completions,
    site,
    browser,
    app,
    cdp,
    close: async () => {
      const problems = app.problems();
      await browser.close();
      await completions.close();
      await site.close();
      if (problems.length > 0) throw new Error(problems.join('\n'));
    },
  };
}

export function throttle(cdp: CDPSession, rate: number): Promise<unknown> {
  return cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

export type FrameFigures = {
  seconds: number;
  frames: number;
  p95Ms: number;
  over20: number;
  over20PerSecond: number;
  /** Main-thread work per frame, in ms. */
  scriptMsPerFrame: number;
  layoutMsPerFrame: number;
  taskMsPerFrame: number;
};

export type Mark = { time: number; metrics: Record<string, number> };

/** A point in the page's clock with the CDP counters at that moment. */
export async function mark(bench: BenchPreview): Promise<Mark> {
  const [m, time] = await Promise.all([metrics(bench.cdp), pageNow(bench.app.page)]);
  return { time, metrics: m };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

/** Frame figures between two marks (frame times recorded by the page's rAF loop). */
export async function framesBetween(
  bench: BenchPreview,
  from: Mark,
  to: Mark,
): Promise<FrameFigures> {
  const times = await bench.app.page.evaluate(
    ([a, b]) =>
      (window as unknown as { frameTimes: number[] }).frameTimes.filter((t) => t >= a && t <= b),
    [from.time, to.time],
  );
  const intervals = times.slice(1).map((t, i) => t - times[i]);
  const sorted = [...intervals].sort((a, b) => a - b);
  const seconds = (to.time - from.time) / 1000;
  const frames = Math.max(1, intervals.length);
  const delta = (name: string) => ((to.metrics[name] ?? 0) - (from.metrics[name] ?? 0)) * 1000;
  const over20 = intervals.filter((i) => i > 20).length;
  return {
    seconds,
    frames: intervals.length,
    p95Ms: percentile(sorted, 0.95),
    over20,
    over20PerSecond: over20 / seconds,
    scriptMsPerFrame: delta('ScriptDuration') / frames,
    layoutMsPerFrame: delta('LayoutDuration') / frames,
    taskMsPerFrame: delta('TaskDuration') / frames,
  };
}

/** A quiet stretch of the same page: the yardstick for the window's p95. */
export async function idleWindow(bench: BenchPreview, ms = 3_000): Promise<FrameFigures> {
  const from = await mark(bench);
  await bench.app.page.waitForTimeout(ms);
  const to = await mark(bench);
  return framesBetween(bench, from, to);
}

export function describeFrames(figures: FrameFigures): string[] {
  const f = (x: number, digits = 2) => x.toFixed(digits);
  return [
    `frames ${figures.frames} in ${f(figures.seconds)} s, p95 interval ${f(figures.p95Ms, 1)} ms`,
    `frames over 20 ms: ${figures.over20} (${f(figures.over20PerSecond, 1)}/s)`,
    `main thread per frame: script ${f(figures.scriptMsPerFrame)} ms, layout ${f(figures.layoutMsPerFrame)} ms, tasks ${f(figures.taskMsPerFrame)} ms`,
  ];
}

/** A small seeded generator, so every run measures the same texts. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  'the a of to and in that is for it as with was on be by this are at from or have an they ' +
  'which one you had not but what all were when we there can more if no out so said up use ' +
  'water long little very after words called just where most know through back much before ' +
  'line right too means old any same tell boy follow came want show also around form three ' +
  'small set put end does another well large must big even such because turn here why asked ' +
  'went men read need land different home us move try kind hand picture again change off play ' +
  'spell air away animal house point page letter mother answer found study still learn should ' +
  'world high every near add food between own below country plant last school father keep tree ' +
  'never start city earth eyes light thought head under story saw left few while along might ' +
  'close something seem next hard open example begin life always those both paper together got ' +
  'group often run important until children side feet car mile night walk white sea began grow ' +
  'took river four carry state once book hear stop without second later miss idea enough eat ' +
  'face watch far really almost let above girl sometimes mountains cut young talk soon list ' +
  'song being leave family café naïve résumé façade protocol latency bandwidth algorithm'
).split(' ');

function sentence(rand: () => number): string {
  const length = 6 + Math.floor(rand() * 15);
  const words: string[] = [];
  for (let i = 0; i < length; i++) {
    let word = WORDS[Math.floor(rand() * WORDS.length)];
    if (rand() < 0.04) word = String(Math.floor(rand() * 2000));
    words.push(word);
    if (i < length - 1 && rand() < 0.08) words[words.length - 1] += ',';
  }
  const text = words.join(' ');
  const end = rand() < 0.1 ? '?' : rand() < 0.1 ? '!' : '.';
  return text[0].toUpperCase() + text.slice(1) + end;
}

/** Varied sentences in paragraphs separated by blank lines, about `chars` long. */
export function prose(rand: () => number, chars: number): string {
  const paragraphs: string[] = [];
  let total = 0;
  while (total < chars) {
    const sentences: string[] = [];
    const count = 2 + Math.floor(rand() * 6);
    for (let i = 0; i < count && total < chars; i++) {
      const s = sentence(rand);
      sentences.push(s);
      total += s.length + 1;
    }
    paragraphs.push(sentences.join(' '));
    total += 1;
  }
  return paragraphs.join('\n\n');
}

export const graphemes = (text: string) => [
  ...new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(text),
];

/** Runs one benchmark as its own command: each figure printed with the command that made it. */
export function runAlone<T>(
  bench: () => Promise<T>,
  describe: (r: T) => string[],
  command: string,
) {
  bench()
    .then((r) => {
      for (const line of describe(r)) console.log(`${line}    [${command}]`);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}

/** A figure over several runs: the median with the lowest and highest beside it. */
export type Spread = { median: number; min: number; max: number; runs: number[] };

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], runs: values };
}

/** "12.3 [11.8–13.0]": the median and the spread, in the given digits. */
export function formatSpread(s: Spread, digits = 1, unit = ''): string {
  const f = (x: number) => `${x.toFixed(digits)}${unit}`;
  return s.min === s.max ? f(s.median) : `${f(s.median)} [${f(s.min)}–${f(s.max)}]`;
}

export const percentileOf = (values: number[], p: number) =>
  percentile(
    [...values].sort((a, b) => a - b),
    p,
  );

/**
 * Runs the benchmark `runs` times, one after the other, each in a browser of its own. A run that
 * fails is reported and left out, so one stalled page does not lose the others' figures.
 */
export async function repeat<T>(runs: number, bench: (run: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let run = 0; run < runs; run++) {
    try {
      results.push(await bench(run));
    } catch (error) {
      console.error(`run ${run + 1} of ${runs} failed:`, error);
    }
  }
  return results;
}

/** The machine's load averages, for the record beside the figures. */
export function loadAverage(): string {
  return os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' / ');
}

export type Latency = {
  /** From the input event to the end of the first frame whose paint shows its effect. */
  ms: number;
  /** Frames begun after the input, that one included (1: the very next frame). */
  frames: number;
};

/**
 * Arms a probe in the page: from the next `event` on the element matched by `target` (its
 * timeStamp) to the first frame whose DOM passes `shows`, and the time that frame is done.
 *
 * The DOM is read where the frame has run every animation frame callback (the app's own too,
 * whenever they were registered) and laid out, just before it paints: in a ResizeObserver
 * callback, set off by a marker resized in each frame. What passes there is in that frame's
 * paint. A high-priority task posted from there runs right after the frame, ahead of any work the
 * page queued during it, and takes the time.
 */
export async function armLatencyProbe(
  page: Page,
  event: string,
  target: string,
  shows: string,
): Promise<void> {
  // tsx keeps function names through a helper that a page of its own may lack.
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f);');
  await page.evaluate(
    ([type, selector, check]) => {
      const w = window as unknown as { latency: { ms: number; frames: number } | null };
      w.latency = null;
      const el = document.querySelector(selector)!;
      const test = new Function(`return (${check})`)() as () => boolean;
      const marker = document.createElement('div');
      marker.style.cssText =
        'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none';
      document.body.appendChild(marker);
      let frames = 0;
      let looked = 0;
      let done = false;
      const afterFrame = (task: () => void) => {
        const s = (globalThis as { scheduler?: { postTask?: (t: () => void, o: object) => void } })
          .scheduler;
        if (s?.postTask !== undefined) s.postTask(task, { priority: 'user-blocking' });
        else {
          const channel = new MessageChannel();
          channel.port1.onmessage = task;
          channel.port2.postMessage(null);
        }
      };
      // Each frame from the input on resizes the marker: its observer runs late in that frame.
      const nextFrame = () =>
        requestAnimationFrame(() => {
          frames++;
          marker.style.width = `${1 + (frames % 2)}px`;
        });
      let at = 0;
      const observer = new ResizeObserver(() => {
        // Its first report comes on observing; only those of frames after the input count.
        if (done || frames === 0 || looked === frames) return;
        looked = frames;
        if (!test()) {
          nextFrame();
          return;
        }
        done = true;
        const shownIn = frames;
        observer.disconnect();
        afterFrame(() => {
          w.latency = { ms: performance.now() - at, frames: shownIn };
          marker.remove();
        });
      });
      observer.observe(marker);
      el.addEventListener(
        type,
        (e) => {
          at = e.timeStamp;
          nextFrame();
        },
        { capture: true, once: true },
      );
    },
    [event, target, shows],
  );
}

export async function readLatency(page: Page, timeoutMs = 10_000): Promise<Latency> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { latency: unknown }).latency,
    null,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as Latency;
}
