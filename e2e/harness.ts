// Shared machinery of the browser suites: one preview build per set of settings (cached across
// test files and runs), the static site and completion servers on the ports inlined in that
// build, and Chromium pages that collect every console line and uncaught error.
import { createHash } from 'node:crypto';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import type * as http from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join, relative, resolve } from 'node:path';
import { after, afterEach, before } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { ANIMATION_PATH, startStaticServer, type StaticServer } from '../scripts/lib/static_server';
import { exportWeb, isPortFree } from '../scripts/lib/web_build';
import { CompletionServer } from './completion_server';

export const ROOT = resolve(import.meta.dirname, '..');
export const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');
/** The pictures the README shows: committed, so each run that changes the screen shows in a diff. */
export const README_SCREENSHOTS = join(ROOT, 'docs', 'screenshots');
export const ANIMATION_FILE = join(ROOT, 'assets', 'loading_animation.json');
export const API_KEY = 'sk-e2e-test-key';
export const MODEL = 'e2e-test-model';
export const VIEWPORT = { width: 390, height: 844 };

const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// ---------------------------------------------------------------------------------------------
// The build

/** What goes into the bundle: any change here means a new build. */
const SOURCES = [
  'src',
  'assets',
  'images',
  'index.ts',
  'app.config.ts',
  'app.json',
  'babel.config.js',
  'package-lock.json',
];

function walk(path: string, out: string[]) {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) walk(join(path, name), out);
  } else {
    out.push(path);
  }
}

function sourceHash(): string {
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const source of SOURCES) walk(join(ROOT, source), files);
  for (const file of files) {
    hash.update(relative(ROOT, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

export type PreviewBuild = {
  dir: string;
  completionPort: number;
  sitePort: number;
  settings: Record<string, string>;
};

async function unusedPort(taken: number[], preferred?: number): Promise<number> {
  if (preferred && !taken.includes(preferred) && (await isPortFree(preferred))) return preferred;
  // Below the kernel's range for outgoing connections, so a browser socket cannot hold it.
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    if (!taken.includes(port) && (await isPortFree(port))) return port;
  }
}

const BUILDS = join(tmpdir(), 'murmelo-e2e-builds');
const KEEP_UNUSED_BUILDS_MS = 6 * 3600_000;

/** Builds not used for hours go; each use touches its folder. */
function pruneBuilds() {
  for (const name of readdirSync(BUILDS)) {
    const path = join(BUILDS, name);
    try {
      if (Date.now() - statSync(path).mtimeMs > KEEP_UNUSED_BUILDS_MS) {
        rmSync(path, { recursive: true, force: true });
      }
    } catch {
      // another run removed it first
    }
  }
}

/**
 * The preview built with the suite's settings. The servers' addresses are inlined, so the ports
 * are chosen before building and kept with it; a later run reuses the build while its sources and
 * settings are unchanged and its ports are free. A build is never replaced in place: another run
 * may be serving it, so a build whose ports are taken is left alone and a new one is made.
 */
export async function ensureBuild(
  extra: Record<string, string> = {},
  avoidPorts: number[] = [],
): Promise<PreviewBuild> {
  const key = createHash('sha256')
    .update(sourceHash())
    .update(JSON.stringify(Object.entries(extra).sort()))
    .digest('hex')
    .slice(0, 16);
  mkdirSync(BUILDS, { recursive: true });
  pruneBuilds();
  const usable = async (ports: number[]) =>
    ports.every((port) => !avoidPorts.includes(port)) &&
    (await Promise.all(ports.map((port) => isPortFree(port)))).every(Boolean);

  for (const name of readdirSync(BUILDS).filter((n) => n.startsWith(`${key}-`))) {
    const metaFile = join(BUILDS, name, 'build.json');
    if (!existsSync(metaFile)) continue;
    const meta = JSON.parse(readFileSync(metaFile, 'utf8')) as PreviewBuild;
    if (await usable([meta.completionPort, meta.sitePort])) {
      const now = new Date();
      utimesSync(meta.dir, now, now);
      return meta;
    }
  }

  // The same ports as last time keep the settings, and so the bundler's cache, unchanged.
  const portsFile = join(BUILDS, 'ports.json');
  const last = existsSync(portsFile)
    ? (JSON.parse(readFileSync(portsFile, 'utf8')) as Partial<PreviewBuild>)
    : {};
  const completionPort = await unusedPort(avoidPorts, last.completionPort);
  const sitePort = await unusedPort([...avoidPorts, completionPort], last.sitePort);
  const settings: Record<string, string> = {
    EXPO_PUBLIC_TARGET_PLATFORM: 'android',
    EXPO_PUBLIC_OPENAI_BASE_URL: `http://127.0.0.1:${completionPort}/v1/`,
    EXPO_PUBLIC_OPENAI_API_KEY: API_KEY,
    EXPO_PUBLIC_OPENAI_MODEL: MODEL,
    EXPO_PUBLIC_LOADING_ANIMATION_URL: `http://127.0.0.1:${sitePort}${ANIMATION_PATH}`,
    ...extra,
  };
  writeFileSync(portsFile, JSON.stringify({ completionPort, sitePort }));
  const dir = join(BUILDS, `${key}-${completionPort}-${sitePort}`);
  const staging = `${dir}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  const started = Date.now();
  await exportWeb({ outDir: staging, settings });
  const build: PreviewBuild = { dir, completionPort, sitePort, settings };
  writeFileSync(join(staging, 'build.json'), JSON.stringify(build, null, 2));
  if (existsSync(dir)) {
    // Another run made the very same build meanwhile: use theirs.
    rmSync(staging, { recursive: true, force: true });
  } else {
    renameSync(staging, dir);
  }
  console.log(`# built the preview in ${((Date.now() - started) / 1000).toFixed(1)} s: ${dir}`);
  return build;
}

// ---------------------------------------------------------------------------------------------
// The browser

/** Debian's chromium from PATH, or the one named by CHROMIUM_PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('chromium is not on PATH (apt-get install chromium) and CHROMIUM_PATH is unset');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: BROWSER_ARGS, headless: true });
}

/** One tab of the app in a fresh browser profile. */
export class AppSession {
  readonly consoleLines: string[] = [];
  readonly pageErrors: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(browser: Browser, siteUrl: string): Promise<AppSession> {
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(siteUrl).origin,
    });
    // tsx keeps function names through a helper that the page does not have.
    await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    const page = await context.newPage();
    const session = new AppSession(context, page);
    page.on('console', (message) =>
      session.consoleLines.push(`${message.type()}: ${message.text()}`),
    );
    page.on('pageerror', (error) => session.pageErrors.push(error.stack ?? String(error)));
    await page.goto(siteUrl);
    await page.getByTestId('home-page').waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByTestId('user-input-field').waitFor({ state: 'visible', timeout: 20_000 });
    // The launch screen covers the rendered app for its first 3 s: wait until a person could
    // actually reach the field.
    await page.waitForFunction(
      () => {
        const field = document.querySelector('[data-testid="user-input-field"]');
        if (field === null) return false;
        const box = field.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit !== null && (hit === field || field.contains(hit));
      },
      null,
      { timeout: 20_000, polling: 50 },
    );
    return session;
  }

  /** Problems the page showed: uncaught errors, and the key in any console line. */
  problems(): string[] {
    const found = this.pageErrors.map((e) => `uncaught error in the page: ${e}`);
    for (const line of this.consoleLines) {
      if (line.includes(API_KEY)) found.push(`the API key appeared in a console line: ${line}`);
    }
    return found;
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

// ---------------------------------------------------------------------------------------------
// A suite's fixture

export type AnimationMode = 'ok' | 'down';

export type Preview = {
  build: PreviewBuild;
  completions: CompletionServer;
  site: StaticServer;
  browser: Browser;
  /** How the static server answers the pending animation's address. */
  animation: AnimationMode;
  /** Opens the app; the session is closed and checked for problems after the test. */
  open: () => Promise<AppSession>;
};

/**
 * Registers before/after hooks that build (or reuse) the preview, start its servers and a
 * browser, and check every page a test opened for uncaught errors and a leaked key.
 */
export function previewSuite(extra: Record<string, string> = {}): Preview {
  const sessions: AppSession[] = [];
  const fixture = { animation: 'ok' } as Preview;

  const intercept = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (fixture.animation === 'down' && req.url?.startsWith(ANIMATION_PATH)) {
      res.socket?.destroy();
      return true;
    }
    return false;
  };

  before(async () => {
    // Another run may take the build's ports between the check and the listen: then build anew.
    const avoid: number[] = [];
    for (let attempt = 1; ; attempt++) {
      fixture.build = await ensureBuild(extra, avoid);
      fixture.completions = undefined as unknown as CompletionServer;
      try {
        fixture.completions = await CompletionServer.start(fixture.build.completionPort);
        fixture.site = await startStaticServer({
          root: fixture.build.dir,
          port: fixture.build.sitePort,
          files: { [ANIMATION_PATH]: ANIMATION_FILE },
          intercept,
        });
        break;
      } catch (error) {
        await fixture.completions?.close();
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt === 3) throw error;
        avoid.push(fixture.build.completionPort, fixture.build.sitePort);
      }
    }
    fixture.browser = await launchBrowser();
    fixture.open = async () => {
      const session = await AppSession.open(fixture.browser, fixture.site.url);
      sessions.push(session);
      return session;
    };
  });

  afterEach(async () => {
    const problems = sessions.flatMap((s) => s.problems());
    await Promise.all(sessions.map((s) => s.close()));
    sessions.length = 0;
    fixture.completions.reset();
    fixture.animation = 'ok';
    if (problems.length > 0) throw new Error(problems.join('\n'));
  });

  after(async () => {
    await fixture.browser?.close();
    await fixture.completions?.close();
    await fixture.site?.close();
  });

  return fixture;
}

// ---------------------------------------------------------------------------------------------
// Reading and driving the chat screen

export type Entry = { kind: 'user' | 'loading' | 'ai'; text: string };

/** Types a question and presses send, as a person would. */
export async function ask(page: Page, question: string): Promise<void> {
  await page.getByTestId('user-input-field').fill(question);
  await page.getByTestId('send-button').click();
}

/** A mounted entry with the top and bottom of the list cell around it, in page pixels. */
export type PlacedEntry = Entry & { top: number; bottom: number };

/**
 * The mounted entries as drawn, top to bottom, and the top and bottom of the box that holds all
 * the cells (the list's content without its insets). Sorted by where they are drawn, whatever
 * order the document holds them in.
 */
export function placedEntries(
  page: Page,
): Promise<{ entries: PlacedEntry[]; top: number; bottom: number }> {
  return page.evaluate(() => {
    const kinds: Record<string, 'user' | 'loading' | 'ai'> = {
      'user-message': 'user',
      'loading-message': 'loading',
      'ai-message': 'ai',
    };
    const list = document.querySelector('[data-testid="chat-list"]');
    const nodes = document.querySelectorAll<HTMLElement>(
      '[data-testid="user-message"],[data-testid="loading-message"],[data-testid="ai-message"]',
    );
    // The cell: the outermost element around the entry that holds nothing else, inside the
    // list's content; or the element the list places absolutely.
    const cellOf = (node: HTMLElement) => {
      let cell = node;
      for (;;) {
        const parent = cell.parentElement;
        if (getComputedStyle(cell).position === 'absolute' || parent === null) return cell;
        if (parent === list || parent.parentElement === list || parent.childElementCount > 1) {
          return cell;
        }
        cell = parent;
      }
    };
    const cells = [...nodes].map((node) => ({ node, cell: cellOf(node) }));
    const entries = cells
      .map(({ node, cell }) => {
        const kind = kinds[node.getAttribute('data-testid') ?? ''];
        const textNode =
          kind === 'ai' ? node.querySelector('[data-testid="ai-message-text"]') : node;
        const box = cell.getBoundingClientRect();
        return { kind, text: textNode?.textContent ?? '', top: box.top, bottom: box.bottom };
      })
      .sort((x, y) => x.top - y.top);
    const holder = cells[0]?.cell.parentElement;
    if (holder == null) return { entries, top: 0, bottom: 0 };
    const box = holder.getBoundingClientRect();
    const style = getComputedStyle(holder);
    return {
      entries,
      top: box.top + parseFloat(style.paddingTop),
      bottom: box.bottom - parseFloat(style.paddingBottom),
    };
  });
}

/** The mounted entries in the order drawn, with their text content. */
export async function entries(page: Page): Promise<Entry[]> {
  return (await placedEntries(page)).entries.map(({ kind, text }) => ({ kind, text }));
}

/** Waits until `check` holds for the entries shown, and returns them. */
export async function waitForEntries(
  page: Page,
  check: (shown: Entry[]) => boolean,
  timeoutMs = 15_000,
): Promise<Entry[]> {
  const deadline = Date.now() + timeoutMs;
  let shown: Entry[] = [];
  while (Date.now() < deadline) {
    shown = await entries(page);
    if (check(shown)) return shown;
    await page.waitForTimeout(50);
  }
  throw new Error(`the entries never got there; last seen: ${JSON.stringify(shown, null, 1)}`);
}

export async function screenshot(page: Page, name: string, folder = SCREENSHOTS): Promise<string> {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
