// The limits and the budget in Redis, shared by every instance of the proxy. Each operation is
// one Lua script, so the check and the take are one step however many instances race; the
// buckets run on Redis's clock, so instances whose clocks differ still agree.
import Redis from 'ioredis';

import { StoreUnavailable, type Bucket, type LimitStore, type Reserve, type Take } from './store';

/** Bounds on the wait for Redis: past them the request is refused, never held. */
export const REDIS_CONNECT_TIMEOUT_MS = 2_000;
export const REDIS_COMMAND_TIMEOUT_MS = 1_000;

// KEYS: the buckets; ARGV: refill per ms and burst of each, in turn. Answers {1} or
// {0, seconds to wait, index of the emptiest bucket (from 0)}.
const TAKE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local levels = {}
local wait, limited = 0, -1
for i = 1, #KEYS do
  local rate, burst = tonumber(ARGV[2 * i - 1]), tonumber(ARGV[2 * i])
  local state = redis.call('HMGET', KEYS[i], 'tokens', 'at')
  local tokens = tonumber(state[1]) or burst
  local at = tonumber(state[2]) or now
  tokens = math.min(burst, tokens + math.max(0, now - at) * rate)
  levels[i] = tokens
  if tokens < 1 then
    local w = math.max(1, math.ceil((1 - tokens) / rate / 1000))
    if w > wait then wait, limited = w, i - 1 end
  end
end
if limited >= 0 then return {0, wait, limited} end
for i = 1, #KEYS do
  local rate, burst = tonumber(ARGV[2 * i - 1]), tonumber(ARGV[2 * i])
  redis.call('HSET', KEYS[i], 'tokens', tostring(levels[i] - 1), 'at', tostring(now))
  -- Once full again a bucket is the same as none: let it go.
  redis.call('PEXPIRE', KEYS[i], math.ceil((burst - levels[i] + 1) / rate))
end
return {1}
`;

/** Lua: the UTC date (`2026-12-21`) of a count of days since 1970-01-01 (proleptic Gregorian). */
export const LUA_UTC_DAY = `
local function utcDay(days)
  local z = days + 719468
  local era = math.floor(z / 146097)
  local doe = z - era * 146097
  local yoe = math.floor((doe - math.floor(doe / 1460) + math.floor(doe / 36524) - math.floor(doe / 146096)) / 365)
  local doy = doe - (365 * yoe + math.floor(yoe / 4) - math.floor(yoe / 100))
  local mp = math.floor((5 * doy + 2) / 153)
  local d = doy - math.floor((153 * mp + 2) / 5) + 1
  local m = mp < 10 and mp + 3 or mp - 9
  local y = yoe + era * 400 + (m <= 2 and 1 or 0)
  return string.format('%04d-%02d-%02d', y, m, d)
end
`;

// KEYS[1]: the scope of the sum; ARGV: amount, cap, ttl in ms. The day is Redis's own, as the
// buckets' time is, so that instances whose clocks differ still agree on midnight; the day's
// key is built here from it (one Redis, not a cluster, holds these). Answers {1 when reserved,
// the day, Redis's time in ms}.
const RESERVE = `${LUA_UTC_DAY}
local t = redis.call('TIME')
local day = utcDay(math.floor(tonumber(t[1]) / 86400))
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local key = KEYS[1] .. ':' .. day
local spent = tonumber(redis.call('GET', key) or '0')
local amount, cap = tonumber(ARGV[1]), tonumber(ARGV[2])
if spent + amount > cap then return {0, day, now} end
redis.call('INCRBY', key, amount)
redis.call('PEXPIRE', key, ARGV[3])
return {1, day, now}
`;

type Scripts = {
  takeBuckets(count: number, ...args: (string | number)[]): Promise<number[]>;
  reserveBudget(
    scope: string,
    amount: number,
    cap: number,
    ttlMs: number,
  ): Promise<[number, string, number]>;
};

export type RedisStoreOptions = {
  /** Told once when Redis stops answering, and once when it answers again. */
  log: (line: string) => void;
  /** Keeps the keys of several proxies (or tests) on one Redis apart. */
  prefix?: string;
};

export class RedisStore implements LimitStore {
  private readonly redis: Redis & Scripts;
  private up = true;
  /** Settles once the first connection is made, or after the connect time-out. */
  private readonly started: Promise<void>;

  constructor(
    url: string,
    private readonly options: RedisStoreOptions,
  ) {
    this.redis = new Redis(url, {
      connectTimeout: REDIS_CONNECT_TIMEOUT_MS,
      commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
      // While Redis is away, fail each command at once instead of queueing it.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      // Keep trying to come back, at most a second apart.
      retryStrategy: (times) => Math.min(times * 100, 1_000),
      keyPrefix: options.prefix ?? 'murmelo:',
      // The takes of one turn of the event loop go to Redis in one write, not one each.
      enableAutoPipelining: true,
    }) as Redis & Scripts;
    this.redis.defineCommand('takeBuckets', { lua: TAKE });
    this.redis.defineCommand('reserveBudget', { numberOfKeys: 1, lua: RESERVE });
    // Connection errors also come as events; the outage is reported by the commands that fail.
    this.redis.on('error', () => {});
    this.started = new Promise((resolve) => {
      const timer = setTimeout(resolve, REDIS_CONNECT_TIMEOUT_MS);
      timer.unref();
      this.redis.once('ready', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private async run<T>(command: () => Promise<T>): Promise<T> {
    let result: T;
    try {
      // Commands are never queued (a queued take would run after its request was refused),
      // so the first ones wait for the first connection instead.
      await this.started;
      result = await command();
    } catch (error) {
      if (this.up) {
        this.up = false;
        const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).name;
        this.options.log(`limiter unavailable: Redis does not answer (${reason})`);
      }
      throw new StoreUnavailable('Redis does not answer');
    }
    if (!this.up) {
      this.up = true;
      this.options.log('limiter available again: Redis answers');
    }
    return result;
  }

  async take(buckets: readonly Bucket[]): Promise<Take> {
    const args: (string | number)[] = buckets.map((b) => b.key);
    for (const b of buckets) args.push(String(b.ratePerMinute / 60_000), b.burst);
    const reply = await this.run(() => this.redis.takeBuckets(buckets.length, ...args));
    return reply[0] === 1
      ? { ok: true }
      : { ok: false, retryAfterSeconds: reply[1], limited: reply[2] };
  }

  async reserve(scope: string, amount: number, cap: number, ttlMs: number): Promise<Reserve> {
    const [reserved, day, now] = await this.run(() =>
      this.redis.reserveBudget(scope, amount, cap, ttlMs),
    );
    return { reserved: reserved === 1, key: `${scope}:${day}`, now };
  }

  async adjust(key: string, delta: number): Promise<void> {
    await this.run(() => this.redis.incrby(key, delta));
  }

  async ready(): Promise<boolean> {
    try {
      await this.run(() => this.redis.ping());
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }
}
