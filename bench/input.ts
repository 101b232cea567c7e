// How soon the screen answers the user, CPU 4× slower: a press of send until the frame that
// shows the question and its pending entry, and a key press in the field until the frame that
// shows the character; each on a quiet screen and while a long reply reveals.
import type { Page } from 'playwright-core';

import { ask } from '../e2e/harness';
import {
  armLatencyProbe,
  CPU_SLOWDOWN,
  openBenchPreview,
  percentileOf,
  readLatency,
  runAlone,
  throttle,
  type BenchPreview,
  type Latency,
} from './lib';
import { modelReply } from './texts';

export const INPUT_COMMAND = 'node --import tsx bench/input.ts';
const PRESSES = 15;
const KEYS = 30;

export type LatencyFigures = { p50Ms: number; p95Ms: number; p95Frames: number; count: number };
export type InputFigures = {
  send: LatencyFigures;
  sendRevealing: LatencyFigures;
  typing: LatencyFigures;
  typingRevealing: LatencyFigures;
  /** The same probe on a page with no framework: the floor of the method. */
  bareSend: LatencyFigures;
  bareTyping: LatencyFigures;
};

function figures(samples: Latency[]): LatencyFigures {
  return {
    p50Ms: percentileOf(
      samples.map((s) => s.ms),
      0.5,
    ),
    p95Ms: percentileOf(
      samples.map((s) => s.ms),
      0.95,
    ),
    p95Frames: percentileOf(
      samples.map((s) => s.frames),
      0.95,
    ),
    count: samples.length,
  };
}

/** The page once the question and, right after it, a pending entry are in it. */
const showsQuestion = (question: string) => `() => {
  // In the order drawn: the list keeps its cells in the document in the order it made them.
  const nodes = [...document.querySelectorAll('[data-testid="user-message"],[data-testid="loading-message"]')]
    .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
  const i = nodes.findIndex((n) => n.getAttribute('data-testid') === 'user-message' && n.textContent === ${JSON.stringify(question)});
  return i >= 0 && nodes[i + 1]?.getAttribute('data-testid') === 'loading-message';
}`;

/** The list never follows new entries: its end is kept in view, so they are mounted there. */
export function keepEndInView(page: Page): Promise<void> {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="chat-list"]') as HTMLElement;
    const scroller = [list, ...list.querySelectorAll<HTMLElement>('*')].find(
      (el) =>
        el.scrollHeight > el.clientHeight + 1 &&
        /(auto|scroll)/.test(getComputedStyle(el).overflowY),
    );
    if (scroller !== undefined) scroller.scrollTop = scroller.scrollHeight;
  });
}

/** Presses send with a question in the field, `prepare` having readied the page for each. */
async function sends(
  page: Page,
  count: number,
  prepare: (i: number) => Promise<void>,
  settle: number,
): Promise<Latency[]> {
  const button = page.getByTestId('send-button');
  const samples: Latency[] = [];
  for (let i = 0; i < count; i++) {
    const question = `Send ${i} ${Math.random().toString(36).slice(2, 7)}`;
    await prepare(i);
    await page.getByTestId('user-input-field').fill(question);
    await page.waitForTimeout(300);
    await armLatencyProbe(
      page,
      'pointerup',
      '[data-testid="send-button"]',
      showsQuestion(question),
    );
    await button.click();
    samples.push(await readLatency(page));
    await page.waitForTimeout(settle);
  }
  return samples;
}

/**
 * The app's sends: the reply waits a moment, so the entry is pending when the press is drawn;
 * it has come and revealed before the next press.
 */
const appSends = (bench: BenchPreview, count: number) =>
  sends(
    bench.app.page,
    count,
    async (i) => {
      bench.completions.enqueue({ text: `\n\nOK ${i}.`, delayMs: 400 });
      await keepEndInView(bench.app.page);
    },
    900,
  );

/** Key presses in the field, a character at a time. */
async function types(page: Page, count: number): Promise<Latency[]> {
  const field = page.getByTestId('user-input-field');
  await field.fill('');
  await field.focus();
  const samples: Latency[] = [];
  for (let i = 0; i < count; i++) {
    const length = await field.evaluate((el) => (el as HTMLInputElement).value.length);
    await armLatencyProbe(
      page,
      'keydown',
      '[data-testid="user-input-field"]',
      `() => document.querySelector('[data-testid="user-input-field"]').value.length > ${length}`,
    );
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
    samples.push(await readLatency(page));
    await page.waitForTimeout(120);
  }
  return samples;
}

/** A long reply starts revealing in view; what is measured then happens during its reveal. */
async function startLongReveal(bench: BenchPreview) {
  const reply = modelReply(3, 4_000);
  bench.completions.enqueue({ text: reply });
  await ask(bench.app.page, 'A long answer, please.');
  await bench.app.page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="ai-message-text"]')?.textContent?.length ?? 0) > 20,
    null,
    { timeout: 30_000 },
  );
}

/**
 * The floor of the method: a plain field and a plain button that appends the question and a
 * pending entry, no framework, measured by the same probe at the same slowdown.
 */
const BARE_PAGE = `<!doctype html>
<meta name="viewport" content="width=device-width">
<style>
  body { margin: 0; font: 16px sans-serif; display: flex; flex-direction: column; height: 100vh; }
  #list { flex: 1; overflow-y: auto; }
  #list div { margin: 10px; padding: 10px; background: #ddd; }
  #bar { display: flex; padding: 8px; gap: 8px; }
  input { flex: 1; height: 48px; font-size: 16px; }
</style>
<div id="list"></div>
<div id="bar">
  <input data-testid="user-input-field">
  <button data-testid="send-button">Send</button>
</div>
<script>
  const field = document.querySelector('input');
  const list = document.getElementById('list');
  document.querySelector('button').addEventListener('click', () => {
    const question = document.createElement('div');
    question.dataset.testid = 'user-message';
    question.textContent = field.value;
    const pending = document.createElement('div');
    pending.dataset.testid = 'loading-message';
    pending.textContent = '...';
    list.append(question, pending);
    field.value = '';
  });
</script>`;

/** On the same tab, once the app has gone from it, at the same slowdown. */
async function benchBarePage(bench: BenchPreview) {
  const { page } = bench.app;
  await page.goto('about:blank');
  await page.setContent(BARE_PAGE);
  await throttle(bench.cdp, CPU_SLOWDOWN);
  const send = figures(await sends(page, PRESSES, () => Promise.resolve(), 300));
  const typing = figures(await types(page, KEYS));
  return { send, typing };
}

export async function benchInput(): Promise<InputFigures> {
  const bench = await openBenchPreview();
  try {
    const { page } = bench.app;
    await throttle(bench.cdp, CPU_SLOWDOWN);
    const send = figures(await appSends(bench, PRESSES));
    const typing = figures(await types(page, KEYS));
    await throttle(bench.cdp, 1);
    await page.reload();
    await page.getByTestId('user-input-field').waitFor({ state: 'visible', timeout: 20_000 });
    await page.waitForTimeout(3_500); // the launch screen's hold
    await throttle(bench.cdp, CPU_SLOWDOWN);
    await startLongReveal(bench);
    // Its reveal lasts about two minutes: both windows fall inside it.
    const sendRevealing = figures(await appSends(bench, PRESSES));
    const typingRevealing = figures(await types(page, KEYS));
    const bare = await benchBarePage(bench);
    return {
      send,
      sendRevealing,
      typing,
      typingRevealing,
      bareSend: bare.send,
      bareTyping: bare.typing,
    };
  } finally {
    await bench.close();
  }
}

export function describeInput(r: InputFigures): string[] {
  const line = (name: string, f: LatencyFigures) =>
    `${name}: p50 ${f.p50Ms.toFixed(1)} ms, p95 ${f.p95Ms.toFixed(1)} ms (p95 ${f.p95Frames} frames) over ${f.count}`;
  return [
    `input latency, CPU ${CPU_SLOWDOWN}× slower, 390×844: to the end of the first frame that shows it`,
    line('send, quiet', r.send),
    line('send, while a long reply reveals', r.sendRevealing),
    line('typing, quiet', r.typing),
    line('typing, while a long reply reveals', r.typingRevealing),
    line('bare page, send', r.bareSend),
    line('bare page, typing', r.bareTyping),
  ];
}

if (process.argv[1] === import.meta.filename) runAlone(benchInput, describeInput, INPUT_COMMAND);
