import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import * as http from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

import { listen } from './listen';

/** The path the app fetches its pending animation from (the same as on the animation host). */
export const ANIMATION_PATH = '/packages/lf20_rlmdrwm8.json';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

export function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export type StaticServerOptions = {
  /** The exported web build; served at the site root, as its `/_expo/...` paths expect. */
  root: string;
  port?: number;
  host?: string;
  /** Extra files served at fixed paths, e.g. the pending animation. */
  files?: Record<string, string>;
  /** Lets pages of any origin read those extra files: only where they and the folder hold no key. */
  shareFiles?: boolean;
  /** Lets a test take over a request (return true when it has answered it). */
  intercept?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean;
};

export type StaticServer = {
  url: string;
  port: number;
  close: () => Promise<void>;
};

function plain(res: http.ServerResponse, status: number, text: string) {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

async function fileStats(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}

/** A file inside `root` for the request path, or null when the path leaves it. */
async function locate(root: string, urlPath: string): Promise<string | null> {
  const candidate = resolve(root, `.${urlPath}`);
  if (candidate !== root && !candidate.startsWith(root + sep)) return null;
  // A link inside the folder must not lead out of it either.
  try {
    const real = await realpath(candidate);
    if (real !== root && !real.startsWith(root + sep)) return null;
    return real;
  } catch {
    return candidate; // missing: the caller decides between 404 and the page
  }
}

function send(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  path: string,
  size: number,
  shared = false,
) {
  res.writeHead(200, {
    // Otherwise no Access-Control-Allow-Origin: the bundle may hold a key, and only the
    // preview's own pages (same origin, the animation included) may read it.
    ...(shared ? { 'Access-Control-Allow-Origin': '*' } : {}),
    'Content-Type': contentType(path),
    'Content-Length': size,
    // The preview is rebuilt in place; never let the browser keep an old page.
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

async function handle(
  root: string,
  files: Record<string, string>,
  shareFiles: boolean,
  req: http.IncomingMessage,
  res: http.ServerResponse,
) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    plain(res, 405, 'Method Not Allowed');
    return;
  }
  let urlPath: string;
  try {
    urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    plain(res, 400, 'Bad Request');
    return;
  }
  if (urlPath.includes('\0')) {
    plain(res, 400, 'Bad Request');
    return;
  }

  const fixed = files[urlPath];
  if (fixed !== undefined) {
    const stats = await fileStats(fixed);
    if (stats?.isFile()) send(req, res, fixed, stats.size, shareFiles);
    else plain(res, 404, 'Not Found');
    return;
  }

  const path = await locate(root, urlPath);
  if (path === null) {
    plain(res, 403, 'Forbidden');
    return;
  }
  let stats = await fileStats(path);
  let target = path;
  if (stats?.isDirectory()) {
    target = join(path, 'index.html');
    stats = await fileStats(target);
  }
  if (stats?.isFile()) {
    send(req, res, target, stats.size);
    return;
  }
  // A missing asset is a 404; any other path is a page of the single-page app.
  if (extname(urlPath) !== '') {
    plain(res, 404, 'Not Found');
    return;
  }
  const index = join(root, 'index.html');
  const indexStats = await fileStats(index);
  if (indexStats?.isFile()) send(req, res, index, indexStats.size);
  else plain(res, 404, 'Not Found');
}

/**
 * The Host names the preview answers to. Any other name is a page of another site that reached
 * this port, e.g. by DNS rebinding: it must not read the bundle.
 */
export function allowedHosts(host: string, port: number): Set<string> {
  const names = ['127.0.0.1', 'localhost', '[::1]', host.includes(':') ? `[${host}]` : host];
  return new Set(names.map((name) => `${name}:${port}`.toLowerCase()));
}

/** Serves a folder on 127.0.0.1 (node:http only). */
export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = await realpath(resolve(options.root));
  const files = options.files ?? {};
  const host = options.host ?? '127.0.0.1';
  let hosts = new Set<string>();
  const server = http.createServer((req, res) => {
    if (!hosts.has((req.headers.host ?? '').toLowerCase())) {
      plain(res, 421, 'Misdirected Request');
      return;
    }
    if (options.intercept?.(req, res)) return;
    handle(root, files, options.shareFiles ?? false, req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });
  const { port, close } = await listen(server, host, options.port);
  hosts = allowedHosts(host, port);
  return { url: `http://${host}:${port}/`, port, close };
}
