import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

import { startServer, type TestServer } from '../../test/http_server';
import { isLottieAnimation, loadAnimation, peekAnimation } from './animation_loading';

const LOTTIE = { v: '5.7.4', fr: 60, ip: 0, op: 60, w: 200, h: 120, assets: [], layers: [{}] };

function send(res: ServerResponse, status: number, body: string) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(body);
}

const servers: TestServer[] = [];
async function serve(status: number, body: string) {
  const server = await startServer((_req, res) => send(res, status, body));
  servers.push(server);
  return server;
}
afterAll(() => Promise.all(servers.map((s) => s.close())));

// It reports failures by its result alone.
let logged: jest.SpyInstance[] = [];
beforeEach(() => {
  logged = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
    jest.spyOn(console, m).mockImplementation(() => undefined),
  );
});
afterEach(() => {
  for (const spy of logged) {
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  }
});

// Each case gets its own address: the cache is for the whole run.
const address = (server: TestServer, name = 'loading.json') => new URL(name, server.baseUrl).href;

describe('loadAnimation', () => {
  it('fetches once for many requests, with one GET, and shares the result', async () => {
    const server = await serve(200, JSON.stringify(LOTTIE));
    const url = address(server);
    expect(peekAnimation(url)).toBeUndefined();
    const results = await Promise.all([loadAnimation(url), loadAnimation(url), loadAnimation(url)]);
    const again = await loadAnimation(url);
    expect(results[0]).toEqual(LOTTIE);
    expect(new Set([...results, again, peekAnimation(url)]).size).toBe(1);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /v1/loading.json']);
  });

  it.each([
    ['status 404 with a good body', 404, JSON.stringify(LOTTIE)],
    ['status 204', 204, ''],
    ['an empty body', 200, ''],
    ['a body that is not JSON', 200, '{"fr": 60, '],
    ['JSON that is not an object', 200, '[1, 2]'],
    ['JSON without layers', 200, JSON.stringify({ ...LOTTIE, layers: undefined })],
    ['a frame rate given as text', 200, JSON.stringify({ ...LOTTIE, fr: '60' })],
  ])('fails on %s and keeps the failure for the run', async (_name, status, body) => {
    const server = await serve(status, body);
    const url = address(server);
    await expect(loadAnimation(url)).resolves.toBeNull();
    await expect(loadAnimation(url)).resolves.toBeNull();
    expect(peekAnimation(url)).toBeNull();
    expect(server.requests).toHaveLength(1);
  });

  it('fails on a refused connection without throwing, and does not try again', async () => {
    const server = await serve(200, JSON.stringify(LOTTIE));
    const url = address(server);
    await server.close();
    await expect(loadAnimation(url)).resolves.toBeNull();
    const reopened = await serve(200, JSON.stringify(LOTTIE));
    await expect(loadAnimation(url)).resolves.toBeNull();
    expect(reopened.requests).toHaveLength(0);
  });

  it('keeps a result that arrives after its display has gone, for the next one', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = await startServer(async (_req, res) => {
      await held;
      send(res, 200, JSON.stringify(LOTTIE));
    });
    servers.push(server);
    const url = address(server, 'late.json');

    // The first display asks and goes away without waiting.
    const abandoned = loadAnimation(url);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(peekAnimation(url)).toBeUndefined();
    release();
    await abandoned;

    expect(peekAnimation(url)).toEqual(LOTTIE);
    await expect(loadAnimation(url)).resolves.toEqual(LOTTIE);
    expect(server.requests).toHaveLength(1);
  });
});

describe('isLottieAnimation', () => {
  it('accepts the shipped animation: 60 fps, a one-second loop', () => {
    const path = join(__dirname, '..', '..', 'assets', 'loading_animation.json');
    const shipped = JSON.parse(readFileSync(path, 'utf8'));
    expect(isLottieAnimation(shipped)).toBe(true);
    expect(shipped).toMatchObject({ fr: 60, ip: 0, op: 60 });
  });

  it.each([
    [LOTTIE, true],
    [{ fr: 30, ip: 0, op: 1, w: 1, h: 1, layers: [] }, true],
    [{ ...LOTTIE, w: Number.NaN }, false],
    [{ ...LOTTIE, h: null }, false],
    [null, false],
    ['{}', false],
  ])('%j → %s', (value, expected) => {
    expect(isLottieAnimation(value)).toBe(expected);
  });
});
