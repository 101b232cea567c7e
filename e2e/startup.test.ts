// Start-up in Chromium: the launch-screen hold, the first screen view, the ad strip's place,
// and a build that names no target platform stopping before anything is shown.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startStaticServer, type StaticServer } from '../scripts/lib/static_server';
import { exportWeb, freePort } from '../scripts/lib/web_build';
import { VIEWPORT, launchBrowser, previewSuite, screenshot } from './harness';

const TIMEOUT = { timeout: 120_000 };
const NOT_SUPPORTED = 'DefaultFirebaseOptions are not supported for this platform.';

type Timeline = {
  launchShownAt: number;
  rootShownAt: number;
  homeShownAt: number;
  launchGoneAt: number;
};

/** Notes, in page time, when the launch screen and the home page come and go. */
const TIMELINE_SCRIPT = `
  window.__timeline = { launchShownAt: -1, rootShownAt: -1, homeShownAt: -1, launchGoneAt: -1 };
  new MutationObserver(() => {
    const t = window.__timeline;
    const launch = document.getElementById('launch-screen');
    if (launch && t.launchShownAt < 0) t.launchShownAt = performance.now();
    if (!launch && t.launchShownAt >= 0 && t.launchGoneAt < 0) t.launchGoneAt = performance.now();
    // The app's first frame: the host's root tag gets its first element.
    if (t.rootShownAt < 0 && document.querySelector('#root *')) t.rootShownAt = performance.now();
    if (t.homeShownAt < 0 && document.querySelector('[data-testid="home-page"]')) {
      t.homeShownAt = performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
`;

type Opened = {
  page: Page;
  consoleLines: string[];
  pageErrors: string[];
  close: () => Promise<void>;
};

async function openWithTimeline(browser: Browser, url: string): Promise<Opened> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(TIMELINE_SCRIPT);
  const page = await context.newPage();
  const opened: Opened = { page, consoleLines: [], pageErrors: [], close: () => context.close() };
  page.on('console', (message) => opened.consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => opened.pageErrors.push(error.message));
  await page.goto(url);
  return opened;
}

const timeline = (page: Page) =>
  page.evaluate(() => (window as unknown as { __timeline: Timeline }).__timeline);

/** The test id of the outermost marked element at a point of the page. */
const testIdAt = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      let node = document.elementFromPoint(px, py);
      let found: string | null = null;
      for (; node !== null; node = node.parentElement) {
        found = node.getAttribute('data-testid') ?? (node.id === 'launch-screen' ? node.id : found);
      }
      return found;
    },
    [x, y],
  );

describe('start-up of the Android preview', () => {
  const preview = previewSuite();
  let opened: Opened;
  let hold: Timeline;
  let coveredDuringHold: string | null;

  before(async () => {
    opened = await openWithTimeline(preview.browser, preview.site.url);
    const { page } = opened;
    await page.getByTestId('home-page').waitFor({ state: 'attached', timeout: 30_000 });
    coveredDuringHold = await testIdAt(page, VIEWPORT.width / 2, VIEWPORT.height / 2);
    await screenshot(page, 'startup-launch-screen');
    await page.waitForFunction(() => !document.getElementById('launch-screen'), null, {
      timeout: 30_000,
    });
    hold = await timeline(page);
    // Long enough for any late or repeated report to have arrived.
    await page.waitForTimeout(1_000);
    await screenshot(page, 'startup-home');
  }, TIMEOUT);

  after(async () => {
    await opened?.close();
  });

  it('shows the launch screen over the app for about 3 s after the app first rendered', async () => {
    const held = hold.launchGoneAt - hold.rootShownAt;
    console.log(
      `# launch screen up at ${hold.launchShownAt.toFixed(0)} ms; app's first frame at ` +
        `${hold.rootShownAt.toFixed(0)} ms, home page at ${hold.homeShownAt.toFixed(0)} ms; ` +
        `launch screen gone at ${hold.launchGoneAt.toFixed(0)} ms: held ${held.toFixed(0)} ms ` +
        `after the first frame`,
    );
    assert.ok(hold.launchShownAt >= 0, 'the launch screen was shown');
    assert.ok(hold.launchShownAt <= hold.rootShownAt, 'the launch screen came first');
    assert.ok(hold.rootShownAt <= hold.homeShownAt, 'the home page is part of the app');
    // About 3 s: the page clock and the app's timer agree to a frame or so.
    assert.ok(held >= 2_900 && held < 4_500, `held ${held} ms`);
    assert.equal(coveredDuringHold, 'launch-screen');
    assert.equal(await testIdAt(opened.page, VIEWPORT.width / 2, VIEWPORT.height / 2), 'home-page');
    assert.equal(await opened.page.title(), 'Murmelo');
    assert.deepEqual(opened.pageErrors, []);
  });

  it('reports exactly one screen view, for the home route "/"', () => {
    const views = opened.consoleLines.filter((line) => line.includes('screen_view'));
    assert.deepEqual(views, [
      'debug: analytics: screen_view {"screen_name":"/","screen_class":"ReactNavigation"}',
    ]);
  });

  it('puts the 70-high ad strip across the page between the app bar and the chat', async () => {
    const box = async (testId: string) => {
      const found = await opened.page.getByTestId(testId).boundingBox();
      assert.ok(found, `${testId} has a box`);
      return found;
    };
    const [bar, strip, list, ad] = await Promise.all(
      ['app-bar', 'ad-strip', 'chat-list', 'preview-ad'].map(box),
    );
    assert.equal(strip.height, 70);
    assert.equal(strip.width, VIEWPORT.width);
    assert.equal(strip.y, bar.y + bar.height);
    assert.ok(list.y >= strip.y + strip.height, 'the chat starts below the strip');
    assert.deepEqual([ad.width, ad.height], [320, 50]);
    assert.ok(ad.y >= strip.y && ad.y + ad.height <= strip.y + strip.height, 'ad inside the strip');
    assert.equal(await opened.page.getByTestId('preview-ad').textContent(), 'Preview ad');
  });

  it('gives the page the app logo as its icon, served as an image', async () => {
    const { page } = opened;
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    assert.equal(href, '/favicon.ico');
    const res = await page.request.get(new URL(href, page.url()).href);
    assert.equal(res.status(), 200);
    assert.equal(res.headers()['content-type'], 'image/x-icon');
    const width = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return image.naturalWidth;
    }, href);
    assert.ok(width >= 16, `an icon ${width} px wide`);
  });
});

describe('a web build that names no target platform', () => {
  let dir: string;
  let site: StaticServer;
  let browser: Browser;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'murmelo-no-target-'));
    await exportWeb({ outDir: dir, settings: {} });
    site = await startStaticServer({ root: dir, port: await freePort() });
    browser = await launchBrowser();
  }, TIMEOUT);

  after(async () => {
    await browser?.close();
    await site?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it(
    'stops at start with the unsupported-platform error and never shows the app',
    TIMEOUT,
    async () => {
      const opened = await openWithTimeline(browser, site.url);
      try {
        await opened.page.waitForFunction(
          () => (window as unknown as { __timeline: Timeline }).__timeline.launchShownAt >= 0,
        );
        // Past the whole hold: a start-up that went on would have shown the chat by now.
        await opened.page.waitForTimeout(5_000);
        assert.ok(
          opened.pageErrors.some((message) => message.includes(NOT_SUPPORTED)),
          `uncaught errors: ${JSON.stringify(opened.pageErrors)}`,
        );
        assert.ok(
          opened.consoleLines.some(
            (line) => line.startsWith('error:') && line.includes(NOT_SUPPORTED),
          ),
          'the reason is on the console',
        );
        assert.equal(await opened.page.getByTestId('home-page').count(), 0);
        assert.equal((await timeline(opened.page)).homeShownAt, -1);
        assert.deepEqual(
          opened.consoleLines.filter((line) => line.includes('screen_view')),
          [],
        );
        await screenshot(opened.page, 'startup-no-target');
      } finally {
        await opened.close();
      }
    },
  );
});
