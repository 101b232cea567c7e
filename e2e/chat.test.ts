// The chat screen in Chromium against a recording completion server.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { gate } from './completion_server';
import {
  API_KEY,
  MODEL,
  README_SCREENSHOTS,
  ask,
  entries,
  screenshot,
  previewSuite,
  waitForEntries,
  type Entry,
} from './harness';

const preview = previewSuite();
const TIMEOUT = { timeout: 90_000 };
const ERROR_REPLY = 'Oops, there was an error';

const graphemes = (text: string) => [
  ...new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(text),
];

/** Reply entries count as finished once their whole text is shown (the cursor stays in the text). */
const finished = (text: string) => `${text}_`;

const fieldValue = (page: Page) =>
  page.getByTestId('user-input-field').evaluate((el) => (el as HTMLInputElement).value);

/** Every change of the first reply's text, timed in the page, from before it exists. */
async function recordReveal(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      revealLog: { mountedAt: number; samples: [number, string][] };
    };
    w.revealLog = { mountedAt: -1, samples: [] };
    let last: string | null = null;
    const look = () => {
      const el = document.querySelector('[data-testid="ai-message-text"]');
      if (el === null) return;
      if (w.revealLog.mountedAt < 0) w.revealLog.mountedAt = performance.now();
      const text = el.textContent ?? '';
      if (text !== last) {
        last = text;
        w.revealLog.samples.push([performance.now(), text]);
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

function revealLog(page: Page) {
  return page.evaluate(
    () =>
      (window as unknown as { revealLog: { mountedAt: number; samples: [number, string][] } })
        .revealLog,
  );
}

describe('chat screen', () => {
  it('sends the question exactly as typed and shows it with a pending entry', TIMEOUT, async () => {
    const app = await preview.open();
    const { page } = app;
    await screenshot(page, '1-empty', README_SCREENSHOTS);
    assert.deepEqual(await entries(page), []);

    const question = '  say "hi" 👨‍👩‍👧 ok  ';
    const answer = '\n\nHello! 👋 Here is a short answer.';
    const release = gate();
    preview.completions.enqueue({ text: answer, until: release.promise });
    await ask(page, question);
    await preview.completions.waitForCompletions(1);

    const [request] = preview.completions.completions;
    assert.equal(request.path, '/v1/completions');
    const body = request.json as Record<string, unknown>;
    assert.deepEqual(body, { model: MODEL, prompt: question, temperature: 0, max_tokens: 2000 });
    assert.ok(Buffer.from(String(body.prompt), 'utf8').equals(Buffer.from(question, 'utf8')));
    assert.equal(request.headers.authorization, `Bearer ${API_KEY}`);
    assert.equal(request.headers['content-type'], 'application/json');

    const pending = await waitForEntries(page, (e) => e.length === 2);
    assert.deepEqual(
      pending.map((e) => e.kind),
      ['user', 'loading'],
    );
    assert.equal(pending[0].text, question);
    assert.equal(await fieldValue(page), '', 'the field is cleared once sent');
    await page.waitForTimeout(600); // a few frames of the pending animation
    await screenshot(page, '2-pending', README_SCREENSHOTS);

    release.open();
    await waitForEntries(page, (e) => e[1]?.kind === 'ai' && e[1].text.includes('Here'));
    await screenshot(page, '3-revealing', README_SCREENSHOTS);
    const done = await waitForEntries(page, (e) => e[1]?.text === finished(answer));
    assert.deepEqual(
      done.map((e) => e.kind),
      ['user', 'ai'],
    );
    await page.waitForTimeout(1_500);
    await screenshot(page, '3-finished');
  });

  it('reveals the reply grapheme by grapheme at the typewriter pace', TIMEOUT, async () => {
    const { page } = await preview.open();
    const answer =
      '\n\nCafé́ au lait 👍🏽 costs 3 € — 👨‍👩‍👧 share one. Ünïcödé stays whole; 🇩🇪 flags too. The end.';
    const n = graphemes(answer).length;
    const duration = 30 * (n + 8);
    await recordReveal(page);
    preview.completions.enqueue({ text: answer });
    await ask(page, 'How much is a coffee?');

    await waitForEntries(page, (e) => e[1]?.kind === 'ai');
    await page.waitForTimeout(duration + 1_500);
    const log = await revealLog(page);
    assert.ok(log.mountedAt >= 0, 'the reply never showed');
    const final = log.samples[log.samples.length - 1][1];
    assert.equal(final, finished(answer), 'complete well after the reveal time');

    // Every state shown is whole graphemes of the reply followed by the cursor, never shrinking.
    const boundaries = new Set([0]);
    let offset = 0;
    for (const g of graphemes(answer)) boundaries.add((offset += g.segment.length));
    let shownBefore = 0;
    for (const [, text] of log.samples) {
      assert.ok(text.endsWith('_'), `no cursor in ${JSON.stringify(text)}`);
      const shown = text.slice(0, -1);
      assert.ok(answer.startsWith(shown), `not a prefix of the reply: ${JSON.stringify(shown)}`);
      assert.ok(boundaries.has(shown.length), `a grapheme was split: ${JSON.stringify(shown)}`);
      assert.ok(shown.length >= shownBefore, 'the shown text shrank');
      shownBefore = shown.length;
    }

    // Midway it shows about half the reply: a proper prefix, not the whole text.
    const midway = log.mountedAt + duration / 2;
    const atMidway = log.samples.filter(([t]) => t <= midway).pop();
    assert.ok(atMidway !== undefined, 'nothing shown midway');
    const shownMidway = graphemes(atMidway[1].slice(0, -1)).length;
    assert.ok(
      shownMidway >= n * 0.25 && shownMidway <= n * 0.75 + 4,
      `${shownMidway} of ${n} graphemes shown midway`,
    );
    assert.notEqual(atMidway[1], finished(answer));
    const completeAt = log.samples.find(([, text]) => text === finished(answer))![0];
    assert.ok(
      completeAt - log.mountedAt >= duration * 0.8,
      `complete after ${completeAt - log.mountedAt} ms of ${duration}`,
    );
  });

  it(
    'lays a reply of several paragraphs out as one run of the same text would be, at every stage',
    TIMEOUT,
    async () => {
      const { page } = await preview.open();
      const long =
        'A paragraph long enough to wrap over many lines in a bubble as wide as a phone, ' +
        'with words of every length, an emoji family 👨‍👩‍👧‍👦 and a flag 🇯🇵 between them, ' +
        'numbers like 1,234.56 and (brackets), a hyphenated well-known phrase, punctuation ' +
        'that must not start a line !?; and a very-long-compound-word-that-may-break-anywhere ' +
        'before it ends, so that its lines are typed one after another.';
      const answer =
        `\n\n${long}\n\nA second one,\nwith a single break.\n\n\n\n${long}\nAfter three blank ` +
        'lines and the long one again, the last words';
      preview.completions.enqueue({ text: answer });
      await ask(page, 'Paragraphs, please');
      await waitForEntries(page, (e) => e[1]?.kind === 'ai');

      // The same text and cursor as one text node, in a copy of the element's box and font.
      const compare = () =>
        page.getByTestId('ai-message-text').evaluate((el) => {
          const style = getComputedStyle(el);
          const plain = document.createElement('div');
          for (const name of [
            'font',
            'letter-spacing',
            'line-height',
            'white-space',
            'word-break',
            'overflow-wrap',
          ])
            plain.style.setProperty(name, style.getPropertyValue(name));
          plain.style.width = `${el.getBoundingClientRect().width}px`;
          plain.style.position = 'absolute';
          plain.style.visibility = 'hidden';
          plain.textContent = el.textContent;
          document.body.append(plain);
          const lastChar = (root: Element) => {
            const range = document.createRange();
            const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
            let node: Text | null = null;
            for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) node = n as Text;
            range.setStart(node!, node!.length - 1);
            range.setEnd(node!, node!.length);
            const r = range.getBoundingClientRect();
            const box = root.getBoundingClientRect();
            return [r.left - box.left, r.top - box.top];
          };
          const result = {
            text: el.textContent ?? '',
            height: el.getBoundingClientRect().height,
            plainHeight: plain.getBoundingClientRect().height,
            cursor: lastChar(el),
            plainCursor: lastChar(plain),
          };
          plain.remove();
          return result;
        });
      const check = async () => {
        const layout = await compare();
        const where = JSON.stringify(layout);
        assert.ok(layout.plainHeight > 0);
        assert.ok(Math.abs(layout.height - layout.plainHeight) < 1, where);
        // The cursor follows the last word on its line.
        assert.ok(Math.abs(layout.cursor[0] - layout.plainCursor[0]) < 1, where);
        assert.ok(Math.abs(layout.cursor[1] - layout.plainCursor[1]) < 1, where);
        return layout.text;
      };
      // Mid-reveal too: the lines already typed are laid out as they will be in the end, also
      // once the window is made narrower halfway.
      let stages = 0;
      while ((await check()) !== finished(answer)) {
        stages++;
        if (stages === 30) await page.setViewportSize({ width: 340, height: 844 });
        await page.waitForTimeout(350);
      }
      assert.ok(stages > 10, 'the reveal was never seen midway');
      await page.waitForTimeout(1_500);
      await check();
    },
  );

  it('copies the reply and says so', TIMEOUT, async () => {
    const { page } = await preview.open();
    const answer = '\n\nCopy me: "quoted" 👨‍👩‍👧 & <b>not html</b>';
    preview.completions.enqueue({ text: answer });
    await page.evaluate(() => navigator.clipboard.writeText('something older'));
    await ask(page, 'Give me something to copy');
    await waitForEntries(page, (e) => e[1]?.text === finished(answer));

    await page.getByTestId('copy-button').click();
    const notice = page.getByTestId('notice-bar');
    await notice.getByText('Text Copied').waitFor({ state: 'visible', timeout: 5_000 });
    await screenshot(page, '4-copied', README_SCREENSHOTS);
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), answer);
  });

  it(
    'shows the error reply for each failed exchange and leaves nothing pending',
    TIMEOUT,
    async () => {
      const { page } = await preview.open();
      const faults = [
        {
          status: 500,
          body: { error: { message: 'The server had an error', type: 'server_error' } },
        },
        { status: 200, body: '{"choices": [' },
        // Cut mid-body: a browser silently retries a request whose connection closed before any
        // answer, but never one that got part of its answer.
        {
          custom: (res: ServerResponse) => {
            res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '400' });
            res.write('{"choices": [{"text": "cut sh');
            setTimeout(() => res.destroy(), 50);
          },
        },
      ];
      for (const [i, fault] of faults.entries()) {
        preview.completions.enqueue(fault);
        await ask(page, `question ${i}`);
        await waitForEntries(
          page,
          (e) => e.length === 2 * (i + 1) && e.every((x) => x.kind !== 'loading'),
        );
      }
      const shown = await waitForEntries(page, (e) =>
        e.filter((x) => x.kind === 'ai').every((x) => x.text === finished(ERROR_REPLY)),
      );
      assert.deepEqual(
        shown.map((e) => e.kind),
        ['user', 'ai', 'user', 'ai', 'user', 'ai'],
      );
      assert.deepEqual(
        shown.filter((e) => e.kind === 'user').map((e) => e.text),
        ['question 0', 'question 1', 'question 2'],
      );
    },
  );

  it('places overlapping replies under their own questions', TIMEOUT, async () => {
    const { page } = await preview.open();
    const first = gate();
    const second = gate();
    preview.completions.enqueue(
      { text: '\n\nFirst answer.', until: first.promise },
      { text: '\n\nSecond answer.', until: second.promise },
    );
    await ask(page, 'first question');
    await preview.completions.waitForCompletions(1);
    await ask(page, 'second question');
    await preview.completions.waitForCompletions(2);
    const kinds = (e: Entry[]) => e.map((x) => x.kind).join(' ');
    await waitForEntries(page, (e) => kinds(e) === 'user loading user loading');

    second.open();
    const partly = await waitForEntries(page, (e) => e[3]?.text === finished('\n\nSecond answer.'));
    assert.equal(kinds(partly), 'user loading user ai');
    first.open();
    const both = await waitForEntries(page, (e) => e[1]?.text === finished('\n\nFirst answer.'));
    assert.deepEqual(both, [
      { kind: 'user', text: 'first question' },
      { kind: 'ai', text: finished('\n\nFirst answer.') },
      { kind: 'user', text: 'second question' },
      { kind: 'ai', text: finished('\n\nSecond answer.') },
    ]);
  });

  it('keeps what is typed in the field while a reply is pending', TIMEOUT, async () => {
    const { page } = await preview.open();
    const release = gate();
    preview.completions.enqueue({ text: '\n\nDone.', until: release.promise });
    await ask(page, 'a slow question');
    await waitForEntries(page, (e) => e[1]?.kind === 'loading');

    const field = page.getByTestId('user-input-field');
    await field.click();
    await page.keyboard.type('next question, half ty');
    release.open();
    await waitForEntries(page, (e) => e[1]?.text === finished('\n\nDone.'));
    await page.keyboard.type('ped');
    assert.equal(await fieldValue(page), 'next question, half typed');
    assert.equal(
      await field.evaluate((el) => el === document.activeElement),
      true,
      'the field lost focus',
    );
    assert.equal(preview.completions.completions.length, 1, 'typing sent something');
  });
});
