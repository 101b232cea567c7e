// Scrolling a conversation from the end to the start in 3 s: long questions and prose replies,
// or questions of a few words with short replies, 500 or 2,000 entries.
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
const SCROLL_MS = 3_000;

export type ListFigures = {
  kind: ConversationKind;
  entries: number;
  idle: FrameFigures;
  scroll: FrameFigures;
  p95Ratio: number;
  mountedMax: number;
  mountedMean: number;
  reachedTop: boolean;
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
    await waitForEntries(page, (e) => e[e.length - 1]?.text === `${lastReply}_`, 30_000);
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
export function scrollToStart(bench: BenchPreview, duration: number): Promise<number[]> {
  return bench.app.page.evaluate((ms) => {
    const count = () =>
      document.querySelectorAll(
        '[data-testid="user-message"],[data-testid="loading-message"],[data-testid="ai-message"]',
      ).length;
    const el = document.querySelector('[data-bench-scroller]') as HTMLElement;
    const top = el.scrollHeight - el.clientHeight;
    const samples: number[] = [];
    return new Promise<number[]>((resolve) => {
      const start = performance.now();
      let frame = 0;
      const step = (now: number) => {
        const progress = Math.min(1, (now - start) / ms);
        el.scrollTop = top * (1 - progress);
        if (frame++ % 6 === 0) samples.push(count());
        if (progress < 1) requestAnimationFrame(step);
        else resolve(samples);
      };
      requestAnimationFrame(step);
    });
  }, duration);
}

export async function benchList(
  kind: ConversationKind = 'prose',
  entryCount = 500,
): Promise<ListFigures> {
  const bench = await openBenchPreview();
  try {
    const { page } = bench.app;
    const conversation = await fillConversation(bench, kind, entryCount);
    await scrollToEnd(bench, conversation);
    await throttle(bench.cdp, CPU_SLOWDOWN);
    const idle = await idleWindow(bench);
    const from = await mark(bench);
    const mounted = await scrollToStart(bench, SCROLL_MS);
    const to = await mark(bench);
    const scroll = await framesBetween(bench, from, to);
    await throttle(bench.cdp, 1);
    await page.waitForTimeout(1_000);
    const first = await waitForEntries(page, (e) => e.length > 0);
    return {
      kind,
      entries: entryCount,
      idle,
      scroll,
      p95Ratio: scroll.p95Ms / idle.p95Ms,
      mountedMax: Math.max(...mounted),
      mountedMean: mounted.reduce((a, b) => a + b, 0) / mounted.length,
      reachedTop: first[0].kind === 'user' && first[0].text.startsWith('0: '),
    };
  } finally {
    await bench.close();
  }
}

export function describeList(r: ListFigures): string[] {
  return [
    `scroll of ${r.entries} ${r.kind} entries end to start in ${SCROLL_MS / 1000} s, CPU ${CPU_SLOWDOWN}× slower, 390×844`,
    `idle: ${describeFrames(r.idle).join('; ')}`,
    `scroll: ${describeFrames(r.scroll).join('; ')}`,
    `p95 frame interval: ${r.p95Ratio.toFixed(2)}× idle (target ≤ 2.0×)`,
    `entries mounted while scrolling: at most ${r.mountedMax}, ${r.mountedMean.toFixed(1)} on average, of ${r.entries}${r.reachedTop ? '' : ' (the first entry was NOT reached)'}`,
  ];
}

if (process.argv[1] === import.meta.filename) {
  const kind = process.argv[2] === 'short' ? 'short' : 'prose';
  const count = Number(process.argv[3] ?? 500);
  runAlone(() => benchList(kind, count), describeList, `${LIST_COMMAND} ${kind} ${count}`);
}
