// The daily budget of tokens (prompt and completion, as the provider bills them), shared
// through the store by every instance. A request reserves the most it can spend before it goes
// upstream, so requests in flight together can never pass the cap; the answer's `usage` then
// settles the reservation. Once a request may have reached the provider it is never given back:
// without a `usage` to say otherwise, the provider is taken to have spent all it could.
import { ProxyError } from './errors';
import type { LimitStore } from './store';

const DAY_MS = 86_400_000;

export type Reservation = {
  /** Replaces the reserved amount with what was spent. */
  settle: (spent: number) => Promise<void>;
  /** Gives it all back: only for a request that never left this process. */
  release: () => Promise<void>;
};

/**
 * The day is the store's (Redis's clock, when Redis holds the budget), never this instance's:
 * two instances a few seconds apart at midnight would each fill a day of their own.
 */
export class Budget {
  constructor(
    private readonly store: LimitStore,
    private readonly cap: number,
  ) {}

  /** Reserves `amount`, or throws 429 `budget_exhausted` until midnight UTC. */
  async reserve(amount: number): Promise<Reservation> {
    // Kept past its day, so a late settlement still finds it.
    const { reserved, key, now } = await this.store.reserve('budget', amount, this.cap, 2 * DAY_MS);
    if (!reserved) {
      const midnight = Math.floor(now / DAY_MS + 1) * DAY_MS;
      throw new ProxyError(
        429,
        'rate_limit_error',
        'budget_exhausted',
        "Today's token budget is spent; try again after midnight UTC.",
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
