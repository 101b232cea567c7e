// The completion proxy's cost on loopback, at 32 and 128 callers: a fast local provider alone,
// the floor (a pass-through on http.request with keep-alive, nothing checked) and the proxy
// (limits in memory, then on Redis), all in the same run; then the proxy's RSS around a bounded
// soak of distinct client addresses. The proxy runs as `npm run proxy` runs it, in a process of
// its own; it and the floor are pinned to one core (taskset) and their CPU time is read from
// /proc, so "per core" is requests per second of CPU that process used. The provider runs in a
// process of its own too, the callers in this one.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import { join } from 'node:path';

import { startRedis } from '../server/test/redis';
import { formatSpread, runAlone, spread, type Spread } from './lib';

export const PROXY_COMMAND = 'node --import tsx bench/proxy.ts';

const ROOT = join(import.meta.dirname, '..');
const KEY = 'sk-bench-provider-key-0123456789abcdef';
const TOKEN = 'bench-token-0123456789abcdef';
const RUNS = 3;
export const CALLERS = [32, 128] as const;
const REQUESTS = 8_000;
const WARMUP = 2_000;
/** The soak: this many requests, each from an address of its own, for at most this long. */
const SOAK_REQUESTS = 30_000;
const SOAK_MAX_MS = 60_000;
const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));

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

/** User and system CPU seconds the process has used, all its threads together. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name (which may hold spaces), from the third on.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** Idle and total jiffies of each core, from /proc/stat. */
function coreTimes(): { idle: number; total: number }[] {
  return readFileSync('/proc/stat', 'utf8')
    .split('\n')
    .filter((line) => /^cpu\d+ /.test(line))
    .map((line) => {
      const values = line.split(/\s+/).slice(1).map(Number);
      return { idle: values[3] + values[4], total: values.reduce((a, b) => a + b, 0) };
    });
}

/**
 * The core the proxy and the floor are pinned to: BENCH_PROXY_CPU, or the one idlest over a
 * second (on a shared machine, a fixed core may be the one another job is using).
 */
async function pickCore(): Promise<string> {
  if (process.env.BENCH_PROXY_CPU !== undefined) return process.env.BENCH_PROXY_CPU;
  const before = coreTimes();
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const busy = coreTimes().map((t, i) => {
    const total = t.total - before[i].total;
    return total === 0 ? 1 : 1 - (t.idle - before[i].idle) / total;
  });
  return String(busy.indexOf(Math.min(...busy)));
}

let CPU = '0';

type Child = { child: ChildProcess; base: string; stop: () => Promise<void> };

/** Starts a process and waits for its "<name> listening on <base>" line. */
async function startChild(
  args: string[],
  name: string,
  env: Record<string, string>,
  pin: boolean,
): Promise<Child> {
  const command = pin ? 'taskset' : process.execPath;
  const child = spawn(command, pin ? ['-c', CPU, process.execPath, ...args] : args, {
    cwd: ROOT,
    env: { NODE_ENV: 'production', PATH: process.env.PATH ?? '', ...env },
    // The proxy's per-request log lines are read and dropped.
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let output = '';
    const pattern = new RegExp(`${name} listening on (http://\\S+/v1/)`);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match === null) return;
      // From here on the output is only drained: searching the log for the line again at each
      // chunk cost this process (the callers') CPU in proportion to what the proxy logs.
      child.stdout?.off('data', read);
      child.stdout?.resume();
      resolve(match[1]);
    };
    child.stdout?.on('data', read);
    child.once('exit', (code) => reject(new Error(`${name} exited (${code}): ${output}`)));
  });
  return {
    child,
    base,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const startProxy = (upstreamBase: string, env: Record<string, string>) =>
  startChild(
    ['--import', 'tsx', 'server/main.ts'],
    'proxy',
    {
      UPSTREAM_BASE_URL: upstreamBase,
      UPSTREAM_API_KEY: KEY,
      PROXY_TOKENS: TOKEN,
      PROXY_MODELS: 'gpt-3.5-turbo-instruct',
      PROXY_HOST: '127.0.0.1',
      PROXY_PORT: '0',
      PROXY_ADMIN_PORT: '0',
      // Every request admitted: the limiter is measured at work, not refusing. A client's
      // limits must stay below the token's.
      PROXY_RATE_PER_MINUTE: '1000000',
      PROXY_BURST: '1000000',
      PROXY_CLIENT_RATE_PER_MINUTE: '999999',
      PROXY_CLIENT_BURST: '999999',
      PROXY_MAX_CONNECTIONS: '1000',
      // Every caller of the bench is on 127.0.0.1.
      PROXY_MAX_CONNECTIONS_PER_CLIENT: '1000',
      ...env,
    },
    true,
  );

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) / 1024;
}

export const MODES = [
  'upstream alone',
  'pass-through floor',
  'proxy, memory',
  'proxy, Redis',
] as const;
export type Mode = (typeof MODES)[number];

export type ModeFigures = {
  perSecond: Spread;
  /** Requests per second of CPU the measured process used (the provider's, when alone). */
  perCore: Spread;
  cpuMsPerRequest: Spread;
  p50Ms: Spread;
  p99Ms: Spread;
  /** Over the provider alone at the same number of callers, in the same run. */
  addedP50Ms: Spread;
  addedP99Ms: Spread;
  failures: number;
};

export type ProxyBench = {
  cpu: string;
  runs: number;
  requests: number;
  byCallers: { callers: number; modes: Record<Mode, ModeFigures> }[];
  soak: { requests: number; seconds: number; rssBeforeMiB: number; rssAfterMiB: number }[];
};

type Measured = Load & { cpuSeconds: number };

async function measure(url: URL, pid: number, callers: number): Promise<Measured> {
  const before = cpuSeconds(pid);
  const result = await load(url, REQUESTS, callers);
  return { ...result, cpuSeconds: cpuSeconds(pid) - before };
}

function figures(results: Measured[], alone?: ModeFigures): ModeFigures {
  const p50 = results.map((r) => r.p50Ms);
  const p99 = results.map((r) => r.p99Ms);
  return {
    perSecond: spread(results.map((r) => r.perSecond)),
    perCore: spread(results.map((r) => (r.done - r.failures) / r.cpuSeconds)),
    cpuMsPerRequest: spread(results.map((r) => (1000 * r.cpuSeconds) / r.done)),
    p50Ms: spread(p50),
    p99Ms: spread(p99),
    addedP50Ms: spread(p50.map((x) => x - (alone?.p50Ms.median ?? x))),
    addedP99Ms: spread(p99.map((x) => x - (alone?.p99Ms.median ?? x))),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}

export async function benchProxy(): Promise<ProxyBench> {
  CPU = await pickCore();
  const upstream = await startChild(
    ['--import', 'tsx', 'bench/proxy_peers.ts', 'upstream'],
    'upstream',
    {},
    false,
  );
  const redis = await startRedis();
  const children: Child[] = [];
  try {
    const floor = await startChild(
      ['--import', 'tsx', 'bench/proxy_peers.ts', 'passthrough', upstream.base, KEY],
      'passthrough',
      {},
      true,
    );
    children.push(floor);
    const memory = await startProxy(upstream.base, {});
    children.push(memory);
    const onRedis = await startProxy(upstream.base, { REDIS_URL: redis.url });
    children.push(onRedis);
    const targets: [Mode, Child][] = [
      ['upstream alone', upstream],
      ['pass-through floor', floor],
      ['proxy, memory', memory],
      ['proxy, Redis', onRedis],
    ];
    for (const [, target] of targets) {
      await load(new URL('completions', target.base), WARMUP, CALLERS[0]);
    }

    const byCallers: ProxyBench['byCallers'] = [];
    for (const callers of CALLERS) {
      // The modes take turns run by run, so a busy spell of the machine falls on all of them.
      const results = new Map<Mode, Measured[]>(MODES.map((m) => [m, []]));
      for (let run = 0; run < RUNS; run++) {
        for (const [mode, target] of targets) {
          const url = new URL('completions', target.base);
          results.get(mode)!.push(await measure(url, target.child.pid!, callers));
        }
      }
      const alone = figures(results.get('upstream alone')!);
      const modes = Object.fromEntries(
        MODES.map((m) => [m, m === 'upstream alone' ? alone : figures(results.get(m)!, alone)]),
      ) as Record<Mode, ModeFigures>;
      byCallers.push({ callers, modes });
    }
    for (const child of children.splice(0)) await child.stop();

    // A fresh proxy per soak: each address gets a bucket of its own.
    const soak: ProxyBench['soak'] = [];
    for (let i = 0; i < RUNS; i++) {
      const proxy = await startProxy(upstream.base, { PROXY_TRUST_FORWARDED: 'true' });
      try {
        const url = new URL('completions', proxy.base);
        await load(url, WARMUP, CALLERS[0]);
        const rssBeforeMiB = rssMiB(proxy.child.pid!);
        const started = performance.now();
        const result = await load(
          url,
          SOAK_REQUESTS,
          CALLERS[0],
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
    return { cpu: CPU, runs: RUNS, requests: REQUESTS, byCallers, soak };
  } finally {
    for (const child of children) await child.stop();
    await redis.stop();
    await upstream.stop();
  }
}

/** The table of the run: one row per mode and number of callers. */
export function proxyTable(r: ProxyBench): string[] {
  const ms = (s: Spread) => formatSpread(s, 2);
  const rows = r.byCallers.flatMap(({ callers, modes }) =>
    MODES.map((mode) => {
      const m = modes[mode];
      const added =
        mode === 'upstream alone' ? '— | —' : `${ms(m.addedP50Ms)} | ${ms(m.addedP99Ms)}`;
      return `| ${mode} | ${callers} | ${formatSpread(m.perSecond, 0)} | ${formatSpread(m.perCore, 0)} | ${formatSpread(m.cpuMsPerRequest, 3)} | ${ms(m.p50Ms)} | ${ms(m.p99Ms)} | ${added} | ${m.failures} |`;
    }),
  );
  return [
    '| path | callers | requests/s | requests/s per core (CPU time) | CPU ms a request | p50 (ms) | p99 (ms) | p50 added (ms) | p99 added (ms) | failed |',
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |',
    ...rows,
  ];
}

/**
 * The goal, judged at 32 callers against the floor of the same run: per core, the proxy with
 * limits in memory at least 0.75× the floor and on Redis at least 0.65×, and at most 4 ms added
 * at p99 on either.
 */
export function proxyGoal(r: ProxyBench): { ok: boolean; text: string } {
  const at32 = r.byCallers.find((c) => c.callers === 32)?.modes;
  if (at32 === undefined) return { ok: false, text: 'not measured at 32 callers' };
  const floor = at32['pass-through floor'].perCore.median;
  const paths = [
    ['limits in memory', at32['proxy, memory'], 0.75],
    ['on Redis', at32['proxy, Redis'], 0.65],
  ] as const;
  const ok = paths.every(
    ([, m, least]) => m.perCore.median >= least * floor && m.addedP99Ms.median <= 4,
  );
  return {
    ok,
    text:
      `at 32 callers, the floor ${floor.toFixed(0)} requests/s per core; ` +
      paths
        .map(
          ([name, m, least]) =>
            `${name} ${m.perCore.median.toFixed(0)} (${(m.perCore.median / floor).toFixed(2)}× the floor, goal ≥ ${least}×), ` +
            `${m.addedP99Ms.median.toFixed(2)} ms added at p99 (goal ≤ 4)`,
        )
        .join('; '),
  };
}

export function describeProxy(r: ProxyBench): string[] {
  const before = spread(r.soak.map((s) => s.rssBeforeMiB));
  const after = spread(r.soak.map((s) => s.rssAfterMiB));
  const count = spread(r.soak.map((s) => s.requests));
  return [
    `loopback, ${r.requests} requests a run, median of ${r.runs} runs [min–max], the proxy and the floor pinned to core ${r.cpu}:`,
    ...proxyTable(r),
    `goal ${proxyGoal(r).ok ? 'met' : 'missed'}: ${proxyGoal(r).text}`,
    `proxy RSS around a soak of ${formatSpread(count, 0)} requests from as many addresses: ` +
      `${formatSpread(before, 1)} MiB before, ${formatSpread(after, 1)} MiB after`,
  ];
}

if (process.argv[1] === import.meta.filename) runAlone(benchProxy, describeProxy, PROXY_COMMAND);
