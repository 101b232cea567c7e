// Prometheus figures of one proxy instance, on a Registry of its own (several instances in one
// process must not share one). Labels hold only statuses, error codes and fixed words: never a
// token, the key, an address or a prompt.
import { Counter, Gauge, Histogram, Registry, type CounterConfiguration } from 'prom-client';

type Labels<T extends string> = Partial<Record<T, string>>;

export type LimiterDecision = 'admitted' | 'limited_token' | 'limited_client' | 'unavailable';
export type BudgetDecision = 'reserved' | 'exhausted' | 'unavailable';

/**
 * A counter by labels that tallies in a Map keyed by the label values, and hands the tallies to
 * prom-client only when scraped: prom-client's own `inc` hashes and checks the labels on every
 * call (half a microsecond, on the path of every request).
 */
class TalliedCounter<T extends string> extends Counter<T> {
  private readonly tallies = new Map<string, { labels: Labels<T>; count: number }>();
  private readonly add: (labels: Labels<T>, value: number) => void;

  constructor(config: CounterConfiguration<T>) {
    super({
      ...config,
      collect() {
        (this as TalliedCounter<T>).hand();
      },
    });
    const names = (config.labelNames ?? []) as readonly T[];
    this.add = this.inc.bind(this) as (labels: Labels<T>, value: number) => void;
    this.inc = ((labels: Labels<T>) => {
      let key = '';
      for (const name of names) key += `${labels[name]}\0`;
      const tally = this.tallies.get(key);
      if (tally === undefined) {
        // The first of each label set goes through prom-client, which checks it.
        this.add(labels, 1);
        this.tallies.set(key, { labels, count: 0 });
      } else {
        tally.count++;
      }
    }) as Counter<T>['inc'];
  }

  private hand() {
    for (const tally of this.tallies.values()) {
      if (tally.count === 0) continue;
      this.add(tally.labels, tally.count);
      tally.count = 0;
    }
  }
}

export class ProxyMetrics {
  readonly registry = new Registry();
  readonly requests = new TalliedCounter({
    name: 'proxy_requests_total',
    help: 'Requests answered, by route, status and error code ("none" when not an error).',
    labelNames: ['route', 'status', 'code'] as const,
    registers: [this.registry],
  });
  /** Requests being answered now: counted here, handed to the gauge only when scraped. */
  requestsInFlight = 0;
  readonly inFlight: Gauge = new Gauge({
    name: 'proxy_requests_in_flight',
    help: 'Requests being answered now.',
    registers: [this.registry],
    collect: (): void => this.inFlight.set(this.requestsInFlight),
  });
  readonly upstream = new Histogram({
    name: 'proxy_upstream_duration_seconds',
    help: 'Time the completion service took, by outcome (its status or the error code).',
    labelNames: ['outcome'] as const,
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
    registers: [this.registry],
  });
  readonly limiter = new TalliedCounter({
    name: 'proxy_limiter_decisions_total',
    help: 'Rate-limit decisions.',
    labelNames: ['decision'] as const,
    registers: [this.registry],
  });
  readonly budget = new Counter({
    name: 'proxy_budget_decisions_total',
    help: 'Daily token budget decisions.',
    labelNames: ['decision'] as const,
    registers: [this.registry],
  });
  readonly budgetTokens = new Counter({
    name: 'proxy_budget_tokens_spent_total',
    help: 'Tokens (prompt and completion) settled against the daily budget by this instance.',
    registers: [this.registry],
  });

  readonly cut = new Counter({
    name: 'proxy_requests_cut_total',
    help: 'Requests still running when a shutdown ran out of time, by route.',
    labelNames: ['route'] as const,
    registers: [this.registry],
  });
  readonly connectionsRefused = new Counter({
    name: 'proxy_connections_refused_total',
    help: 'Connections closed at once: their client address held its share of sockets already.',
    registers: [this.registry],
  });

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
