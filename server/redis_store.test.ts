// Limits on a real redis-server shared by several proxies in this process.
import Redis from 'ioredis';

import { startRedis, type TestRedis } from './test/redis';
import {
  appBody,
  closeAll,
  codeOf,
  eventually,
  post,
  startProxy,
  startUpstream,
} from './test/proxy';

let redis: TestRedis;
let admin: Redis;

// The admin client connects on its first command and queues while offline, so a flush sent just
// after a restart waits for the connection instead of failing.
beforeAll(async () => {
  redis = await startRedis();
  admin = new Redis(redis.url, { lazyConnect: true, enableOfflineQueue: true });
});
// The order matters: proxies go first so none writes after the flush, and Redis must be up again,
// since the outage tests leave it stopped, before it can be flushed. Without the flush, slow
// buckets would carry over into the next test.
afterEach(async () => {
  await closeAll();
  await redis.start();
  await admin.flushall();
});
afterAll(async () => {
  // Disconnecting before the server stops keeps this client from trying to reconnect to it.
  admin.disconnect();
  await redis.stop();
});

// A bucket that does not refill while the test runs.
const slow = { PROXY_RATE_PER_MINUTE: '2', PROXY_CLIENT_RATE_PER_MINUTE: '1' };

describe('limits shared on Redis', () => {
  // Behind a front: the token's case sends each request from a client of its own.
  it.each<[string, Record<string, string>, (i: number) => string, number]>([
    ['the token', { PROXY_BURST: '7', PROXY_CLIENT_BURST: '1' }, (i) => `198.51.100.${i}`, 7],
    ['the client', { PROXY_BURST: '1000', PROXY_CLIENT_BURST: '4' }, () => '198.51.100.1', 4],
  ])(
    'admits exactly the burst of %s across two instances, whatever the race',
    async (_name, burst, from, admitted) => {
      const upstream = await startUpstream();
      const env = { REDIS_URL: redis.url, ...slow, ...burst, PROXY_TRUST_FORWARDED: '1' };
      const [a, b] = [await startProxy(upstream, env), await startProxy(upstream, env)];
      // All 40 requests are in flight together, even indexes to one proxy and odd to the other. If
      // reading and taking were separate steps, both could spend the same token and admit more
      // than the burst. In the token's case 7 pass and 33 are refused, because each client address
      // has its own unused token; in the client's case one address gets 4 and 36 are refused.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          post((i % 2 === 0 ? a : b).url, appBody(), { 'X-Forwarded-For': from(i) }),
        ),
      );
      const statuses = answers.map((x) => x.status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(admitted);
      expect(statuses.filter((s) => s === 429)).toHaveLength(40 - admitted);
      // A refused request must not reach the upstream, so its count equals the burst too.
      expect(upstream.requests).toHaveLength(admitted);
      const limited = answers.find((x) => x.status === 429);
      expect(codeOf(limited!)).toBe('rate_limit_exceeded');
      expect(Number(limited!.headers.get('retry-after'))).toBeGreaterThan(0);
    },
  );

  it('keeps one bucket per forwarded client when the front is trusted', async () => {
    const upstream = await startUpstream();
    const env = {
      REDIS_URL: redis.url,
      ...slow,
      PROXY_BURST: '1000',
      PROXY_CLIENT_BURST: '1',
      PROXY_TRUST_FORWARDED: 'true',
    };
    const [a, b] = [await startProxy(upstream, env), await startProxy(upstream, env)];
    const from = (address: string) => ({ 'X-Forwarded-For': `10.0.0.1, ${address}` });
    expect((await post(a.url, appBody(), from('203.0.113.7'))).status).toBe(200);
    expect((await post(b.url, appBody(), from('203.0.113.7'))).status).toBe(429);
    expect((await post(b.url, appBody(), from('203.0.113.8'))).status).toBe(200);
    // Not trusted: the header is anyone's to write, so the socket's address counts.
    const untrusted = await startProxy(upstream, { ...env, PROXY_TRUST_FORWARDED: 'false' });
    // The socket's address has a bucket not used so far, which admits this request. The next one
    // comes from the same socket address and is refused despite its new header.
    expect((await post(untrusted.url, appBody(), from('203.0.113.9'))).status).toBe(200);
    expect((await post(untrusted.url, appBody(), from('203.0.113.10'))).status).toBe(429);
  });

  it('keeps the buckets when a proxy restarts', async () => {
    const upstream = await startUpstream();
    const env = { REDIS_URL: redis.url, ...slow, PROXY_BURST: '2', PROXY_CLIENT_BURST: '1' };
    const first = await startProxy(upstream, env);
    expect((await post(first.url)).status).toBe(200);
    // The client's single token is spent by now, and its key lives in Redis for 60,000 ms, the
    // time one token takes at 1 a minute. The second proxy therefore finds an empty bucket, while
    // a limiter in memory would start full.
    await closeAll();
    const upstreamAgain = await startUpstream();
    const second = await startProxy(upstreamAgain, env);
    expect((await post(second.url)).status).toBe(429);
    expect(upstreamAgain.requests).toHaveLength(0);
  });
});

describe('Redis outage', () => {
  it('refuses with 503 while Redis is away, says so once, and recovers by itself', async () => {
    const upstream = await startUpstream();
    // The large burst keeps a 429 from being mistaken for the outage.
    const p = await startProxy(upstream, { REDIS_URL: redis.url, PROXY_BURST: '1000' });
    expect((await post(p.url)).status).toBe(200);
    expect((await fetch(`${p.admin}/readyz`)).status).toBe(200);

    await redis.stop();
    // Several failures in a row show that only the change from up to down is logged, not each
    // refused request.
    for (let i = 0; i < 5; i++) {
      const answer = await post(p.url);
      expect(answer.status).toBe(503);
      expect(codeOf(answer)).toBe('limiter_unavailable');
      expect(answer.headers.get('retry-after')).toBe('5');
    }
    // The one request is from before the outage; the five refused ones were not forwarded.
    expect(upstream.requests).toHaveLength(1);
    expect((await fetch(`${p.admin}/readyz`)).status).toBe(503);
    expect((await fetch(`${p.admin}/healthz`)).status).toBe(200);
    const outage = p.logs.filter((line) => line.startsWith('limiter unavailable'));
    expect(outage).toHaveLength(1);

    await redis.start();
    // The store's reconnect delay grows to at most 1 s, so 10 s leaves room for several attempts.
    // The first command that succeeds also logs the recovery.
    await eventually(async () => (await post(p.url)).status === 200, 10_000);
    expect((await fetch(`${p.admin}/readyz`)).status).toBe(200);
    expect(p.logs.filter((line) => line.startsWith('limiter available again'))).toHaveLength(1);
    // The log line carries only the error's code or name, which keeps the connection URL out of
    // it.
    expect(p.logs.join('\n')).not.toContain(redis.url);
  }, 30_000);

  it('answers 503 at once when Redis was never there', async () => {
    await redis.stop();
    const upstream = await startUpstream();
    const p = await startProxy(upstream, { REDIS_URL: redis.url });
    // No ready event comes here, so the store's first command waits at most the 2 s connect limit
    // and then fails, as nothing is queued offline.
    const answer = await post(p.url);
    expect(answer.status).toBe(503);
    expect(codeOf(answer)).toBe('limiter_unavailable');
    expect(upstream.requests).toHaveLength(0);
  });
});
