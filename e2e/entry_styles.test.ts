// The preview's entries, as Chromium draws them, held to the phone's style values: one set of
// components serves both, so a change to a bubble on one side alone shows up here.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { AI_FILL, AI_TEXT, APP_BAR, ENTRY, USER_FILL } from '../src/widgets/style_values';
import { gate } from './completion_server';
import { ask, previewSuite, waitForEntries } from './harness';

const preview = previewSuite();
const TIMEOUT = { timeout: 90_000 };

const px = (n: number) => `${n}px`;
const box = (n: number) => ({ top: px(n), right: px(n), bottom: px(n), left: px(n) });

const rgba = (colour: string) => {
  const [r, g, b, a = 1] = /rgba?\(([^)]*)\)/.exec(colour)?.[1].split(',').map(Number) ?? [];
  return { rgb: [r, g, b], alpha: a };
};

/** The same colour; the page writes its alpha to two places. */
function assertColour(shown: string, phone: string) {
  const [a, b] = [rgba(shown), rgba(phone)];
  assert.deepEqual(a.rgb, b.rgb, `${shown} is not ${phone}`);
  assert.ok(Math.abs(a.alpha - b.alpha) <= 0.006, `${shown} is not ${phone}`);
}

/** The computed look of the element with `testID` (the first of them). */
function lookOf(page: Page, testID: string) {
  return page
    .getByTestId(testID)
    .first()
    .evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        radius: s.borderTopLeftRadius,
        radii: [
          s.borderTopLeftRadius,
          s.borderTopRightRadius,
          s.borderBottomRightRadius,
          s.borderBottomLeftRadius,
        ],
        margin: {
          top: s.marginTop,
          right: s.marginRight,
          bottom: s.marginBottom,
          left: s.marginLeft,
        },
        background: s.backgroundColor,
        color: s.color,
        fontSize: s.fontSize,
        fontWeight: s.fontWeight,
        width: el.getBoundingClientRect().width,
        height: el.getBoundingClientRect().height,
        maxWidth: s.maxWidth,
      };
    });
}

describe('the preview draws the phone’s entries', () => {
  it('with the phone’s radius, margins, fills, font and logo sizes', TIMEOUT, async () => {
    const { page } = await preview.open();
    const release = gate();
    preview.completions.enqueue({ text: 'A reply.', until: release.promise });
    await ask(page, 'A question?');
    await waitForEntries(page, (e) => e.length === 2 && e[1].kind === 'loading');

    const pending = await lookOf(page, 'loading-message');
    assert.deepEqual(pending.radii, Array(4).fill(px(ENTRY.radius)));
    assert.deepEqual(pending.margin, box(ENTRY.margin));
    assertColour(pending.background, USER_FILL);

    release.open();
    await waitForEntries(page, (e) => e[1]?.kind === 'ai');

    const question = await lookOf(page, 'user-message');
    assert.deepEqual(question.radii, Array(4).fill(px(ENTRY.radius)));
    assert.deepEqual(question.margin, {
      top: '0px',
      right: px(ENTRY.questionMarginEnd),
      bottom: '0px',
      left: px(ENTRY.questionMarginStart),
    });
    assertColour(question.background, USER_FILL);
    const questionText = await lookOf(page, 'user-message-text');
    assert.equal(questionText.fontSize, px(ENTRY.fontSize));
    assert.equal(questionText.fontWeight, '400');

    const reply = await lookOf(page, 'ai-message');
    assert.deepEqual(reply.radii, Array(4).fill(px(ENTRY.radius)));
    assert.deepEqual(reply.margin, box(ENTRY.margin));
    assertColour(reply.background, AI_FILL);
    const replyText = await lookOf(page, 'ai-message-text');
    assert.equal(replyText.fontSize, px(ENTRY.fontSize));
    assert.equal(replyText.fontWeight, '400');
    assertColour(replyText.color, AI_TEXT);
    const logo = await lookOf(page, 'ai-message-logo');
    assert.deepEqual([logo.width, logo.height], [ENTRY.logo, ENTRY.logo]);
    const logoBox = await lookOf(page, 'ai-message-logo-box');
    assert.equal(logoBox.height, ENTRY.logoBox);

    const barLogo = await lookOf(page, 'app-bar-logo');
    assert.deepEqual([barLogo.width, barLogo.height], [APP_BAR.logo, APP_BAR.logo]);
    assert.equal((await lookOf(page, 'app-bar-title')).fontSize, px(APP_BAR.fontSize));
  });
});
