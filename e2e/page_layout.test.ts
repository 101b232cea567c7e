// The page in Chromium at the phone's size: the background picture covers its box, and the
// document never grows beyond the viewport (nothing to scroll or pan, focus moves nothing).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { ask, previewSuite, VIEWPORT, waitForEntries } from './harness';

const preview = previewSuite();
const TIMEOUT = { timeout: 90_000 };

/** The document's size, and where the page sits after asking the window to scroll. */
function documentFigures(page: Page) {
  return page.evaluate(() => {
    const root = document.documentElement;
    window.scrollTo(500, 500);
    const scrolled = { x: window.scrollX, y: window.scrollY };
    window.scrollTo(0, 0);
    const home = document.querySelector('[data-testid="home-page"]')!.getBoundingClientRect();
    return {
      width: Math.max(root.scrollWidth, document.body.scrollWidth),
      height: Math.max(root.scrollHeight, document.body.scrollHeight),
      scrolled,
      home: { top: home.top, left: home.left, width: home.width, height: home.height },
      visual: {
        top: window.visualViewport?.offsetTop ?? 0,
        left: window.visualViewport?.offsetLeft ?? 0,
      },
    };
  });
}

describe('page layout', () => {
  it('draws the background picture scaled to cover its box, centred', TIMEOUT, async () => {
    const { page } = await preview.open();
    const picture = await page.getByTestId('chat-background').evaluate(async (el) => {
      const style = getComputedStyle(el);
      const url = /url\("?(.*?)"?\)/.exec(style.backgroundImage)?.[1] ?? '';
      const image = new Image();
      image.src = url;
      await image.decode();
      const box = el.getBoundingClientRect();
      const list = document.querySelector('[data-testid="chat-list"]')!.getBoundingClientRect();
      return {
        size: style.backgroundSize,
        position: style.backgroundPosition,
        repeat: style.backgroundRepeat,
        natural: [image.naturalWidth, image.naturalHeight],
        box: [box.left, box.top, box.width, box.height],
        list: [list.left, list.top, list.width, list.height],
      };
    });
    assert.deepEqual(picture.natural, [1080, 1920]);
    assert.equal(picture.size, 'cover');
    assert.equal(picture.position, '50% 50%');
    assert.equal(picture.repeat, 'no-repeat');
    // The picture's box is the list's box: the whole width of the screen, not its own size.
    assert.deepEqual(picture.box, picture.list);
    assert.equal(picture.box[2], VIEWPORT.width);
  });

  it(
    'never lets the document outgrow the viewport, also with the field focused',
    TIMEOUT,
    async () => {
      const { page } = await preview.open();
      const check = async (when: string) => {
        const f = await documentFigures(page);
        const context = `${when}: ${JSON.stringify(f)}`;
        assert.ok(f.width <= VIEWPORT.width, context);
        assert.ok(f.height <= VIEWPORT.height, context);
        assert.deepEqual(f.scrolled, { x: 0, y: 0 }, context);
        assert.deepEqual(f.home, { top: 0, left: 0, ...VIEWPORT }, context);
        assert.deepEqual(f.visual, { top: 0, left: 0 }, context);
      };
      await check('at start');
      await page.getByTestId('user-input-field').click();
      await check('with the field focused');
      preview.completions.enqueue({
        text: `\n\n${'A long reply that fills the screen. '.repeat(60)}`,
      });
      await ask(page, 'Fill the screen');
      await waitForEntries(page, (e) => e.length === 2 && e[1].kind === 'ai');
      await page.getByTestId('user-input-field').focus();
      await check('after a reply, the field focused again');
    },
  );
});
