// The chat screen as assistive technology meets it in Chromium: axe over each state of the
// screen, the tree a screen reader walks, the one announcement of a reply, the notice's status
// region, and the sizes a finger and a large font need.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { gate } from './completion_server';
import { ask, previewSuite, screenshot, waitForEntries } from './harness';

const preview = previewSuite();
const TIMEOUT = { timeout: 90_000 };
const finished = (text: string) => `${text}_`;

/**
 * Rules left out, each with its reason. "region" asks that all content sit in landmarks (banner,
 * main, ...): the structure of a web document. The app is one Android screen, and TalkBack
 * moves through it element by element (or by headings), never by landmark.
 */
const LEFT_OUT = ['region'];

/** Every violation axe finds, one line each, with the element and what fails. */
async function axe(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).disableRules(LEFT_OUT).analyze();
  return violations.flatMap((violation) =>
    violation.nodes.map(
      (node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary}`,
    ),
  );
}

/** The accessibility tree of the page, as Chromium hands it to a screen reader. */
const tree = (page: Page) => page.locator('body').ariaSnapshot();

/** Every text the page's live region for announcements is given, from now on. */
async function recordAnnouncements(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { said: string[] };
    w.said = [];
    const region = document.querySelector('[data-testid="announcer"]');
    if (region === null) throw new Error('no live region for announcements');
    new MutationObserver(() => {
      if (region.textContent !== '') w.said.push(region.textContent ?? '');
    }).observe(region, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { said: string[] }).said);
}

/** Chromium's tree for one question and its reply, in screen order. */
const screenTree = (middle: string[]) =>
  [
    '- heading "Wibbix" [level=1]',
    '- text: Preview ad What is a murmel?',
    ...middle,
    '- textbox "Open AI Waiting for your query ..."',
    '- button "Send"',
    '- status',
  ].join('\n');

describe('accessibility', () => {
  it(
    'has no axe findings on the empty screen, a pending question, a reply and the notice',
    TIMEOUT,
    async () => {
      const { page } = await preview.open();
      const none = (found: string[], state: string) => assert.deepEqual(found, [], state);
      none(await axe(page), 'empty screen');

      const release = gate();
      const answer = '\n\nA marble: a small glass ball, rolled along the ground.';
      preview.completions.enqueue({ text: answer, until: release.promise });
      await ask(page, 'What is a murmel?');
      await waitForEntries(page, (e) => e[1]?.kind === 'loading');
      none(await axe(page), 'pending question');

      release.open();
      await waitForEntries(page, (e) => e[1]?.text === finished(answer));
      none(await axe(page), 'revealed reply');

      await page.getByTestId('copy-button').click();
      await page.getByTestId('notice-bar').waitFor({ state: 'visible' });
      none(await axe(page), 'notice');
    },
  );

  it(
    'reads a reply whole from its first frame, never the cursor, and says it once',
    TIMEOUT,
    async () => {
      const { page } = await preview.open();
      const said = await recordAnnouncements(page);
      const release = gate();
      const answer =
        '\n\nA marble: a small glass ball, rolled along the ground and knocked into others.';
      preview.completions.enqueue({ text: answer, until: release.promise });
      await ask(page, 'What is a murmel?');
      await waitForEntries(page, (e) => e[1]?.kind === 'loading');
      assert.equal(await tree(page), screenTree(['- progressbar "Waiting for the reply"']));

      release.open();
      await page.getByTestId('ai-message').waitFor();
      const reply = [`- 'article "${answer.trim()}"'`, '- button "Copy"'];
      // Read while it is being typed: the same tree, the cursor nowhere.
      const midway = await tree(page);
      const typed = await page.getByTestId('ai-message-text').textContent();
      assert.ok(typed !== finished(answer), 'the reveal was over before it could be read');
      assert.ok(midway.startsWith(screenTree(reply)), midway);
      assert.ok(!midway.includes('_'), midway);

      await waitForEntries(page, (e) => e[1]?.text === finished(answer));
      await page.waitForTimeout(1_500); // the pause after the reveal
      assert.deepEqual(await said(), [answer], 'announced once, when it appeared');
    },
  );

  it(
    'announces "Text Copied" in a polite status region that was there before',
    TIMEOUT,
    async () => {
      const { page } = await preview.open();
      const region = page.getByRole('status');
      assert.equal(await region.getAttribute('aria-live'), 'polite');
      assert.equal(await region.textContent(), '');
      const before = await region.elementHandle();

      preview.completions.enqueue({ text: 'Copy me.' });
      await ask(page, 'Something to copy');
      await waitForEntries(page, (e) => e[1]?.text === finished('Copy me.'));
      await page.getByRole('button', { name: 'Copy' }).click();
      await region.getByText('Text Copied').waitFor();
      assert.ok(await region.evaluate((el, old) => el === old, before), 'the region was replaced');
    },
  );
});

describe('targets and sizes', () => {
  it('keeps circles round and targets 48 × 48 on a narrow screen', TIMEOUT, async () => {
    const { page } = await preview.open();
    await page.setViewportSize({ width: 260, height: 700 });
    preview.completions.enqueue({ text: 'Short.' });
    await ask(page, 'narrow');
    await waitForEntries(page, (e) => e[1]?.text === finished('Short.'));

    const circles = await page.evaluate(() => {
      const box = (el: Element | null | undefined) => {
        const r = el!.getBoundingClientRect();
        return { width: Math.round(r.width * 10) / 10, height: Math.round(r.height * 10) / 10 };
      };
      const reply = document.querySelector('[data-testid="ai-message-content"]');
      const question = document.querySelector('[data-testid="user-message"]');
      const input = document.querySelector('[data-testid="user-input-box"]')?.parentElement;
      return {
        reply: {
          circle: box(reply?.firstElementChild?.firstElementChild),
          share: box(reply?.firstElementChild),
        },
        question: {
          circle: box(question?.firstElementChild?.firstElementChild),
          share: box(question?.firstElementChild),
        },
        input: {
          circle: box(input?.previousElementSibling?.firstElementChild),
          share: box(input?.previousElementSibling),
        },
      };
    });
    for (const [name, max] of [
      ['reply', 45],
      ['question', 40],
      ['input', 45],
    ] as const) {
      const { circle, share } = circles[name];
      const expected = Math.min(max, share.width);
      assert.deepEqual(
        circle,
        { width: expected, height: expected },
        `${name}: ${JSON.stringify(circles[name])}`,
      );
    }

    for (const name of ['Copy', 'Send']) {
      const box = (await page.getByRole('button', { name }).boundingBox())!;
      assert.ok(box.width >= 48 && box.height >= 48, `${name}: ${JSON.stringify(box)}`);
    }
  });
});

describe('large system fonts', () => {
  // Android scales text (sp) and leaves boxes (dp) as they are: here every text's size is
  // multiplied in place. The ad strip stands in for a native banner, which is not scaled.
  for (const scale of [1.3, 2]) {
    it(`clips and overlaps no text at a font scale of ${scale}`, TIMEOUT, async () => {
      const { page } = await preview.open();
      const answer = 'A reply of a few words, long enough to wrap.';
      preview.completions.enqueue({ text: answer });
      await ask(page, 'A question that is long enough to wrap over a few lines');
      await waitForEntries(page, (e) => e[1]?.text === finished(answer));
      await page.getByRole('button', { name: 'Copy' }).click();
      await page.getByTestId('notice-bar').waitFor();

      const problems = await page.evaluate(async (factor) => {
        const skip = '[data-testid="ad-strip"], [data-testid="announcer"], noscript';
        const texts = [...document.querySelectorAll('body *')].filter(
          (el): el is HTMLElement =>
            el instanceof HTMLElement &&
            el.closest(skip) === null &&
            [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim() !== ''),
        );
        const sizes = texts.map((el) => parseFloat(getComputedStyle(el).fontSize));
        texts.forEach((el, i) => (el.style.fontSize = `${sizes[i] * factor}px`));
        // The list places its cells from their measured heights: it moves them a frame or two
        // after the text grows. Read once every text has stayed where it is for ten frames.
        await new Promise<void>((resolve, reject) => {
          const where = () =>
            texts.map((el) => Object.values(el.getBoundingClientRect().toJSON()).join()).join();
          let last = where();
          let still = 0;
          const deadline = performance.now() + 5_000;
          const frame = () => {
            const now = where();
            still = now === last ? still + 1 : 0;
            last = now;
            if (still >= 10) resolve();
            else if (performance.now() > deadline) reject(new Error('the layout never settled'));
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        });

        const found: string[] = [];
        const name = (el: Element) => JSON.stringify(el.textContent!.slice(0, 24));
        for (const el of texts) {
          const r = el.getBoundingClientRect();
          if (r.left < -0.5 || r.right > innerWidth + 0.5) found.push(`${name(el)} is off screen`);
          // Every box it is in holds it whole: a text that spills out of a box of fixed size is
          // cut off there, or drawn over what lies beside it. A scrolling box ends the walk:
          // what it holds is scrolled to.
          for (let box = el.parentElement; box !== null; box = box.parentElement) {
            const { overflowY } = getComputedStyle(box);
            if (overflowY === 'auto' || overflowY === 'scroll') break;
            const b = box.getBoundingClientRect();
            const out =
              r.top < b.top - 0.5 ||
              r.bottom > b.bottom + 0.5 ||
              r.left < b.left - 0.5 ||
              r.right > b.right + 0.5;
            if (out) {
              const where = box.getAttribute('data-testid') ?? box.tagName;
              found.push(`${name(el)} spills out of ${where}`);
              break;
            }
          }
        }
        // A hint drawn by the field itself stays on one line: it must fit.
        for (const input of document.querySelectorAll('input')) {
          const own = getComputedStyle(input);
          const hintColour = getComputedStyle(input, '::placeholder').color;
          if (input.value !== '' || hintColour === 'rgba(0, 0, 0, 0)') continue;
          const size = parseFloat(own.fontSize) * factor;
          input.style.fontSize = `${size}px`;
          const context = document.createElement('canvas').getContext('2d')!;
          context.font = `${size}px ${own.fontFamily}`;
          const room =
            input.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
          if (context.measureText(input.placeholder).width > room + 0.5) {
            found.push(`the hint ${JSON.stringify(input.placeholder)} is cut off`);
          }
        }
        // The notice lies over the input bar by design: only the rest must not touch.
        const laidOut = texts.filter((el) => el.closest('[data-testid="notice-bar"]') === null);
        for (const [i, a] of laidOut.entries()) {
          for (const b of laidOut.slice(i + 1)) {
            if (a.contains(b) || b.contains(a)) continue;
            // Line by line: text running on in the same line is not an overlap.
            const overlap = [...a.getClientRects()].some((p) =>
              [...b.getClientRects()].some(
                (q) =>
                  Math.min(p.right, q.right) - Math.max(p.left, q.left) > 0.5 &&
                  Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 0.5,
              ),
            );
            if (overlap) found.push(`${name(a)} overlaps ${name(b)}`);
          }
        }
        return found;
      }, scale);
      await screenshot(page, `font-scale-${scale}`);
      assert.deepEqual(problems, []);
    });
  }
});
