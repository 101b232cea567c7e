// The completion proxy's cost on loopback: throughput and latency through it (limits in memory,
// then on Redis) beside a fast local provider alone, and the proxy's RSS around a bounded soak
// of distinct client addresses. The proxy runs as `npm run proxy` runs it, in its own process;
// the load and the provider share this one.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import { join } from 'node:path';

import { startRedis } from '../server/test/redis';
import { completion, json, startServer, type TestServer } from '../test/http_server';
import { runAlone } from './lib';

export const PROXY_COMMAND = 'node --import tsx bench/proxy.ts';

const ROOT = join(import.meta.dirname, '..');
const KEY = 'sk-bench-provider-key-0123456789abcdef';
const TOKEN = 'bench-token-0123456789abcdef';
const RUNS = 3;
const CONCURRENCY = 32;
const REQUESTS = 4_000;
const WARMUP = 500;
/** The soak: this many requests, each from an address of its own, for at most this long. */
const SOAK_REQUESTS = 30_000;
const SOAK_MAX_MS = 60_000;

const BODY = JSON.stringify({
  model: 'gpt-3.5-turbo-instruct',
  prompt: 'What is the capital of France?',
  temperature: 0,
  max_tokens: 100,
});

type Load = { done: number; perSecond: number; p50Ms: number; p99Ms: number; failures: number };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

/** `count` requests from `concurrency` callers over kept-alive connections. */
async function load(
  url: URL,
  count: number,
  concurrency: number,
  headersFor: (i: number) => Record<string, string> = () => ({}),
  maxMs = Infinity,
): Promise<Load> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const started = performance.now();
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = http.request(
        url,
        {
          method: 'POST',
          agent,
          headers: {
            Authorization: `Bearer ${TOKEN}`,
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(BODY),
            ...headersFor(i),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) latencies.push(performance.now() - t0);
            else failures++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        failures++;
        resolve();
      });
      req.end(BODY);
    });
  const caller = async () => {
    while (next < count && performance.now() - started < maxMs) await one(next++);
  };
  await Promise.all(Array.from({ length: concurrency }, caller));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  const sorted = latencies.sort((a, b) => a - b);
  return {
    done: sorted.length + failures,
    perSecond: sorted.length / seconds,
    p50Ms: percentile(sorted, 0.5),
    p99Ms: percentile(sorted, 0.99),
    failures,
  };
}

type Proxy = { child: ChildProcess; url: URL; stop: () => Promise<void> };

async function startProxy(upstream: TestServer, env: Record<string, string>): Promise<Proxy> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      NODE_ENV: 'production',
      PATH: process.env.PATH ?? '',
      UPSTREAM_BASE_URL: upstream.baseUrl,
      UPSTREAM_API_KEY: KEY,
      PROXY_TOKENS: TOKEN,
      PROXY_MODELS: 'gpt-3.5-turbo-instruct',
      PROXY_HOST: '127.0.0.1',
      PROXY_PORT: '0',
      // Every request admitted: the limiter is measured at work, not refusing.
      PROXY_RATE_PER_MINUTE: '1000000',
      PROXY_BURST: '1000000',
      PROXY_CLIENT_RATE_PER_MINUTE: '1000000',
      PROXY_CLIENT_BURST: '1000000',
      PROXY_MAX_CONNECTIONS: '1000',
      // Every caller of the bench is on 127.0.0.1.
      PROXY_MAX_CONNECTIONS_PER_CLIENT: '1000',
      ...env,
    },
    // The proxy's per-request log lines are read and dropped.
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /proxy listening on (http:\/\/\S+\/v1\/)/.exec(output);
      if (match !== null) resolve(match[1]);
      if (output.length > 100_000) output = output.slice(-1_000);
    });
    child.once('exit', (code) => reject(new Error(`the proxy exited (${code}): ${output}`)));
  });
  return {
    child,
    url: new URL('completions', base),
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) / 1024;
}

export type Spread = { median: number; min: number; max: number };

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted.at(-1)! };
}

export type ModeFigures = { perSecond: Spread; p50Ms: Spread; p99Ms: Spread; failures: number };

export type ProxyBench = {
  modes: Record<'upstream alone' | 'proxy, memory' | 'proxy, Redis', ModeFigures>;
  soak: { requests: number; seconds: number; rssBeforeMiB: number; rssAfterMiB: number }[];
};

async function runs(measure: () => Promise<Load>): Promise<ModeFigures> {
  const results: Load[] = [];
  for (let i = 0; i < RUNS; i++) results.push(await measure());
  return {
    perSecond: spread(results.map((r) => r.perSecond)),
    p50Ms: spread(results.map((r) => r.p50Ms)),
    p99Ms: spread(results.map((r) => r.p99Ms)),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}

export async function benchProxy(): Promise<ProxyBench> {
  const upstream = await startServer((_req, res) => json(res, 200, completion('Paris.')));
  // The recorder keeps every request: forget them as they come, or it grows with the bench.
  const forget = setInterval(() => upstream.requests.splice(0), 200);
  const redis = await startRedis();
  try {
    const direct = new URL('completions', upstream.baseUrl);
    await load(direct, WARMUP, CONCURRENCY);
    const alone = await runs(() => load(direct, REQUESTS, CONCURRENCY));

    const measureProxy = async (env: Record<string, string>) => {
      const proxy = await startProxy(upstream, env);
      try {
        await load(proxy.url, WARMUP, CONCURRENCY);
        return await runs(() => load(proxy.url, REQUESTS, CONCURRENCY));
      } finally {
        await proxy.stop();
      }
    };
    const memory = await measureProxy({});
    const onRedis = await measureProxy({ REDIS_URL: redis.url });

    // A fresh proxy per soak: each address gets a bucket of its own.
    const soak: ProxyBench['soak'] = [];
    for (let i = 0; i < RUNS; i++) {
      const proxy = await startProxy(upstream, { PROXY_TRUST_FORWARDED: 'true' });
      try {
        await load(proxy.url, WARMUP, CONCURRENCY);
        const rssBeforeMiB = rssMiB(proxy.child.pid!);
        const started = performance.now();
        const result = await load(
          proxy.url,
          SOAK_REQUESTS,
          CONCURRENCY,
          (n) => ({ 'X-Forwarded-For': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` }),
          SOAK_MAX_MS,
        );
        const seconds = (performance.now() - started) / 1000;
        soak.push({
          requests: result.done,
          seconds,
          rssBeforeMiB,
          rssAfterMiB: rssMiB(proxy.child.pid!),
        });
      } finally {
        await proxy.stop();
      }
    }
    return {
      modes: { 'upstream alone': alone, 'proxy, memory': memory, 'proxy, Redis': onRedis },
      soak,
    };
  } finally {
    clearInterval(forget);
    await redis.stop();
    await upstream.close();
  }
}

const range = (s: Spread, digits: number) =>
  `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;

export function describeProxy(r: ProxyBench): string[] {
  const lines = Object.entries(r.modes).map(
    ([name, m]) =>
      `${name}: ${range(m.perSecond, 0)} requests/s, p50 ${range(m.p50Ms, 2)} ms, ` +
      `p99 ${range(m.p99Ms, 2)} ms, ${m.failures} failed (${CONCURRENCY} callers, ` +
      `${REQUESTS} requests, median of ${RUNS} (min–max))`,
  );
  const before = spread(r.soak.map((s) => s.rssBeforeMiB));
  const after = spread(r.soak.map((s) => s.rssAfterMiB));
  const count = spread(r.soak.map((s) => s.requests));
  lines.push(
    `proxy RSS around a soak of ${range(count, 0)} requests from as many addresses: ` +
      `${range(before, 1)} MiB before, ${range(after, 1)} MiB after (median of ${RUNS} (min–max))`,
  );
  return lines;
}

if (process.argv[1] === import.meta.filename) runAlone(benchProxy, describeProxy, PROXY_COMMAND);
