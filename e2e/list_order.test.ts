// The conversation list in Chromium: the order a screen reader and the Tab key meet the entries,
// and a list that moves only when the user moves it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { gate } from './completion_server';
import { ask, entries, previewSuite, waitForEntries, type Entry } from './harness';

const preview = previewSuite();
const TIMEOUT = { timeout: 180_000 };

const finished = (text: string) => `${text}_`;
const ENTRIES =
  '[data-testid="user-message"],[data-testid="loading-message"],[data-testid="ai-message"]';

/** The mounted entries in the order the page holds them, with their text. */
function pageOrder(page: Page): Promise<Entry[]> {
  return page.evaluate((selector) => {
    const kinds: Record<string, Entry['kind']> = {
      'user-message': 'user',
      'loading-message': 'loading',
      'ai-message': 'ai',
    };
    return [...document.querySelectorAll<HTMLElement>(selector)].map((node) => {
      const kind = kinds[node.getAttribute('data-testid') ?? ''];
      const text = kind === 'ai' ? node.querySelector('[data-testid="ai-message-text"]') : node;
      return { kind, text: text?.textContent ?? '' };
    });
  }, ENTRIES);
}

/** Page order and drawn order agree; returns the entries. */
async function sameOrder(page: Page): Promise<Entry[]> {
  const [inPage, drawn] = [await pageOrder(page), await entries(page)];
  assert.deepEqual(inPage, drawn, 'the page holds the entries in another order than drawn');
  return drawn;
}

/**
 * Presses Tab from the first copy button the page holds until the focus leaves the list, and
 * names, for each copy button reached, the question its reply answers (the one drawn just above).
 */
async function tabThroughCopyButtons(page: Page, presses: number): Promise<string[]> {
  await page.getByTestId('copy-button').first().focus();
  const reached: string[] = [];
  for (let i = 0; i < presses; i++) {
    // At a person's pace: the list builds the rows that focus brought near before the next press.
    await page.waitForTimeout(150);
    const question = await page.evaluate((selector) => {
      const button = document.activeElement?.closest('[data-testid="copy-button"]');
      if (button == null) return null;
      const all = [...document.querySelectorAll<HTMLElement>(selector)];
      const top = all.find((n) => n.contains(button))!.getBoundingClientRect().top;
      const above = all
        .filter((n) => n.getAttribute('data-testid') === 'user-message')
        .filter((n) => n.getBoundingClientRect().top < top)
        .sort((a, b) => b.getBoundingClientRect().top - a.getBoundingClientRect().top)[0];
      return above?.textContent ?? '';
    }, ENTRIES);
    if (question === null) break;
    if (!reached.includes(question)) reached.push(question);
    await page.keyboard.press('Tab');
  }
  return reached;
}

/** The list's own scrolling element. */
const scroller = (page: Page) => page.getByTestId('chat-list');

/**
 * Frame by frame for `frames` frames: the list's scrollTop and where the question `text` is drawn,
 * from the top of the list's box.
 */
function watchFrames(page: Page, text: string, frames: number) {
  return scroller(page).evaluate(
    (el, [question, count]) =>
      new Promise<{ scrollTop: number; top: number }[]>((resolve) => {
        const seen: { scrollTop: number; top: number }[] = [];
        const look = () => {
          const node = [...el.querySelectorAll('[data-testid="user-message"]')].find(
            (q) => q.textContent === question,
          );
          const top = node === undefined ? NaN : node.getBoundingClientRect().top;
          seen.push({ scrollTop: el.scrollTop, top: top - el.getBoundingClientRect().top });
          if (seen.length < (count as number)) requestAnimationFrame(look);
          else resolve(seen);
        };
        requestAnimationFrame(look);
      }),
    [text, frames] as const,
  );
}

/**
 * Scrolls the list from its top down until the question `text` is drawn `at` from the top of its
 * box.
 */
async function placeAt(page: Page, text: string, at: number) {
  await scroller(page).evaluate((el) => {
    el.scrollTop = 0;
  });
  await page.waitForTimeout(100);
  for (let tries = 0; tries < 30; tries++) {
    const off = await scroller(page).evaluate(
      (el, [question, to]) => {
        const node = [...el.querySelectorAll('[data-testid="user-message"]')].find(
          (q) => q.textContent === question,
        );
        if (node === undefined) {
          el.scrollTop += el.clientHeight / 2;
          return Infinity;
        }
        const by = node.getBoundingClientRect().top - el.getBoundingClientRect().top - to;
        el.scrollTop += by;
        return by;
      },
      [text, at] as const,
    );
    await page.waitForTimeout(100);
    if (Math.abs(off) < 1) return;
  }
  throw new Error(`could not bring "${text}" to ${at}`);
}

describe('reading order', () => {
  it('holds overlapping questions and replies in the order drawn', TIMEOUT, async () => {
    const { page } = await preview.open();
    const slow = gate();
    const fast = gate();
    preview.completions.enqueue(
      { text: '\n\nFirst reply.', until: slow.promise },
      { text: '\n\nSecond reply.', until: fast.promise },
    );
    await ask(page, 'slow question');
    await preview.completions.waitForCompletions(1);
    await ask(page, 'fast question');
    await preview.completions.waitForCompletions(2);
    fast.open();
    await waitForEntries(page, (e) => e[3]?.text === finished('\n\nSecond reply.'));
    slow.open();
    await waitForEntries(page, (e) => e[1]?.text === finished('\n\nFirst reply.'));

    assert.deepEqual(await sameOrder(page), [
      { kind: 'user', text: 'slow question' },
      { kind: 'ai', text: finished('\n\nFirst reply.') },
      { kind: 'user', text: 'fast question' },
      { kind: 'ai', text: finished('\n\nSecond reply.') },
    ]);
    assert.deepEqual(await tabThroughCopyButtons(page, 6), ['slow question', 'fast question']);
  });

  it('keeps that order after a fling to the end and back', TIMEOUT, async () => {
    const { page } = await preview.open();
    preview.completions.respondWith((req) => {
      const question = (req.json as { prompt: string }).prompt;
      return { text: `\n\nReply to ${question}, a few words long.` };
    });
    const count = 20;
    for (let i = 1; i <= count; i++) await ask(page, `Q${i}`);
    await preview.completions.waitForCompletions(count);
    await waitForEntries(page, (e) => e.every((x) => x.kind !== 'loading'));

    // Flung to the end in steps, and back, as a finger would move it.
    for (const direction of [1, -1]) {
      for (let step = 0; step < 40; step++) {
        await scroller(page).evaluate((el, by) => {
          el.scrollTop += by * el.clientHeight * 0.5;
        }, direction);
        await page.waitForTimeout(30);
      }
      await page.waitForTimeout(500);
      const shown = await sameOrder(page);
      const numbers = shown.filter((e) => e.kind === 'user').map((e) => Number(e.text.slice(1)));
      assert.deepEqual(
        numbers,
        [...numbers].sort((a, b) => a - b),
      );
      assert.ok(numbers.includes(direction === 1 ? count : 1), `${direction}: ${numbers}`);
    }

    // At the very end, an exchange appended below leaves the view where it was.
    await scroller(page).evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForTimeout(500);
    const end = await watchFrames(page, `Q${count}`, 1);
    await ask(page, `Q${count + 1}`);
    await waitForEntries(
      page,
      (e) => e.at(-1)?.text === finished(`\n\nReply to Q${count + 1}, a few words long.`),
    );
    for (const frame of await watchFrames(page, `Q${count}`, 20)) {
      assert.deepEqual(frame, end[0], 'the list moved when entries were appended');
    }

    const numbers = (await tabThroughCopyButtons(page, 30)).map((q) => Number(q.slice(1)));
    assert.ok(numbers.length >= 3, `Tab reached ${numbers}`);
    // One reply after the other, top to bottom, none skipped.
    assert.deepEqual(
      numbers,
      numbers.map((_, i) => numbers[0] + i),
    );
  });
});

describe('stillness', () => {
  it('stays where it was left, at the top and mid-list, while a reply types', TIMEOUT, async () => {
    const { page } = await preview.open();
    const longReply = `\n\n${'A reply long enough to type itself out over many lines. '.repeat(30)}`;
    preview.completions.respondWith((req) => {
      const question = (req.json as { prompt: string }).prompt;
      return { text: question === 'the long one' ? longReply : `\n\nShort reply to ${question}.` };
    });
    for (const q of ['one', 'two', 'three']) await ask(page, q);
    await preview.completions.waitForCompletions(3);
    await waitForEntries(page, (e) => e.filter((x) => x.kind === 'ai').length === 3);
    await ask(page, 'the long one');
    for (let i = 1; i <= 7; i++) await ask(page, `more ${i}`);
    await preview.completions.waitForCompletions(11);

    // 25 jumps to the end and back to the top, the long reply typing all along.
    for (let round = 0; round < 25; round++) {
      await scroller(page).evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await page.waitForTimeout(60);
      await scroller(page).evaluate((el) => {
        el.scrollTop = 0;
      });
      // Frames where the first entry is not made yet are blank, not moved.
      const frames = await watchFrames(page, 'one', 20);
      for (const { scrollTop, top } of frames) {
        assert.equal(scrollTop, 0, `round ${round}`);
        if (!Number.isNaN(top)) assert.equal(top, 20, `round ${round}`);
      }
      assert.equal(frames.at(-1)!.top, 20, `round ${round}: the first entry never showed`);
    }

    // Mid-list while the long reply types: in view below its question, then above the viewport.
    const typing = (el: HTMLElement) =>
      [...el.querySelectorAll('[data-testid="ai-message-text"]')].some(
        (t) => t.textContent!.startsWith('\n\nA reply long') && !t.textContent!.endsWith('. _'),
      );
    for (let round = 0; round < 16; round++) {
      for (const question of ['the long one', 'more 2']) {
        await placeAt(page, question, 10);
        const frames = await watchFrames(page, question, 20);
        for (const { top } of frames) {
          if (!Number.isNaN(top)) assert.ok(Math.abs(top - 10) < 1, `${question} ${round}: ${top}`);
        }
        assert.ok(Math.abs(frames.at(-1)!.top - 10) < 1, `${question} ${round}: not drawn`);
      }
    }
    assert.ok(await scroller(page).evaluate(typing), 'the long reply had stopped typing');
  });
});
