// Proxies started in the test's own process on 127.0.0.1, each closed after the test.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  completion,
  json,
  startServer,
  type Handler,
  type TestServer,
} from '../../test/http_server';
import { readConfig } from '../config';
import { createProxy, type Proxy, type ProxyOptions } from '../proxy';

export const KEY = 'sk-provider-key-0123456789abcdef';
export const TOKEN = 'app-token-0123456789abcdef';

/** `admin`: where /healthz, /readyz and /metrics are served. */
export type Running = { proxy: Proxy; url: string; origin: string; admin: string; logs: string[] };

const open: { close: () => Promise<void> }[] = [];

/** A fake provider answering every completion (by default with two tokens of usage). */
export async function startUpstream(
  handler: Handler = (_req, res) => json(res, 200, completion('Paris.')),
): Promise<TestServer> {
  const server = await startServer(handler);
  open.push(server);
  return server;
}

export async function startProxy(
  upstream: TestServer,
  env: Record<string, string> = {},
  options: ProxyOptions = {},
): Promise<Running> {
  const config = readConfig({
    UPSTREAM_BASE_URL: upstream.baseUrl,
    UPSTREAM_API_KEY: KEY,
    PROXY_TOKENS: TOKEN,
    PROXY_MODELS: 'test-model',
    ...env,
  });
  const logs: string[] = [];
  const proxy = createProxy(config, { log: (line) => logs.push(line), ...options });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => proxy.admin.listen(0, '127.0.0.1', resolve));
  const closed = new Promise<void>((resolve) => proxy.once('close', resolve));
  open.push({
    close: async () => {
      if (!proxy.listening) return;
      proxy.close();
      proxy.closeAllConnections();
      await closed;
    },
  });
  const origin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  const admin = `http://127.0.0.1:${(proxy.admin.address() as AddressInfo).port}`;
  return { proxy, url: `${origin}/v1/completions`, origin, admin, logs };
}

/** Closes every proxy and provider the test started. */
export async function closeAll(): Promise<void> {
  await Promise.all(open.splice(0).map((s) => s.close()));
}

export function appBody(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    model: 'test-model',
    prompt: 'What is the capital of France?',
    temperature: 0,
    max_tokens: 100,
    ...overrides,
  });
}

export type Answer = { status: number; headers: Headers; text: string };

export async function post(
  url: string,
  body = appBody(),
  headers: Record<string, string> = {},
  signal?: AbortSignal,
): Promise<Answer> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json', ...headers },
    body,
    signal,
  });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/**
 * A completion sent from another address of this host (any of 127.0.0.0/8 is one), on a
 * connection of its own; resolves with the status.
 */
export function postFrom(url: string, localAddress: string, body = appBody()): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      localAddress,
      agent: false,
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
    });
    req.once('response', (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
    });
    req.once('error', reject);
    req.end(body);
  });
}

export const codeOf = (answer: Answer): string | undefined =>
  (JSON.parse(answer.text) as { error?: { code?: string } }).error?.code;

/** Waits until `check` holds (a few seconds at most), for what happens after an answer. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 5_000) {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('the condition never held');
    await new Promise((r) => setTimeout(r, 20));
  }
}
