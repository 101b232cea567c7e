import { MEMORY_MAX_BUCKETS, MemoryStore, type Bucket } from './store';

const bucket = (key: string, ratePerMinute: number, burst: number): Bucket => ({
  key,
  ratePerMinute,
  burst,
});

async function takes(store: MemoryStore, buckets: Bucket[], count: number): Promise<boolean[]> {
  const results: boolean[] = [];
  for (let i = 0; i < count; i++) results.push((await store.take(buckets)).ok);
  return results;
}

describe('MemoryStore buckets', () => {
  it('gives the burst at once, then one request per refill interval', async () => {
    let now = 0;
    const store = new MemoryStore(() => now);
    const a = [bucket('a', 60, 3)];
    expect(await takes(store, a, 3)).toEqual([true, true, true]);
    expect(await store.take(a)).toEqual({ ok: false, retryAfterSeconds: 1, limited: 0 });
    now = 999;
    expect((await store.take(a)).ok).toBe(false);
    now = 1000;
    expect(await takes(store, a, 2)).toEqual([true, false]);
  });

  it('keeps one bucket per key', async () => {
    const store = new MemoryStore(() => 0);
    expect((await store.take([bucket('a', 1, 1)])).ok).toBe(true);
    expect(await store.take([bucket('a', 1, 1)])).toEqual({
      ok: false,
      retryAfterSeconds: 60,
      limited: 0,
    });
    expect((await store.take([bucket('b', 1, 1)])).ok).toBe(true);
  });

  it('refills no more than the burst', async () => {
    let now = 0;
    const store = new MemoryStore(() => now);
    await store.take([bucket('a', 60, 2)]);
    now = 10 ** 9;
    expect(await takes(store, [bucket('a', 60, 2)], 3)).toEqual([true, true, false]);
  });

  it('tells how long until the next request, rounded up', async () => {
    let now = 0;
    const store = new MemoryStore(() => now);
    await store.take([bucket('a', 7, 1)]);
    now = 1000;
    // One request every 60/7 s, about 8.57 s; 7.57 s are left.
    expect(await store.take([bucket('a', 7, 1)])).toMatchObject({ retryAfterSeconds: 8 });
  });

  it('takes a clock that goes back without giving credit', async () => {
    let now = 5000;
    const store = new MemoryStore(() => now);
    await store.take([bucket('a', 60, 1)]);
    now = 0;
    expect((await store.take([bucket('a', 60, 1)])).ok).toBe(false);
  });

  it('takes from every bucket or from none, naming the one that ran dry', async () => {
    const store = new MemoryStore(() => 0);
    const token = bucket('token', 1, 3);
    // Two clients share the token's bucket; each has one request of its own.
    expect((await store.take([token, bucket('client-1', 1, 1)])).ok).toBe(true);
    expect(await store.take([token, bucket('client-1', 1, 1)])).toEqual({
      ok: false,
      retryAfterSeconds: 60,
      limited: 1,
    });
    // The refused request took nothing from the token's bucket: two are left.
    expect((await store.take([token, bucket('client-2', 1, 1)])).ok).toBe(true);
    expect((await store.take([token, bucket('client-3', 1, 1)])).ok).toBe(true);
    expect(await store.take([token, bucket('client-4', 1, 1)])).toMatchObject({
      ok: false,
      limited: 0,
    });
  });
});

describe('MemoryStore memory', () => {
  it('holds a bounded number of buckets whatever the number of addresses', async () => {
    let now = 0;
    const store = new MemoryStore(() => now);
    const token = bucket('token', 1_000_000_000, 1_000_000);
    for (let i = 0; i < 100_000; i++) {
      now += 1;
      const address = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
      await store.take([token, bucket(`client:${address}`, 20, 5)]);
    }
    expect(store.size).toBeLessThanOrEqual(MEMORY_MAX_BUCKETS);
    // A recent caller's bucket is still there; the earliest ones are gone.
    const recent = bucket('client:10.1.134.159', 20, 5);
    expect(await takes(store, [recent], 5)).toEqual([true, true, true, true, false]);
  });

  it('drops buckets that have filled up again', async () => {
    let now = 0;
    const store = new MemoryStore(() => now);
    for (let i = 0; i < 100; i++) await store.take([bucket(`client:${i}`, 60, 5)]);
    expect(store.size).toBe(100);
    // One request a second: a bucket with one taken is full again after a second.
    now = 1_000;
    await store.take([bucket('client:new', 60, 5)]);
    expect(store.size).toBe(1);
  });
});

describe('MemoryStore sums', () => {
  it('reserves up to the cap, adjusts, and starts each UTC day of its clock afresh', async () => {
    let now = Date.UTC(2026, 11, 20, 23, 59, 59);
    const store = new MemoryStore(() => now);
    const reserved = async (amount: number) => (await store.reserve('b', amount, 100, 0)).reserved;
    expect(await store.reserve('b', 60, 100, 0)).toEqual({
      reserved: true,
      key: 'b:2026-12-20',
      now,
    });
    expect(await reserved(50)).toBe(false);
    await store.adjust('b:2026-12-20', -20);
    expect(await reserved(60)).toBe(true);
    expect(await reserved(1)).toBe(false);
    now += 1_000;
    expect(await store.reserve('b', 100, 100, 0)).toMatchObject({
      reserved: true,
      key: 'b:2026-12-21',
    });
  });
});
