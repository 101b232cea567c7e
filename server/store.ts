// Where the limits and the budget live: one interface, kept in this process's memory or in
// Redis (redis_store.ts) so that every instance shares it. Each operation is one atomic step:
// the check and the take never come apart.

/** A token bucket: `burst` requests at once, refilled at `ratePerMinute`. */
export type Bucket = { key: string; ratePerMinute: number; burst: number };

/** `limited` is the index of the bucket that ran dry, when one did. */
export type Take = { ok: true } | { ok: false; retryAfterSeconds: number; limited: number };

/** `key` is the day's sum that was added to (or not), `now` the store's time, in ms. */
export type Reserve = { reserved: boolean; key: string; now: number };

/** The UTC day of a time in ms, as `2026-12-21`. */
export const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export interface LimitStore {
  /** Takes one from every bucket, or from none when any of them is empty. */
  take(buckets: readonly Bucket[]): Promise<Take>;
  /**
   * Adds `amount` to the sum of `scope` for the current UTC day (`scope:<day>`) unless that
   * would pass `cap`. The day is the store's: every instance sharing it agrees on midnight.
   */
  reserve(scope: string, amount: number, cap: number, ttlMs: number): Promise<Reserve>;
  /** Adds `delta` (may be negative) to a reservation made before. */
  adjust(key: string, delta: number): Promise<void>;
  /** Whether the store answers right now. */
  ready(): Promise<boolean>;
  close(): Promise<void>;
}

/** Thrown by a store that cannot answer: the proxy then refuses rather than guess. */
export class StoreUnavailable extends Error {}

export type Clock = () => number;

/** Whole seconds until a bucket at `tokens` holds one again. */
export function secondsUntilOne(tokens: number, perMs: number): number {
  return Math.max(1, Math.ceil((1 - tokens) / perMs / 1000));
}

type State = { tokens: number; at: number; fullAfterMs: number };

/** Buckets kept at most, whatever the number of callers: the least recently used go first. */
export const MEMORY_MAX_BUCKETS = 10_000;

/**
 * The store of a single instance. Buckets sit in a Map in order of last use; a bucket that has
 * had time to fill up again is the same as none and is dropped, and past `maxBuckets` the least
 * recently used goes (a caller who is dropped starts again from a full bucket, as any new
 * address would), so a flood of addresses costs a bounded amount of memory.
 */
export class MemoryStore implements LimitStore {
  private readonly buckets = new Map<string, State>();
  private readonly sums = new Map<string, number>();

  constructor(
    private readonly clock: Clock = Date.now,
    private readonly maxBuckets = MEMORY_MAX_BUCKETS,
  ) {}

  /** How many buckets are held now. */
  get size(): number {
    return this.buckets.size;
  }

  // Plain loops over the (two) buckets: this runs on every request.
  async take(buckets: readonly Bucket[]): Promise<Take> {
    const now = this.clock();
    this.sweep(now);
    const levels: number[] = [];
    let refusal: Take | null = null;
    for (let i = 0; i < buckets.length; i++) {
      const b = buckets[i];
      const perMs = b.ratePerMinute / 60_000;
      const state = this.buckets.get(b.key);
      const tokens =
        state === undefined
          ? b.burst
          : Math.min(b.burst, state.tokens + Math.max(0, now - state.at) * perMs);
      levels.push(tokens);
      if (tokens >= 1) continue;
      const wait = secondsUntilOne(tokens, perMs);
      if (refusal === null || (!refusal.ok && wait > refusal.retryAfterSeconds)) {
        refusal = { ok: false, retryAfterSeconds: wait, limited: i };
      }
    }
    if (refusal !== null) return refusal;
    for (let i = 0; i < buckets.length; i++) {
      const b = buckets[i];
      const tokens = levels[i];
      this.buckets.delete(b.key);
      this.buckets.set(b.key, {
        tokens: tokens - 1,
        at: now,
        fullAfterMs: (b.burst - tokens + 1) / (b.ratePerMinute / 60_000),
      });
    }
    while (this.buckets.size > this.maxBuckets) this.dropOldest();
    return { ok: true };
  }

  private sweep(now: number) {
    for (const [key, state] of this.buckets) {
      if (now - state.at < state.fullAfterMs) break;
      this.buckets.delete(key);
    }
  }

  private dropOldest() {
    const oldest = this.buckets.keys().next();
    if (!oldest.done) this.buckets.delete(oldest.value);
  }

  async reserve(scope: string, amount: number, cap: number, _ttlMs?: number): Promise<Reserve> {
    const now = this.clock();
    const key = `${scope}:${utcDay(now)}`;
    const spent = this.sums.get(key) ?? 0;
    if (spent + amount > cap) return { reserved: false, key, now };
    // One budget key a day: yesterday's are of no use.
    for (const other of this.sums.keys()) if (other !== key) this.sums.delete(other);
    this.sums.set(key, spent + amount);
    return { reserved: true, key, now };
  }

  async adjust(key: string, delta: number): Promise<void> {
    const spent = this.sums.get(key);
    if (spent !== undefined) this.sums.set(key, Math.max(0, spent + delta));
  }

  async ready(): Promise<boolean> {
    return true;
  }

  async close(): Promise<void> {}
}
