// The daily token budget: reserved before the provider is asked, settled from its answer.
import Redis from 'ioredis';

import { completion, json, type Handler } from '../test/http_server';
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

const roomy = { PROXY_BURST: '1000', PROXY_CLIENT_BURST: '1000' };

async function admitted(url: string, count: number, maxTokens = 100): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < count; i++) {
    statuses.push((await post(url, appBody({ max_tokens: maxTokens }))).status);
  }
  return statuses;
}

describe('daily token budget in memory', () => {
  it('reserves max_tokens and settles each request at what it spent', async () => {
    const upstream = await startUpstream(spending(50));
    const p = await startProxy(upstream, { ...roomy, PROXY_DAILY_TOKEN_BUDGET: '300' });
    // Each request needs 100 free and leaves 50 spent: 0, 50, …, 200 spent before the fifth.
    expect(await admitted(p.url, 6)).toEqual([200, 200, 200, 200, 200, 429]);
    expect(upstream.requests).toHaveLength(5);
    // A smaller request still fits what is left.
    expect((await post(p.url, appBody({ max_tokens: 50 }))).status).toBe(200);
  });

  it('gives a reservation back when the provider fails', async () => {
    let calls = 0;
    const upstream = await startUpstream((req, res) => {
      calls += 1;
      if (calls === 1) res.destroy();
      else spending(2)(req, res);
    });
    const p = await startProxy(upstream, { ...roomy, PROXY_DAILY_TOKEN_BUDGET: '100' });
    const failed = await post(p.url);
    expect(failed.status).toBe(502);
    expect((await post(p.url)).status).toBe(200);
    // 2 spent: a full reservation of 100 no longer fits.
    const refused = await post(p.url);
    expect(refused.status).toBe(429);
    expect(codeOf(refused)).toBe('budget_exhausted');
  });

  it('keeps the whole reservation when a success does not say what it spent', async () => {
    const upstream = await startUpstream((_req, res) =>
      json(res, 200, { ...completion('ok'), usage: undefined }),
    );
    const p = await startProxy(upstream, { ...roomy, PROXY_DAILY_TOKEN_BUDGET: '200' });
    expect(await admitted(p.url, 3)).toEqual([200, 200, 429]);
  });

  it.each([
    ['a minute before midnight', Date.UTC(2026, 11, 20, 23, 59, 0), '60'],
    ['just after midnight', Date.UTC(2026, 11, 21, 0, 0, 0, 1), '86400'],
    ['at noon', Date.UTC(2026, 11, 20, 12, 0, 0), '43200'],
  ])('answers 429 budget_exhausted until midnight UTC, %s', async (_name, at, retryAfter) => {
    const upstream = await startUpstream(spending(10));
    const p = await startProxy(
      upstream,
      { ...roomy, PROXY_DAILY_TOKEN_BUDGET: '10' },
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
      { ...roomy, PROXY_DAILY_TOKEN_BUDGET: '100' },
      { clock: () => now },
    );
    expect(await admitted(p.url, 2)).toEqual([200, 429]);
    now = Date.UTC(2026, 11, 21, 0, 0, 1);
    expect(await admitted(p.url, 2)).toEqual([200, 429]);
  });
});

describe('daily token budget on Redis', () => {
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis.stop());

  it('is spent exactly once across two instances, whatever the race', async () => {
    const upstream = await startUpstream(spending(100));
    const env = { ...roomy, REDIS_URL: redis.url, PROXY_DAILY_TOKEN_BUDGET: '1000' };
    const [a, b] = [await startProxy(upstream, env), await startProxy(upstream, env)];
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => post((i % 2 === 0 ? a : b).url)),
    );
    expect(answers.filter((x) => x.status === 200)).toHaveLength(10);
    expect(answers.filter((x) => x.status === 429).map(codeOf)).toEqual(
      Array(20).fill('budget_exhausted'),
    );
    // Settled in Redis: the day's sum is what the provider reported.
    const admin = new Redis(redis.url);
    const day = new Date().toISOString().slice(0, 10);
    await new Promise((r) => setTimeout(r, 100));
    expect(await admin.get(`murmelo:budget:${day}`)).toBe('1000');
    admin.disconnect();
  });
});
