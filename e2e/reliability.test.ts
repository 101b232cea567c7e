// The whole app under load and faults, in Chromium: bursts of questions answered out of order,
// broken answers from the completion server, a dead animation host, and a long session's heap.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { completionRecord, sendJson } from '../scripts/lib/completion_protocol';
import { ANIMATION_PATH } from '../scripts/lib/static_server';
import { freePort, isPortFree } from '../scripts/lib/web_build';
import { gate, promptOf, type Reply, type Responder } from './completion_server';
import {
  API_KEY,
  MODEL,
  placedEntries,
  previewSuite,
  screenshot,
  type AppSession,
  type Preview,
} from './harness';

const ERROR_REPLY = 'Oops, there was an error';
const TIMEOUT_MS = 3_000;

// Reproducible randomness: a failing run prints its seed, and RELIABILITY_SEED replays it.
const SEED = Number(process.env.RELIABILITY_SEED) || Date.now() % 2 ** 31;
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Short, so the typewriter (30 ms a grapheme) keeps the suite quick; the full stop ends the name. */
const answerTo = (question: string) => `\n\nanswer to ${question}.`;

type Exchange = { question: string; reply: string };

function summary(name: string, cases: number, sent: number, placed: number) {
  console.log(
    `reliability ${name}: cases tried ${cases}, questions sent ${sent}, replies placed ${placed}, entries lost ${sent - placed}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Driving and reading the screen

/** Types each question and presses send straight away, with no wait between them. */
async function sendAll(page: Page, questions: string[]): Promise<void> {
  const field = page.getByTestId('user-input-field');
  const box = await page.getByTestId('send-button').boundingBox();
  assert.ok(box, 'no send button');
  // A click at the button's place skips the locator's stability checks, which cost ~150 ms each.
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The launch screen covers the page for its first seconds.
  await page.waitForFunction(
    ([px, py]) => document.elementFromPoint(px, py)?.closest('[data-testid="send-button"]') != null,
    [x, y],
  );
  for (const question of questions) {
    await field.fill(question);
    await page.mouse.click(x, y);
  }
}

type Item = { kind: 'user' | 'loading' | 'ai' | 'gap'; text: string };

/**
 * What the list has mounted, in the order drawn. A 'gap' stands for rows not mounted: between two
 * cells that do not touch (the list holds cells far from the viewport for reuse), and before the
 * first cell or after the last one when they are not at the start or the end of the content.
 * Rows on either side of a gap are not neighbours.
 */
async function mounted(page: Page): Promise<Item[]> {
  const gap: Item = { kind: 'gap', text: '' };
  const placed = await placedEntries(page);
  const items: Item[] = [];
  let bottom = placed.top;
  for (const entry of placed.entries) {
    if (entry.top > bottom + 1) items.push(gap);
    items.push({ kind: entry.kind, text: entry.text });
    bottom = entry.bottom;
  }
  if (placed.entries.length > 0 && bottom < placed.bottom - 1) items.push(gap);
  return items;
}

/** Scrolls the list so the question's row is at its top; false when the row is not mounted. */
function scrollToQuestion(page: Page, question: string): Promise<boolean> {
  return page.getByTestId('chat-list').evaluate((list, text) => {
    for (const node of list.querySelectorAll('[data-testid="user-message"]')) {
      if (node.textContent !== text) continue;
      list.scrollTop += node.getBoundingClientRect().top - list.getBoundingClientRect().top;
      return true;
    }
    return false;
  }, question);
}

function scrollByViewports(page: Page, viewports: number): Promise<void> {
  return page.getByTestId('chat-list').evaluate((list, by) => {
    list.scrollTop += by * list.clientHeight;
  }, viewports);
}

type Reading = { placed: number; problems: string[] };

/** The number of mounted rows once it has stayed the same for half a second. */
async function settledRows(page: Page): Promise<number> {
  const count = () =>
    page.getByTestId('chat-list').evaluate((list) => {
      return list.querySelectorAll('[data-testid$="-message"]').length;
    });
  const deadline = Date.now() + 10_000;
  let last = await count();
  for (let same = 0; same < 10 && Date.now() < deadline;) {
    await page.waitForTimeout(50);
    const now = await count();
    same = now === last ? same + 1 : 0;
    last = now;
  }
  return last;
}

/**
 * Walks the whole conversation from the top, scrolling as it goes, and checks it is exactly the
 * exchanges in order: each question followed by its own fully revealed reply, nothing pending,
 * nothing else. Rows are compared only within one mounted run, so the walk never skips a row.
 * `placed` counts the exchanges found in place before the first problem.
 */
async function readConversation(
  page: Page,
  exchanges: Exchange[],
  stallMs = 20_000,
): Promise<Reading> {
  const index = new Map(exchanges.map((e, i) => [e.question, i]));
  await page.getByTestId('chat-list').evaluate((list) => (list.scrollTop = 0));
  let placed = 0;
  let lastProgress = Date.now();
  const fail = (problem: string): Reading => ({ placed, problems: [problem] });

  for (;;) {
    const items = await mounted(page);
    // Where the next exchange must start: the list's first row, or right after the last one placed.
    let at = 0;
    if (placed > 0) {
      const previous = items.findIndex(
        (x) => x.kind === 'user' && x.text === exchanges[placed - 1].question,
      );
      at = previous < 0 ? -1 : previous + 2;
    }
    // What the walk waits for, and whether scrolling brings it.
    let blocked = at < 0 ? `question ${placed - 1} to mount again` : '';
    let scroll = at < 0;
    while (!blocked && placed < exchanges.length) {
      const { question, reply } = exchanges[placed];
      const [asked, answer] = [items[at], items[at + 1]];
      if (asked === undefined || asked.kind === 'gap' || answer?.kind === 'gap') {
        [blocked, scroll] = [`the rows after question ${placed - 1}`, true];
      } else if (asked.kind !== 'user' || asked.text !== question) {
        return fail(
          `row ${2 * placed}: expected the question ${question}, found ${asked.kind} ${JSON.stringify(asked.text)}`,
        );
      } else if (answer === undefined || answer.kind === 'loading') {
        blocked = `the reply to ${question}`;
      } else if (answer.kind !== 'ai') {
        return fail(`${question} is followed by another question, not its reply`);
      } else if (answer.text === `${reply}_`) {
        placed++;
        at += 2;
        lastProgress = Date.now();
      } else if (answer.text.endsWith('_') && reply.startsWith(answer.text.slice(0, -1))) {
        blocked = `the reveal of the reply to ${question}`;
      } else {
        return fail(`${question} has the reply ${JSON.stringify(answer.text)}`);
      }
    }
    if (!blocked) {
      if (at === items.length) return { placed, problems: [] };
      if (items[at].kind !== 'gap') {
        return fail(`a row after the last exchange: ${JSON.stringify(items[at])}`);
      }
      [blocked, scroll] = ['the end of the list', true];
    }
    if (Date.now() - lastProgress > stallMs) {
      const position = await page
        .getByTestId('chat-list')
        .evaluate((list) => `${list.scrollTop} of ${list.scrollHeight}`);
      return fail(
        `stuck waiting for ${blocked}, scrolled to ${position}; mounted: ${JSON.stringify(items)}`,
      );
    }
    if (scroll) {
      if (placed > 0 && at >= 0) {
        // The last placed question to the top: the rows after it mount below.
        await scrollToQuestion(page, exchanges[placed - 1].question);
      } else {
        // The list dropped it (or shifted as rows got measured): step back towards it.
        const later = items.some((x) => x.kind === 'user' && (index.get(x.text) ?? -1) >= placed);
        await scrollByViewports(page, later ? -0.8 : 0.8);
      }
    }
    await page.waitForTimeout(50);
  }
}

/** The checks every case ends with, beyond the conversation itself. */
async function assertClean(app: AppSession) {
  assert.deepEqual(app.problems(), []);
  const shown = await app.page.evaluate(() => document.body.innerText);
  assert.ok(!shown.includes(API_KEY), 'the API key is on screen');
}

/**
 * Each question reached the server exactly once. Requests with other prompts are left out: on a
 * shared machine another suite's page may have been built with the same port.
 */
function assertSentOnce(preview: Preview, questions: string[]) {
  const mine = new Set(questions);
  const prompts = preview.completions.completions.map(promptOf);
  const ours = prompts.filter((p) => mine.has(p));
  if (ours.length < prompts.length) {
    console.log(`# ${prompts.length - ours.length} requests with prompts of no question here`);
  }
  assert.deepEqual(ours.sort(), [...questions].sort(), 'each question is sent exactly once');
}

function assertRead(reading: Reading, sent: number) {
  assert.deepEqual(reading.problems, []);
  assert.equal(reading.placed, sent, 'entries lost');
}

// ---------------------------------------------------------------------------------------------
// Many questions: the production time-out, since the browser holds at most six requests to one
// host at a time and queues the rest, so a burst waits far longer than any single answer.

describe('reliability: many questions', () => {
  const preview = previewSuite();

  it(
    'places 100 replies answered in random order under their own questions',
    { timeout: 120_000 },
    async () => {
      const app = await preview.open();
      const next = random(SEED);
      const answered: number[] = [];
      const questions = Array.from({ length: 100 }, (_, i) => `q${i}`);
      const asked = new Set(questions);
      preview.completions.respondWith((req): Reply => ({
        delayMs: Math.floor(next() * 1_500),
        custom: (res: ServerResponse) => {
          const prompt = promptOf(req);
          if (asked.has(prompt)) answered.push(Number(prompt.slice(1)));
          sendJson(res, 200, completionRecord(MODEL, prompt, answerTo(prompt)));
        },
      }));
      await sendAll(app.page, questions);
      await preview.completions.waitForCompletions(questions.length, 30_000);

      const reading = await readConversation(
        app.page,
        questions.map((question) => ({ question, reply: answerTo(question) })),
      );
      const early = answered.filter((q, i) => answered.slice(i + 1).some((later) => later < q));
      console.log(`# seed ${SEED}: ${early.length} of ${answered.length} replies overtook another`);
      summary('random order', 1, questions.length, reading.placed);
      assertRead(reading, questions.length);
      assertSentOnce(preview, questions);
      assert.ok(early.length > 0, 'the replies came back in order: nothing was tested');
      await assertClean(app);
    },
  );

  it('keeps the heap bounded over a session of 300 questions', { timeout: 150_000 }, async () => {
    const app = await preview.open();
    preview.completions.respondWith((req) => ({ text: answerTo(promptOf(req)) }));
    const cdp = await app.page.context().newCDPSession(app.page);
    // Measured once the list has settled: a window still filling up holds rows for a moment.
    const heap = async () => {
      const rows = await settledRows(app.page);
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return { bytes: usedSize, rows };
    };
    const questions = Array.from({ length: 300 }, (_, i) => `q${i}`);
    const exchanges = questions.map((question) => ({ question, reply: answerTo(question) }));

    await sendAll(app.page, questions.slice(0, 50));
    const first = await readConversation(app.page, exchanges.slice(0, 50));
    assertRead(first, 50);
    const at50 = await heap();

    await sendAll(app.page, questions.slice(50));
    const all = await readConversation(app.page, exchanges);
    const at300 = await heap();
    const perQuestion = (at300.bytes - at50.bytes) / 250;
    const mb = (h: { bytes: number; rows: number }) =>
      `${(h.bytes / 2 ** 20).toFixed(2)} MB (${h.rows} rows mounted)`;
    console.log(
      `# JS heap after 50 questions ${mb(at50)}, after 300 ${mb(at300)}: ${(perQuestion / 1024).toFixed(2)} KB per question`,
    );
    summary('long session', 1, questions.length, all.placed);
    assertRead(all, questions.length);
    assertSentOnce(preview, questions);
    assert.ok(perQuestion < 20 * 1024, `${perQuestion} bytes of heap per question`);
    await assertClean(app);
  });
});

// ---------------------------------------------------------------------------------------------
// Faults

/** Each fault answers one question; the text is what its exchange must end with. */
const FAULTS: { name: string; reply: Reply | Responder; shows: string }[] = [
  {
    // Cut after part of the body: a browser retries a request that got nothing, never this one.
    name: 'connection reset mid-body',
    reply: {
      custom: (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '4000' });
        res.write('{"id":"cmpl-1","object":"text_completion","choices":[{"text":"\\n\\nhalf a');
        setTimeout(() => res.destroy(), 50);
      },
    },
    shows: ERROR_REPLY,
  },
  {
    name: 'invalid UTF-8 in a 200 body',
    reply: {
      status: 200,
      body: Buffer.concat([
        Buffer.from('{"choices":[{"text":"\\n\\nbad bytes '),
        Buffer.from([0xc3, 0x28, 0xff, 0xfe]),
        Buffer.from('","index":0}]}'),
      ]),
    },
    shows: ERROR_REPLY,
  },
  {
    // A short reply with a 10 MB member beside it: past the client's bound on a reply's size,
    // so it is refused rather than held, and the questions after it still work.
    name: '10 MB of JSON',
    reply: (req) => ({
      body: {
        ...completionRecord(MODEL, promptOf(req), '\n\nthe padded reply.'),
        padding: 'x'.repeat(10 * 2 ** 20),
      },
    }),
    shows: ERROR_REPLY,
  },
  {
    name: 'answer after the time-out',
    reply: { text: '\n\ntoo late.', delayMs: TIMEOUT_MS + 1_500 },
    shows: ERROR_REPLY,
  },
  {
    name: '429',
    reply: {
      status: 429,
      headers: { 'Retry-After': '1' },
      body: { error: { message: 'Rate limit reached', type: 'requests', param: null, code: null } },
    },
    shows: ERROR_REPLY,
  },
  {
    name: '503',
    reply: {
      status: 503,
      body: { error: { message: 'The engine is overloaded', type: 'server_error' } },
    },
    shows: ERROR_REPLY,
  },
  {
    // Back to itself. The client asks for manual redirects: a browser hands it an opaque answer
    // at the first hop, a device's fetch the 307 itself, which it follows five times at most.
    name: 'redirect loop',
    reply: {
      custom: (res) => {
        res.writeHead(307, { Location: '/v1/completions', 'Content-Length': '0' });
        res.end();
      },
    },
    shows: ERROR_REPLY,
  },
];

describe('reliability: faults', () => {
  const preview = previewSuite({ EXPO_PUBLIC_OPENAI_TIMEOUT_MS: String(TIMEOUT_MS) });

  it(
    'answers each fault with its error reply while the questions after it work',
    { timeout: 60_000 },
    async () => {
      const app = await preview.open();
      // A fault question, then a healthy one, for each fault; all sent at once.
      const exchanges: Exchange[] = FAULTS.flatMap((fault, i) => [
        { question: `fault ${i}: ${fault.name}`, reply: fault.shows },
        { question: `after fault ${i}`, reply: answerTo(`after fault ${i}`) },
      ]);
      const faults = new Map(FAULTS.map((fault, i) => [`fault ${i}: ${fault.name}`, fault.reply]));
      preview.completions.respondWith((req) => {
        const prompt = promptOf(req);
        const fault = faults.get(prompt);
        if (fault === undefined) return { text: answerTo(prompt) };
        return typeof fault === 'function' ? fault(req) : fault;
      });

      await sendAll(
        app.page,
        exchanges.map((e) => e.question),
      );
      const reading = await readConversation(app.page, exchanges);
      await screenshot(app.page, 'reliability-faults');
      summary('faults', FAULTS.length, exchanges.length, reading.placed);
      assertRead(reading, exchanges.length);
      assertSentOnce(
        preview,
        exchanges.map((e) => e.question),
      );
      await assertClean(app);
    },
  );
});

// ---------------------------------------------------------------------------------------------
// The pending animation's host is down

/** A port nobody listens on: a fixed one keeps the cached build, unless something took it. */
async function closedPort(): Promise<number> {
  const refused = (port: number) =>
    new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });
  const fixed = 19_999;
  if ((await isPortFree(fixed)) && (await refused(fixed))) return fixed;
  return freePort();
}

describe('reliability: animation host down', async () => {
  const DEAD_ANIMATION_URL = `http://127.0.0.1:${await closedPort()}${ANIMATION_PATH}`;
  const preview = previewSuite({ EXPO_PUBLIC_LOADING_ANIMATION_URL: DEAD_ANIMATION_URL });

  it(
    'keeps the empty 200-high area for the run and answers every question',
    { timeout: 60_000 },
    async () => {
      const app = await preview.open();
      const { page } = app;
      const fetches: string[] = [];
      const failed: string[] = [];
      page.on('request', (r) => r.url() === DEAD_ANIMATION_URL && fetches.push(r.url()));
      page.on('requestfailed', (r) => r.url() === DEAD_ANIMATION_URL && failed.push(r.url()));
      // Each reply waits until its pending entry has been looked at.
      const questions = ['first', 'second', 'third'];
      const releases = new Map(questions.map((q) => [q, gate()]));
      preview.completions.respondWith((req) => ({
        text: answerTo(promptOf(req)),
        until: releases.get(promptOf(req))?.promise,
      }));

      let placed = 0;
      for (const [i, question] of questions.entries()) {
        await sendAll(page, [question]);
        const area = page.getByTestId('loading-animation');
        await area.waitFor({ state: 'visible' });
        if (i === 0) {
          // Refused at once, so possibly before the area showed.
          const deadline = Date.now() + 10_000;
          while (failed.length === 0 && Date.now() < deadline) await page.waitForTimeout(20);
          assert.equal(failed.length, 1, 'the animation fetch did not fail');
          // The failure must have reached the display before it is judged empty.
          await page.evaluate(() => new Promise(requestAnimationFrame));
          await screenshot(page, 'reliability-animation-down');
        }
        const box = await area.boundingBox();
        assert.equal(box?.height, 200, 'the pending area keeps its height');
        assert.equal(await area.evaluate((el) => el.childElementCount), 0, 'something drawn');
        releases.get(question)!.open();
        const reading = await readConversation(
          page,
          questions.slice(0, i + 1).map((q) => ({ question: q, reply: answerTo(q) })),
        );
        placed = reading.placed;
        assertRead(reading, i + 1);
      }
      summary('animation host down', 1, questions.length, placed);
      assertSentOnce(preview, questions);
      assert.equal(fetches.length, 1, 'the animation is fetched once per run');
      assert.equal(failed.length, 1);
      await assertClean(app);
    },
  );
});
