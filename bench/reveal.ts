// The last second of revealing a long reply, and the pace of its last 100 graphemes: for each of
// several seeded texts shaped like real replies, each in a page of its own.
import { ask } from '../e2e/harness';
import {
  CPU_SLOWDOWN,
  describeFrames,
  framesBetween,
  graphemes,
  idleWindow,
  mark,
  openBenchPreview,
  runAlone,
  throttle,
  type FrameFigures,
} from './lib';
import { modelReply, proseReply } from './texts';

export const REVEAL_COMMAND = 'node --import tsx bench/reveal.ts';

/** The texts revealed, about 8,000 graphemes each. */
export const REVEAL_TEXTS: Record<string, () => string> = {
  prose: () => proseReply(),
  'model reply 1': () => modelReply(1),
  'model reply 2': () => modelReply(2),
};

export type RevealFigures = {
  name: string;
  chars: number;
  graphemes: number;
  idle: FrameFigures;
  lastSecond: FrameFigures;
  p95Ratio: number;
  last100Seconds: number;
};

export async function benchReveal(name = 'prose'): Promise<RevealFigures> {
  const reply = REVEAL_TEXTS[name]();
  const segments = graphemes(reply);
  const n = segments.length;
  // Code-unit length of the text shown once k graphemes are out.
  const shownLength = (k: number) => segments.slice(0, k).reduce((s, g) => s + g.segment.length, 0);
  const last100At = shownLength(n - 100);
  const lastSecondAt = shownLength(n - Math.round(1000 / 30));

  const bench = await openBenchPreview();
  try {
    const { page } = bench.app;
    await throttle(bench.cdp, CPU_SLOWDOWN);
    const poll = () =>
      page.evaluate(
        () => (window as unknown as { reveal: { length: number } }).reveal?.length ?? -1,
      );
    // The same polling runs in the idle window, so both carry its small cost.
    const idlePoll = setInterval(() => void poll().catch(() => {}), 100);
    const idle = await idleWindow(bench);
    clearInterval(idlePoll);

    await page.evaluate(
      ([startAt, fullAt]) => {
        const w = window as unknown as {
          reveal: { length: number; last100: number; full: number };
        };
        w.reveal = { length: -1, last100: -1, full: -1 };
        const look = () => {
          const el = document.querySelector('[data-testid="ai-message-text"]');
          if (el === null) return;
          const length = (el.textContent ?? '').length - 1; // the cursor
          w.reveal.length = length;
          if (w.reveal.last100 < 0 && length >= startAt) w.reveal.last100 = performance.now();
          if (w.reveal.full < 0 && length >= fullAt) w.reveal.full = performance.now();
        };
        new MutationObserver(look).observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      },
      [last100At, reply.length],
    );
    bench.completions.enqueue({ text: reply });
    await ask(page, 'Tell me a long story.');
    const expectedSeconds = (30 * (n + 8)) / 1000;
    console.log(
      `revealing ${reply.length} characters (${n} graphemes): about ${expectedSeconds.toFixed(0)} s`,
    );

    const asked = Date.now();
    const deadline = asked + expectedSeconds * 1000 * 2 + 30_000;
    while ((await poll()) < lastSecondAt) {
      if (Date.now() > deadline) throw new Error('the reveal stalled');
      await page.waitForTimeout(100);
    }
    const from = await mark(bench);
    while ((await poll()) < reply.length) {
      if (Date.now() > deadline) throw new Error('the reveal never finished');
      await page.waitForTimeout(100);
    }
    const to = await mark(bench);
    console.log(`revealed in ${((Date.now() - asked) / 1000).toFixed(1)} s after asking`);
    const times = await page.evaluate(
      () => (window as unknown as { reveal: { last100: number; full: number } }).reveal,
    );
    const lastSecond = await framesBetween(bench, from, {
      ...to,
      time: Math.min(to.time, times.full),
    });
    return {
      name,
      chars: reply.length,
      graphemes: n,
      idle,
      lastSecond,
      p95Ratio: lastSecond.p95Ms / idle.p95Ms,
      last100Seconds: (times.full - times.last100) / 1000,
    };
  } finally {
    await bench.close();
  }
}

export function describeReveal(r: RevealFigures): string[] {
  return [
    `reveal of ${r.name}: ${r.chars} characters (${r.graphemes} graphemes), CPU ${CPU_SLOWDOWN}× slower, 390×844`,
    `idle: ${describeFrames(r.idle).join('; ')}`,
    `last second: ${describeFrames(r.lastSecond).join('; ')}`,
    `p95 frame interval: ${r.p95Ratio.toFixed(2)}× idle (target ≤ 1.1×)`,
    `last 100 graphemes took ${r.last100Seconds.toFixed(2)} s (expected 3.0 s)`,
  ];
}

if (process.argv[1] === import.meta.filename) {
  const name = process.argv[2] ?? 'prose';
  runAlone(() => benchReveal(name), describeReveal, `${REVEAL_COMMAND} '${name}'`);
}
