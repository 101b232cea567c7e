// Token bucket per caller: `burst` requests at once, refilled at `ratePerMinute`.
// The clock is a parameter so tests can move time without sleeping.

export type Clock = () => number;

export type Take = { ok: true } | { ok: false; retryAfterSeconds: number };

export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly perMs: number;

  constructor(
    ratePerMinute: number,
    private readonly burst: number,
    private readonly clock: Clock = Date.now,
  ) {
    this.perMs = ratePerMinute / 60_000;
  }

  /** Takes one request's worth from the caller's bucket, if there is one. */
  take(caller: string): Take {
    const now = this.clock();
    const bucket = this.buckets.get(caller) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + Math.max(0, now - bucket.at) * this.perMs);
    bucket.at = now;
    this.buckets.set(caller, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return { ok: true };
    }
    return {
      ok: false,
      retryAfterSeconds: Math.max(1, Math.ceil((1 - bucket.tokens) / this.perMs / 1000)),
    };
  }
}
