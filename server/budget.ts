// The daily budget of completion tokens, shared through the store by every instance. A request
// reserves its `max_tokens` before it goes upstream; the answer's `usage.total_tokens` then
// settles the reservation, and a failed exchange gives it all back.
import { ProxyError } from './errors';
import type { Clock, LimitStore } from './store';

const DAY_MS = 86_400_000;

export type Reservation = {
  /** Replaces the reserved amount with what was spent. */
  settle: (spent: number) => Promise<void>;
  release: () => Promise<void>;
};

export class Budget {
  constructor(
    private readonly store: LimitStore,
    private readonly cap: number,
    private readonly clock: Clock = Date.now,
  ) {}

  /** Reserves `amount`, or throws 429 `budget_exhausted` until midnight UTC. */
  async reserve(amount: number): Promise<Reservation> {
    const now = this.clock();
    const key = `budget:${new Date(now).toISOString().slice(0, 10)}`;
    // Kept past its day, so a late settlement still finds it.
    if (!(await this.store.reserve(key, amount, this.cap, 2 * DAY_MS))) {
      const midnight = Math.floor(now / DAY_MS + 1) * DAY_MS;
      throw new ProxyError(
        429,
        'rate_limit_error',
        'budget_exhausted',
        "Today's completion budget is spent; try again after midnight UTC.",
        { 'Retry-After': String(Math.max(1, Math.ceil((midnight - now) / 1000))) },
      );
    }
    let open = true;
    const close = async (delta: number) => {
      if (!open) return;
      open = false;
      if (delta !== 0) await this.store.adjust(key, delta);
    };
    return { settle: (spent) => close(spent - amount), release: () => close(-amount) };
  }
}
