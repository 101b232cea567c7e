// Start-up, CPU 4× slower: from navigation to the first frame that holds the home page (the
// launch screen's 3 s hold comes after it and is not counted), and the size of the bundles.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { launchBrowser, ROOT, VIEWPORT } from '../e2e/harness';
import { CPU_SLOWDOWN, runAlone, startServers, throttle } from './lib';

export const STARTUP_COMMAND = 'node --import tsx bench/startup.ts';

export type Size = { raw: number; gzip: number };
export type StartupFigures = { firstFrameMs: number; web: Size };

/** The JavaScript of the web build: every bundle the page loads. */
function webBundleSize(dir: string): Size {
  const js = join(dir, '_expo', 'static', 'js', 'web');
  const files = readdirSync(js).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const path = join(js, file);
    raw += statSync(path).size;
    gzip += gzipSync(readFileSync(path)).length;
  }
  return { raw, gzip };
}

/** The Hermes bundle as the Android build makes it (built offline, about a minute). */
export function androidBundleSize(): Size | null {
  const run = spawnSync('node', [join(ROOT, 'scripts', 'export_android.mjs'), '--json'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  const last = run.stdout.trim().split('\n').pop() ?? '';
  try {
    return JSON.parse(last) as Size;
  } catch {
    console.error(run.stdout, run.stderr);
    return null;
  }
}

export async function benchStartup(): Promise<StartupFigures> {
  const { build, completions, site } = await startServers();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    // tsx keeps function names through a helper that the page does not have.
    await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    await context.addInitScript(() => {
      // The first frame that starts with the home page in the document, until it is drawn (a
      // task posted from the frame's start runs once the frame is done).
      const w = window as unknown as { firstHomeFrame: number };
      w.firstHomeFrame = -1;
      const look = () => {
        if (document.querySelector('[data-testid="home-page"]') !== null) {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (w.firstHomeFrame = performance.now());
          channel.port2.postMessage(null);
        } else {
          requestAnimationFrame(look);
        }
      };
      requestAnimationFrame(look);
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // A first visit warms nothing: the cache is the context's own and starts empty.
    await throttle(cdp, CPU_SLOWDOWN);
    await page.goto(site.url);
    const handle = await page.waitForFunction(
      () => {
        const at = (window as unknown as { firstHomeFrame: number }).firstHomeFrame;
        return at >= 0 ? at : false;
      },
      null,
      { timeout: 60_000, polling: 50 },
    );
    const firstFrameMs = (await handle.jsonValue()) as number;
    return { firstFrameMs, web: webBundleSize(build.dir) };
  } finally {
    await browser.close();
    await completions.close();
    await site.close();
  }
}

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

export function describeStartup(r: StartupFigures): string[] {
  return [
    `start-up, CPU ${CPU_SLOWDOWN}× slower, 390×844: first frame of the home page ${r.firstFrameMs.toFixed(0)} ms after navigation`,
    `web bundle: ${kib(r.web.raw)} raw, ${kib(r.web.gzip)} gzip`,
  ];
}

if (process.argv[1] === import.meta.filename) {
  runAlone(benchStartup, describeStartup, STARTUP_COMMAND);
}
