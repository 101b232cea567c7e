/*
 * Drives the in-memory token bucket through a hand-set clock, so refill, rounding and isolation
 * are checked to the millisecond without sleeping. The limiter reads the clock on each take, so
 * assigning `now` between takes is enough to move time.
 */
import { RateLimiter } from './rate_limit';

describe('RateLimiter', () => {
  it('gives the burst at once, then one request per refill interval', () => {
    let now = 0;
    const limiter = new RateLimiter(60, 3, () => now);
    expect([1, 2, 3].map(() => limiter.take('a').ok)).toEqual([true, true, true]);
    expect(limiter.take('a')).toEqual({ ok: false, retryAfterSeconds: 1 });
    // At 60 a minute a token takes 1000 ms, so the bucket now holds 0.999. The refused take stores
    // that fraction, and the last millisecond completes it.
    now = 999;
    expect(limiter.take('a').ok).toBe(false);
    now = 1000;
    expect(limiter.take('a').ok).toBe(true);
    expect(limiter.take('a').ok).toBe(false);
  });

  it('keeps one bucket per caller', () => {
    const limiter = new RateLimiter(1, 1, () => 0);
    expect(limiter.take('a').ok).toBe(true);
    expect(limiter.take('a')).toEqual({ ok: false, retryAfterSeconds: 60 });
    expect(limiter.take('b').ok).toBe(true);
  });

  it('refills no more than the burst', () => {
    let now = 0;
    const limiter = new RateLimiter(60, 2, () => now);
    limiter.take('a');
    // Uncapped, this gap would add a million tokens.
    now = 10 ** 9;
    expect([1, 2, 3].map(() => limiter.take('a').ok)).toEqual([true, true, false]);
  });

  it('tells how long until the next request, rounded up', () => {
    let now = 0;
    const limiter = new RateLimiter(7, 1, () => now);
    limiter.take('a');
    now = 1000;
    // One request every 60/7 s, about 8.57 s; 7.57 s are left.
    expect(limiter.take('a')).toEqual({ ok: false, retryAfterSeconds: 8 });
  });

  it('takes a clock that goes back without giving credit', () => {
    let now = 5000;
    const limiter = new RateLimiter(60, 1, () => now);
    limiter.take('a');
    // The negative gap counts as zero, so the bucket stays empty.
    now = 0;
    expect(limiter.take('a').ok).toBe(false);
  });
});
