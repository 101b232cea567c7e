// Scrolling a conversation from the end towards the start: in 3 s end to start, or in steady
// flings of 3 and 10 viewports a second; long questions and prose replies, or questions of a few
// words with short replies, 500 or 2,000 entries. Judged by the frames and by what they show.
import { promptOf } from '../e2e/completion_server';
import { ask, entries, waitForEntries } from '../e2e/harness';
import {
  CPU_SLOWDOWN,
  describeFrames,
  framesBetween,
  idleWindow,
  mark,
  openBenchPreview,
  runAlone,
  throttle,
  type BenchPreview,
  type FrameFigures,
} from './lib';
import { proseConversation, shortConversation, type Conversation } from './texts';

export const LIST_COMMAND = 'node --import tsx bench/list.ts';

/**
 * How the list is moved, always from the end towards the start, one step a frame: the stress run
 * covers the whole conversation in 3 s whatever its length (about 30 viewports a second at 500
 * entries); a steady fling moves so many viewports a second for 3 s, or until the start.
 */
export const MOTIONS = [
  { id: 'stress', label: 'end to start in 3 s', viewportsPerSecond: null },
  { id: 'fling3', label: 'steady fling, 3 viewports a second', viewportsPerSecond: 3 },
  { id: 'fling10', label: 'steady fling, 10 viewports a second', viewportsPerSecond: 10 },
] as const;
export type MotionId = (typeof MOTIONS)[number]['id'];
const MOTION_MS = 3_000;

/** A frame counts as blank when at least this share of the list's box shows no row. */
export const BLANK_AT = 0.1;

// The list's own insets at the top and bottom of its content (`chat_list.tsx`): padding, not a
// missing row.
const INSET_TOP = 20;
const INSET_BOTTOM = 50;

/** One timing pass: frames, and the entries mounted (sampled every sixth frame). */
export type TimedPass = {
  scroll: FrameFigures;
  p95Ratio: number;
  mountedMax: number;
  mountedMean: number;
  /** Viewports a second actually covered. */
  viewportsPerSecond: number;
};

/** One blank pass: every frame's rows read just before paint. */
export type SeenPass = {
  blankFrames: number;
  sampledFrames: number;
  blankShare: number;
  blankMean: number;
  /** The mean share of the box without an entry drawn in it (a row may be taller than it). */
  undrawnMean: number;
};

/**
 * One motion, timed on one page and seen on another: each page's first pass over the
 * conversation (rows never measured, no cells made yet), and the same motion again on that page.
 */
export type PassFigures = {
  motion: MotionId;
  idle: FrameFigures;
  timed: TimedPass;
  seen: SeenPass;
  timedAgain: TimedPass;
  seenAgain: SeenPass;
  /** The stress run: the first entry showed once the list came to rest at the start. */
  reachedTop: boolean;
};

export type ListFigures = {
  kind: ConversationKind;
  entries: number;
  passes: PassFigures[];
};

/** The list's scrolling element: the list itself or the nearest scrollable inside it. */
function findScroller(bench: BenchPreview) {
  return bench.app.page.evaluate(() => {
    const list = document.querySelector('[data-testid="chat-list"]') as HTMLElement | null;
    if (list === null) throw new Error('no chat-list');
    const scrollable = (el: HTMLElement) =>
      el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY);
    const candidates = [list, ...list.querySelectorAll<HTMLElement>('*')];
    const found = candidates.find(scrollable);
    if (found === undefined) throw new Error('the chat list does not scroll');
    found.setAttribute('data-bench-scroller', '');
  });
}

export type ConversationKind = 'prose' | 'short';

/** Fills the conversation through the field and the send button, unthrottled. */
export async function fillConversation(
  bench: BenchPreview,
  kind: ConversationKind,
  entryCount: number,
): Promise<Conversation> {
  const { page } = bench.app;
  const questions = entryCount / 2;
  const conversation =
    kind === 'prose' ? proseConversation(questions) : shortConversation(questions);
  const replies = new Map(conversation.map((c) => [c.question, c.reply]));
  bench.completions.respondWith((req) => {
    const text = replies.get(promptOf(req));
    if (text === undefined) throw new Error(`an unknown question: ${promptOf(req)}`);
    return { text };
  });
  console.log(`filling the conversation: ${questions} ${kind} questions through the field`);
  for (const { question } of conversation) await ask(page, question);
  await bench.completions.waitForCompletions(questions, 120_000);
  await findScroller(bench);
  return conversation;
}

/** Scrolls to the end and waits until the list has settled there and every reveal is done. */
export async function scrollToEnd(bench: BenchPreview, conversation?: Conversation) {
  const { page } = bench.app;
  // Unmeasured rows have estimated heights: keep going to the end until it stays put.
  let last = -1;
  for (let tries = 0; tries < 100; tries++) {
    const height = await page.evaluate(() => {
      const el = document.querySelector('[data-bench-scroller]') as HTMLElement;
      el.scrollTop = el.scrollHeight;
      return el.scrollHeight;
    });
    await page.waitForTimeout(200);
    if (height === last) break;
    last = height;
  }
  if (conversation !== undefined) {
    const lastReply = conversation[conversation.length - 1].reply;
    // Looked for among the mounted entries: the last one mounted may still be a row below it.
    await waitForEntries(page, (e) => e.some((x) => x.text === `${lastReply}_`), 30_000);
  }
  // The list goes on filling its window after a jump; wait until it has settled and every
  // reply in it has finished its reveal, so the idle window is idle.
  let settled = 0;
  let mountedBefore = -1;
  for (const deadline = Date.now() + 60_000; settled < 2_000 && Date.now() < deadline;) {
    const shown = await entries(page);
    const done = shown.every((x) => x.kind === 'user' || /#\d+\._$/.test(x.text));
    settled = done && shown.length === mountedBefore ? settled + 250 : 0;
    mountedBefore = shown.length;
    await page.waitForTimeout(250);
  }
  if (settled < 2_000) throw new Error('the list never settled at its end');
  console.log(`settled at the end: ${mountedBefore} entries mounted`);
}

/** Scrolls from the end to the start in `duration` ms, one step a frame; mounted rows sampled. */
export async function scrollToStart(bench: BenchPreview, duration: number): Promise<number[]> {
  return (await scrollPass(bench, { ms: duration, viewportsPerSecond: null, sampleBlank: false }))
    .mounted;
}

type PassOptions = { ms: number; viewportsPerSecond: number | null; sampleBlank: boolean };
type PassResult = {
  mounted: number[];
  /** Each sampled frame's share of the box without a row, and without an entry drawn. */
  blank: number[];
  undrawn: number[];
  px: number;
  ms: number;
  viewport: number;
};

/**
 * One scroll from the end towards the start (see MOTIONS). With `sampleBlank`, every frame's
 * rows are read where that frame has run all its animation-frame callbacks (the list's own
 * included, whenever they were registered) and laid out, just before it paints: in a
 * ResizeObserver callback set off by a marker resized in each frame. What is read there is what
 * that frame paints, which a read in an animation frame callback could not promise (a later
 * callback, or the layout after it, may still change the rows). Each frame's blank fraction is
 * the share of the list's box that no mounted, visible row covers (a spacer or nothing; the
 * list's top and bottom insets count as covered); beside it, the share that no entry covers
 * (with its margins), which also counts a row still typing its reply out again.
 */
function scrollPass(bench: BenchPreview, options: PassOptions): Promise<PassResult> {
  return bench.app.page.evaluate(
    ({ ms, viewportsPerSecond, sampleBlank, insetTop, insetBottom }) => {
      const ROWS =
        '[data-testid="user-message"],[data-testid="loading-message"],[data-testid="ai-message"]';
      const el = document.querySelector('[data-bench-scroller]') as HTMLElement;
      const from = el.scrollHeight - el.clientHeight;
      const viewport = el.clientHeight;
      const speed =
        viewportsPerSecond === null ? from / ms : (viewportsPerSecond * viewport) / 1000;
      const duration = viewportsPerSecond === null ? ms : Math.min(ms, from / speed);
      const distance = speed * duration;
      const margins = new WeakMap<Element, [number, number]>();
      /** The share of the box [top, bottom) that none of the spans covers. */
      const uncovered = (spans: [number, number][], top: number, bottom: number) => {
        const clipped = spans
          .map(([a, b]) => [Math.max(a, top), Math.min(b, bottom)] as const)
          .filter(([a, b]) => b > a)
          .sort((x, y) => x[0] - y[0]);
        let covered = 0;
        let reached = top;
        for (const [a, b] of clipped) {
          if (b <= reached) continue;
          covered += b - Math.max(a, reached);
          reached = b;
        }
        return Math.max(0, 1 - covered / (bottom - top));
      };
      /**
       * The row around an entry: its outermost ancestor inside the list that holds nothing else
       * (the list's cell), which may be taller than the entry while a reply types itself out
       * again.
       */
      const rowOf = (entry: Element) => {
        let row = entry;
        while (
          row.parentElement !== null &&
          row.parentElement.childElementCount === 1 &&
          row.parentElement.parentElement !== el &&
          row.parentElement !== el
        ) {
          row = row.parentElement;
        }
        return row;
      };
      /** [box without a row, box without an entry drawn], each as a share of the box. */
      const blankOf = () => {
        const top = el.getBoundingClientRect().top + el.clientTop;
        const bottom = top + el.clientHeight;
        const contentTop = top - el.scrollTop;
        const contentBottom = contentTop + el.scrollHeight;
        const insets: [number, number][] = [
          [contentTop, contentTop + insetTop],
          [contentBottom - insetBottom, contentBottom],
        ];
        const rows = [...insets];
        const drawn = [...insets];
        for (const entry of el.querySelectorAll(ROWS)) {
          const row = rowOf(entry);
          const r = row.getBoundingClientRect();
          if (r.bottom < top || r.top > bottom) continue;
          if (!row.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
          rows.push([r.top, r.bottom]);
          let m = margins.get(entry);
          if (m === undefined) {
            const style = getComputedStyle(entry);
            m = [parseFloat(style.marginTop) || 0, parseFloat(style.marginBottom) || 0];
            margins.set(entry, m);
          }
          const e = entry.getBoundingClientRect();
          drawn.push([e.top - m[0], e.bottom + m[1]]);
        }
        return [uncovered(rows, top, bottom), uncovered(drawn, top, bottom)] as const;
      };

      const mounted: number[] = [];
      const blank: number[] = [];
      const undrawn: number[] = [];
      return new Promise<PassResult>((resolve) => {
        let start = -1;
        let frame = 0;
        let sampled = 0;
        let last = false;
        const finish = () =>
          resolve({ mounted, blank, undrawn, px: distance, ms: duration, viewport });
        const marker = document.createElement('div');
        marker.style.cssText =
          'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none';
        const observer = new ResizeObserver(() => {
          // Its first report comes on observing; then one for each frame the marker was resized.
          if (frame === 0 || sampled === frame) return;
          sampled = frame;
          const [noRow, noEntry] = blankOf();
          blank.push(noRow);
          undrawn.push(noEntry);
          if (last) {
            observer.disconnect();
            marker.remove();
            finish();
          }
        });
        if (sampleBlank) {
          document.body.appendChild(marker);
          observer.observe(marker);
        }
        const step = (now: number) => {
          if (start < 0) start = now;
          const elapsed = Math.min(duration, now - start);
          el.scrollTop = from - speed * elapsed;
          if (frame++ % 6 === 0) mounted.push(el.querySelectorAll(ROWS).length);
          last = elapsed >= duration;
          if (sampleBlank) marker.style.width = `${1 + (frame % 2)}px`;
          if (!last) requestAnimationFrame(step);
          else if (!sampleBlank) finish();
        };
        requestAnimationFrame(step);
      });
    },
    { ...options, insetTop: INSET_TOP, insetBottom: INSET_BOTTOM },
  );
}

const mean = (xs: number[]) => (xs.length === 0 ? NaN : xs.reduce((a, b) => a + b, 0) / xs.length);

/** Whether the first entry shows once the list rests at the start, unthrottled. */
async function showsFirst(bench: BenchPreview): Promise<boolean> {
  await bench.app.page.waitForTimeout(1_000);
  const shown = await waitForEntries(bench.app.page, (e) => e.length > 0);
  return shown.some((x) => x.kind === 'user' && x.text.startsWith('0: '));
}

type Motion = (typeof MOTIONS)[number];

/** A page of its own, filled and settled at the end of the conversation. */
async function onFilledPage<T>(
  kind: ConversationKind,
  entryCount: number,
  measure: (bench: BenchPreview) => Promise<T>,
): Promise<T> {
  const bench = await openBenchPreview();
  try {
    const conversation = await fillConversation(bench, kind, entryCount);
    await scrollToEnd(bench, conversation);
    return await measure(bench);
  } finally {
    await bench.close();
  }
}

/** One pass from the settled end with the CPU slowed, back to full speed after it. */
async function slowedPass(bench: BenchPreview, motion: Motion, sampleBlank: boolean) {
  await throttle(bench.cdp, CPU_SLOWDOWN);
  const from = await mark(bench);
  const result = await scrollPass(bench, {
    ms: MOTION_MS,
    viewportsPerSecond: motion.viewportsPerSecond,
    sampleBlank,
  });
  const to = await mark(bench);
  await throttle(bench.cdp, 1);
  return { result, from, to };
}

async function timedPass(bench: BenchPreview, motion: Motion, idle: FrameFigures) {
  const { result, from, to } = await slowedPass(bench, motion, false);
  const scroll = await framesBetween(bench, from, to);
  return {
    scroll,
    p95Ratio: scroll.p95Ms / idle.p95Ms,
    mountedMax: Math.max(...result.mounted),
    mountedMean: mean(result.mounted),
    viewportsPerSecond: result.px / result.viewport / (result.ms / 1000),
  } satisfies TimedPass;
}

async function seenPass(bench: BenchPreview, motion: Motion) {
  const { result } = await slowedPass(bench, motion, true);
  const blankFrames = result.blank.filter((b) => b >= BLANK_AT).length;
  return {
    blankFrames,
    sampledFrames: result.blank.length,
    blankShare: blankFrames / Math.max(1, result.blank.length),
    blankMean: mean(result.blank),
    undrawnMean: mean(result.undrawn),
  } satisfies SeenPass;
}

/**
 * Each motion on two pages of its own, one after the other: one timed, one with every frame's
 * rows read (sampling costs frames), each a first pass from the settled end and then the same
 * motion again.
 */
export async function benchList(
  kind: ConversationKind = 'prose',
  entryCount = 500,
  motions: readonly MotionId[] = MOTIONS.map((m) => m.id),
): Promise<ListFigures> {
  const passes: PassFigures[] = [];
  for (const motion of MOTIONS.filter((m) => motions.includes(m.id))) {
    const timing = await onFilledPage(kind, entryCount, async (bench) => {
      await throttle(bench.cdp, CPU_SLOWDOWN);
      const idle = await idleWindow(bench);
      await throttle(bench.cdp, 1);
      const timed = await timedPass(bench, motion, idle);
      const reachedTop = motion.viewportsPerSecond === null ? await showsFirst(bench) : true;
      await scrollToEnd(bench);
      const timedAgain = await timedPass(bench, motion, idle);
      return { idle, timed, timedAgain, reachedTop };
    });
    const seeing = await onFilledPage(kind, entryCount, async (bench) => {
      const seen = await seenPass(bench, motion);
      await scrollToEnd(bench);
      return { seen, seenAgain: await seenPass(bench, motion) };
    });
    passes.push({ motion: motion.id, ...timing, ...seeing });
    console.log(`${kind} ${entryCount}: ${motion.label} measured`);
  }
  return { kind, entries: entryCount, passes };
}

export const motionLabel = (id: MotionId) => MOTIONS.find((m) => m.id === id)!.label;
const percent = (x: number) => `${(100 * x).toFixed(0)}%`;

export function describeList(r: ListFigures): string[] {
  const timed = (p: TimedPass) =>
    `${p.viewportsPerSecond.toFixed(1)} viewports/s, p95 frame interval ${p.p95Ratio.toFixed(2)}× idle; ${describeFrames(p.scroll).join('; ')}; entries mounted at most ${p.mountedMax}, ${p.mountedMean.toFixed(1)} on average`;
  const seen = (p: SeenPass) =>
    `a tenth of the box or more without a row in ${percent(p.blankShare)} of ${p.sampledFrames} frames, ${percent(p.blankMean)} of the box on average (${percent(p.undrawnMean)} without an entry drawn)`;
  return [
    `list, ${r.entries} ${r.kind} entries, CPU ${CPU_SLOWDOWN}× slower, 390×844`,
    ...r.passes.flatMap((p) => [
      `${motionLabel(p.motion)}, idle: ${describeFrames(p.idle).join('; ')}`,
      `${motionLabel(p.motion)}, first pass: ${timed(p.timed)}${p.reachedTop ? '' : ' (the first entry was NOT reached)'}`,
      `${motionLabel(p.motion)}, first pass, blank: ${seen(p.seen)}`,
      `${motionLabel(p.motion)}, again: ${timed(p.timedAgain)}`,
      `${motionLabel(p.motion)}, again, blank: ${seen(p.seenAgain)}`,
    ]),
  ];
}

if (process.argv[1] === import.meta.filename) {
  const kind = process.argv[2] === 'short' ? 'short' : 'prose';
  const count = Number(process.argv[3] ?? 500);
  runAlone(() => benchList(kind, count), describeList, `${LIST_COMMAND} ${kind} ${count}`);
}
