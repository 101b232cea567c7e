// Prometheus figures of one proxy instance, on a Registry of its own (several instances in one
// process must not share one). Labels hold only statuses, error codes and fixed words: never a
// token, the key, an address or a prompt.
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

export type LimiterDecision = 'admitted' | 'limited_token' | 'limited_client' | 'unavailable';
export type BudgetDecision = 'reserved' | 'exhausted' | 'unavailable';

export class ProxyMetrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'proxy_requests_total',
    help: 'Requests answered, by route, status and error code ("none" when not an error).',
    labelNames: ['route', 'status', 'code'] as const,
    registers: [this.registry],
  });
  readonly inFlight = new Gauge({
    name: 'proxy_requests_in_flight',
    help: 'Requests being answered now.',
    registers: [this.registry],
  });
  readonly upstream = new Histogram({
    name: 'proxy_upstream_duration_seconds',
    help: 'Time the completion service took, by outcome (its status or the error code).',
    labelNames: ['outcome'] as const,
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
    registers: [this.registry],
  });
  readonly limiter = new Counter({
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
