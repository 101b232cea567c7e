// The daily token budget: the most a request can cost is reserved before the provider is asked,
// then settled from its answer; nothing is given back once the provider may have it.
import { randomUUID } from 'node:crypto';

import Redis from 'ioredis';

import { completion, json, type Handler } from '../test/http_server';
import { LUA_UTC_DAY } from './redis_store';
import { startRedis, type TestRedis } from './test/redis';
import { appBody, closeAll, codeOf, post, startProxy, startUpstream } from './test/proxy';

afterEach(closeAll);

/** A provider whose answers report `total` tokens spent. */
const spending =
  (total: number): Handler =>
  (_req, res) =>
    json(res, 200, {
      ...completion('ok'),
      usage: { prompt_tokens: 1, completion_tokens: total - 1, total_tokens: total },
    });

const roomy = {
  PROXY_BURST: '1000',
  PROXY_CLIENT_BURST: '500',
  PROXY_MAX_CONNECTIONS_PER_CLIENT: '1000',
};

/** The prompt of appBody(): its UTF-8 bytes bound its tokens, and are reserved with max_tokens. */
const PROMPT_BYTES = Buffer.byteLength(JSON.parse(appBody()).prompt as string);
const RESERVED = 100 + PROMPT_BYTES;

async function admitted(url: string, count: number, maxTokens = 100): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < count; i++) {
    statuses.push((await post(url, appBody({ max_tokens: maxTokens }))).status);
  }
  return statuses;
}

describe('daily token budget in memory', () => {
  it('reserves max_tokens and the prompt, and settles each request at what it spent', async () => {
    const upstream = await startUpstream(spending(50));
    const p = await startProxy(upstream, {
      ...roomy,
      PROXY_DAILY_TOKEN_BUDGET: String(150 + RESERVED),
    });
    // Each request needs RESERVED free and leaves 50 spent: the fifth finds 200 spent.
    expect(await admitted(p.url, 5)).toEqual([200, 200, 200, 200, 429]);
    expect(upstream.requests).toHaveLength(4);
    // A smaller request still fits what is left.
    expect((await post(p.url, appBody({ max_tokens: 50 }))).status).toBe(200);
  });

  it('keeps the whole reservation when a success does not say what it spent', async () => {
    const upstream = await startUpstream((_req, res) =>
      json(res, 200, { ...completion('ok'), usage: undefined }),
    );
    const p = await startProxy(upstream, {
      ...roomy,
      PROXY_DAILY_TOKEN_BUDGET: String(2 * RESERVED),
    });
    expect(await admitted(p.url, 3)).toEqual([200, 200, 429]);
  });

  it('gives the reservation back when the provider could not even be reached', async () => {
    const gone = await startUpstream();
    await gone.close();
    const p = await startProxy(gone, { ...roomy, PROXY_DAILY_TOKEN_BUDGET: String(RESERVED) });
    // An outage of the provider must not spend the day's budget on nothing.
    expect(await admitted(p.url, 3)).toEqual([502, 502, 502]);
  });

  it.each([
    ['a minute before midnight', Date.UTC(2026, 11, 20, 23, 59, 0), '60'],
    ['just after midnight', Date.UTC(2026, 11, 21, 0, 0, 0, 1), '86400'],
    ['at noon', Date.UTC(2026, 11, 20, 12, 0, 0), '43200'],
  ])('answers 429 budget_exhausted until midnight UTC, %s', async (_name, at, retryAfter) => {
    const upstream = await startUpstream(spending(10));
    const p = await startProxy(
      upstream,
      { ...roomy, PROXY_DAILY_TOKEN_BUDGET: String(10 + PROMPT_BYTES) },
      { clock: () => at },
    );
    const refused = await post(p.url, appBody({ max_tokens: 11 }));
    expect(refused.status).toBe(429);
    expect(codeOf(refused)).toBe('budget_exhausted');
    expect(refused.headers.get('retry-after')).toBe(retryAfter);
    expect(upstream.requests).toHaveLength(0);
  });

  it('starts each UTC day afresh', async () => {
    let now = Date.UTC(2026, 11, 20, 23, 0, 0);
    const upstream = await startUpstream(spending(100));
    const p = await startProxy(
      upstream,
      { ...roomy, PROXY_DAILY_TOKEN_BUDGET: String(RESERVED) },
      { clock: () => now },
    );
    expect(await admitted(p.url, 2)).toEqual([200, 429]);
    now = Date.UTC(2026, 11, 21, 0, 0, 1);
    expect(await admitted(p.url, 2)).toEqual([200, 429]);
  });
});

describe.each(['memory', 'Redis'] as const)('daily token budget in %s', (kind) => {
  let redis: TestRedis | null = null;
  beforeAll(async () => {
    if (kind === 'Redis') redis = await startRedis();
  });
  afterAll(() => redis?.stop());

  const env = (cap: number, more: Record<string, string> = {}) => ({
    ...roomy,
    ...more,
    PROXY_DAILY_TOKEN_BUDGET: String(cap),
    ...(redis === null ? {} : { REDIS_URL: redis.url }),
  });
  // Each test its own keys on the one Redis.
  const apart = () => ({ redisPrefix: `budget-${randomUUID()}:` });

  it('cannot be overspent by requests in flight together', async () => {
    // The most a request can be billed: max_tokens 1 and every byte of its prompt a token.
    const most = 1 + PROMPT_BYTES;
    const upstream = await startUpstream(async (req, res) => {
      await new Promise((r) => setTimeout(r, 50));
      spending(most)(req, res);
    });
    // On Redis, two instances share the one budget.
    const prefix = apart();
    const proxies = await Promise.all(
      (redis === null ? [1] : [1, 2]).map(() => startProxy(upstream, env(1000), prefix)),
    );
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        post(proxies[i % proxies.length].url, appBody({ max_tokens: 1 })),
      ),
    );
    const served = answers.filter((a) => a.status === 200).length;
    expect(served).toBe(upstream.requests.length);
    expect(served * most).toBeLessThanOrEqual(1000);
    expect(served).toBe(Math.floor(1000 / most));
    expect(answers.filter((a) => a.status === 429).map(codeOf)).toEqual(
      Array(60 - served).fill('budget_exhausted'),
    );
  });

  // The first request fails as named; the provider answers the others, spending 2 each. Room
  // for two reservations: a request that kept its reservation leaves room for one more only.
  const hang: Handler = () => {};
  it.each<[string, 'kept' | 'settled at 0', Handler, Record<string, string>, number]>([
    ['the provider cuts the connection', 'kept', (_req, res) => res.destroy(), {}, 502],
    ['the provider is too slow (504)', 'kept', hang, { PROXY_UPSTREAM_TIMEOUT_MS: '300' }, 504],
    ['the caller goes away', 'kept', hang, {}, 0],
    [
      'the provider answers what is not JSON',
      'kept',
      (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>'),
      {},
      502,
    ],
    [
      'the provider answers an error of its own',
      'settled at 0',
      (_req, res) => json(res, 500, { error: { message: 'overloaded', code: null } }),
      {},
      500,
    ],
  ])('once %s, the reservation is %s', async (_name, outcome, failing, more, status) => {
    let calls = 0;
    const upstream = await startUpstream((req, res) =>
      (calls += 1) === 1 ? failing(req, res) : spending(2)(req, res),
    );
    const p = await startProxy(upstream, env(2 * RESERVED, more), apart());
    const first =
      status === 0
        ? await post(p.url, appBody(), {}, AbortSignal.timeout(300)).then(
            (a) => a.status,
            () => 0,
          )
        : (await post(p.url)).status;
    expect(first).toBe(status);
    await new Promise((r) => setTimeout(r, 100));
    expect(await admitted(p.url, 2)).toEqual(outcome === 'kept' ? [200, 429] : [200, 200]);
    expect(calls).toBe(outcome === 'kept' ? 2 : 3);
  });
});

describe('daily token budget on Redis', () => {
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis.stop());

  it('settles in Redis at what the provider reported', async () => {
    const upstream = await startUpstream(spending(RESERVED));
    const prefix = { redisPrefix: `budget-${randomUUID()}:` };
    const p = await startProxy(
      upstream,
      { ...roomy, REDIS_URL: redis.url, PROXY_DAILY_TOKEN_BUDGET: '1000' },
      prefix,
    );
    const answers = await Promise.all(Array.from({ length: 30 }, () => post(p.url)));
    expect(answers.filter((x) => x.status === 200)).toHaveLength(Math.floor(1000 / RESERVED));
    const admin = new Redis(redis.url);
    const day = new Date().toISOString().slice(0, 10);
    await new Promise((r) => setTimeout(r, 100));
    expect(await admin.get(`${prefix.redisPrefix}budget:${day}`)).toBe(
      String(Math.floor(1000 / RESERVED) * RESERVED),
    );
    admin.disconnect();
  });

  it("takes the day from Redis's clock, not from each instance's", async () => {
    const upstream = await startUpstream(spending(RESERVED));
    const prefix = { redisPrefix: `budget-${randomUUID()}:` };
    const env = { ...roomy, REDIS_URL: redis.url, PROXY_DAILY_TOKEN_BUDGET: String(RESERVED) };
    // Two instances 10 s apart around midnight, each with a day of its own on its clock.
    const midnight = Date.UTC(2026, 11, 21);
    const [a, b] = await Promise.all(
      [midnight - 5_000, midnight + 5_000].map((at) =>
        startProxy(upstream, env, { ...prefix, clock: () => at }),
      ),
    );
    const statuses = [(await post(a.url)).status, (await post(b.url)).status];
    expect(statuses.sort()).toEqual([200, 429]);
    expect(upstream.requests).toHaveLength(1);
  });

  it('names the day in Redis as this process does', async () => {
    const admin = new Redis(redis.url);
    // Every fifth day from 1970 to 2300: leap years, centuries and 2000 among them.
    const days = Array.from({ length: 24_100 }, (_, i) => i * 5);
    const named = (await admin.eval(
      `${LUA_UTC_DAY} local out = {} for i = 1, #ARGV do out[i] = utcDay(tonumber(ARGV[i])) end return out`,
      0,
      ...days,
    )) as string[];
    admin.disconnect();
    expect(named).toEqual(days.map((d) => new Date(d * 86_400_000).toISOString().slice(0, 10)));
  });
});
