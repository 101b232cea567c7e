// Whose bucket a request spends: the client a trusted front saw, in one spelling, by /64 for
// IPv6; and a token's bucket named by the token, not by its place in a list.
import Redis from 'ioredis';

import { addressBucket, networkBucket, peerAddress } from './client';
import { MemoryStore, type Bucket } from './store';
import { startRedis, type TestRedis } from './test/redis';
import { TOKEN, appBody, closeAll, post, postFrom, startProxy, startUpstream } from './test/proxy';

afterEach(closeAll);

const OTHER = 'app-token-fedcba9876543210';

// A client may make 2 requests; nothing refills during the test.
const strict = {
  PROXY_BURST: '1000',
  PROXY_CLIENT_BURST: '2',
  PROXY_CLIENT_RATE_PER_MINUTE: '1',
};

const SPELLINGS = [
  '2001:db8::1',
  '2001:0db8::1',
  '2001:DB8::1',
  '2001:db8::1%eth0',
  '2001:db8:0:0:0:0:0:1',
  '[2001:db8::1]:443',
  '2001:db8::0.0.0.1',
];

describe('peerAddress, kept per socket', () => {
  it.each([
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:0DB8::1%eth0', '2001:db8:0:0:0:0:0:1'],
    ['127.0.0.1', '127.0.0.1'],
  ])('gives %s as %s on every request of a connection', (remote, canonical) => {
    const socket = { remoteAddress: remote };
    expect([peerAddress(socket), peerAddress(socket)]).toEqual([canonical, canonical]);
  });

  it('does not keep "unknown" for a socket that had no address yet', () => {
    const socket: { remoteAddress?: string } = {};
    expect(peerAddress(socket)).toBe('unknown');
    socket.remoteAddress = '::ffff:c633:6407';
    expect(peerAddress(socket)).toBe('198.51.100.7');
  });
});

describe('buckets and networks', () => {
  it.each([
    ['198.51.100.7', '198.51.100.7', '198.51.100.0/24'],
    ['2001:db8:0:7:1:2:3:4', '2001:db8:0:7::/64', '2001:db8:0::/48'],
    ['2001:db8:0:ff00:0:0:0:1', '2001:db8:0:ff00::/64', '2001:db8:0::/48'],
    ['2001:db8:1:7:0:0:0:1', '2001:db8:1:7::/64', '2001:db8:1::/48'],
  ])('puts %s in the bucket %s and the network %s', (address, bucket, network) => {
    expect([addressBucket(address), networkBucket(address)]).toEqual([bucket, network]);
  });
});

describe('the default limits', () => {
  it('leave other addresses their requests while one retries in a loop', async () => {
    const upstream = await startUpstream();
    const p = await startProxy(upstream);
    const hog: number[] = [];
    for (let i = 0; i < 30; i++) hog.push(await postFrom(p.url, '127.0.0.2'));
    // Its burst, and whatever refilled meanwhile (one every 3 s) on a slow machine.
    const served = hog.filter((s) => s === 200).length;
    expect(served).toBeGreaterThanOrEqual(5);
    expect(served).toBeLessThanOrEqual(7);
    const others = await Promise.all(
      Array.from({ length: 15 }, (_, i) => postFrom(p.url, `127.0.1.${i + 1}`)),
    );
    expect(others).toEqual(Array(15).fill(200));
  });
});

describe('X-Forwarded-For', () => {
  it.each<[string, string, (i: number) => string, number, number]>([
    [
      'a caller writing its own entries before the front’s',
      'true',
      (i) => `10.0.${i}.9, 198.51.100.7`,
      10,
      2,
    ],
    ['seven spellings of one IPv6 address', '1', (i) => SPELLINGS[i], 7, 2],
    [
      'an IPv4 address and its IPv4-mapped IPv6 spellings',
      '1',
      (i) => ['198.51.100.7', '::ffff:c633:6407', '::ffff:198.51.100.7', '198.51.100.7:5555'][i],
      4,
      2,
    ],
    ['addresses of one IPv6 /64', '1', (i) => `2001:db8:0:7:${i}::1`, 6, 2],
    [
      'two fronts, the caller writing before both',
      '2',
      (i) => `10.0.${i}.9, 198.51.100.7, 10.1.1.1`,
      6,
      2,
    ],
    [
      'fronts named by address, the caller writing before them',
      '127.0.0.1, 10.1.0.0/16',
      (i) => `10.0.${i}.9, 198.51.100.7, 10.1.2.3`,
      6,
      2,
    ],
    [
      'a peer that is not a named front, whatever it writes',
      '10.1.0.0/16',
      (i) => `198.51.100.${i}`,
      6,
      2,
    ],
    ['clients of their own, one request each', '1', (i) => `10.0.0.1, 198.51.100.${i}`, 6, 6],
    ['IPv6 clients in other /64s', '1', (i) => `2001:db8:0:${i}::1`, 6, 6],
  ])('%s (PROXY_TRUST_FORWARDED=%s)', async (_name, trust, header, count, served) => {
    const upstream = await startUpstream();
    const p = await startProxy(upstream, { ...strict, PROXY_TRUST_FORWARDED: trust });
    const statuses: number[] = [];
    for (let i = 0; i < count; i++) {
      statuses.push((await post(p.url, appBody(), { 'X-Forwarded-For': header(i) })).status);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(served);
    expect(upstream.requests).toHaveLength(served);
  });
});

/** A memory store that keeps every bucket name it is asked for. */
class Recording extends MemoryStore {
  keys = new Set<string>();
  override async take(buckets: readonly Bucket[]) {
    for (const b of buckets) this.keys.add(b.key);
    return super.take(buckets);
  }
}

// Each spelled as a front writes it; its canonical form and its /64 must not be kept either.
const ADDRESSES = ['203.0.113.77', '2001:db8:0:7:1:2:3:4'];
const TRACES = ['203.0.113.77', '203.0.113', '2001:db8:0:7', '2001:db8'];

describe('client buckets', () => {
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis.stop());

  it.each(['memory', 'Redis'] as const)('name no address in %s', async (kind) => {
    const upstream = await startUpstream();
    const store = new Recording();
    const p = await startProxy(
      upstream,
      { PROXY_TRUST_FORWARDED: '1', ...(kind === 'Redis' ? { REDIS_URL: redis.url } : {}) },
      kind === 'Redis' ? { redisPrefix: 'private:' } : { store },
    );
    for (const address of ADDRESSES) {
      expect((await post(p.url, appBody(), { 'X-Forwarded-For': address })).status).toBe(200);
    }
    // And the socket's own address, with no front.
    const direct = await startProxy(upstream, kind === 'Redis' ? { REDIS_URL: redis.url } : {}, {
      ...(kind === 'Redis' ? { redisPrefix: 'private:' } : { store }),
    });
    expect((await post(direct.url)).status).toBe(200);
    let keys = [...store.keys];
    if (kind === 'Redis') {
      const admin = new Redis(redis.url);
      keys = await admin.keys('private:*');
      admin.disconnect();
    }
    const clients = keys.filter((k) => k.includes('rl:client:'));
    expect(clients).toHaveLength(ADDRESSES.length + 1);
    for (const key of clients) expect(key).toMatch(/rl:client:[0-9a-f]{32}$/);
    for (const trace of [...TRACES, '127.0.0.1']) {
      expect(keys.filter((k) => k.includes(trace))).toEqual([]);
    }
  });
});

describe('token buckets on Redis', () => {
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis.stop());

  it('are the same on every instance whatever the order of PROXY_TOKENS, and name no token', async () => {
    const upstream = await startUpstream();
    // Each request from a client of its own: only the tokens' buckets run dry.
    const env = {
      REDIS_URL: redis.url,
      PROXY_BURST: '2',
      PROXY_RATE_PER_MINUTE: '2',
      PROXY_CLIENT_BURST: '1',
      PROXY_CLIENT_RATE_PER_MINUTE: '1',
      PROXY_TRUST_FORWARDED: '1',
    };
    const prefix = { redisPrefix: 'order:' };
    const a = await startProxy(upstream, { ...env, PROXY_TOKENS: `${TOKEN},${OTHER}` }, prefix);
    const b = await startProxy(upstream, { ...env, PROXY_TOKENS: `${OTHER},${TOKEN}` }, prefix);
    let client = 0;
    const as = (token: string) => ({
      Authorization: `Bearer ${token}`,
      'X-Forwarded-For': `198.51.100.${++client}`,
    });
    expect((await post(a.url, appBody(), as(TOKEN))).status).toBe(200);
    expect((await post(b.url, appBody(), as(TOKEN))).status).toBe(200);
    expect((await post(b.url, appBody(), as(TOKEN))).status).toBe(429);
    expect((await post(b.url, appBody(), as(OTHER))).status).toBe(200);
    expect((await post(a.url, appBody(), as(OTHER))).status).toBe(200);
    expect((await post(a.url, appBody(), as(OTHER))).status).toBe(429);

    const admin = new Redis(redis.url);
    const keys = await admin.keys('order:rl:token:*');
    admin.disconnect();
    expect(keys).toHaveLength(2);
    for (const key of keys) {
      expect(key).toMatch(/^order:rl:token:[0-9a-f]{32}$/);
      for (const secret of [TOKEN, OTHER, 'token-1', 'token-2']) expect(key).not.toContain(secret);
    }
  });
});
