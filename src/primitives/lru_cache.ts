/**
 * A map that keeps what was used last, up to a total cost (by default, one an entry): the least
 * recently used entries go first. The newest entry stays even when it alone costs more.
 */
export class LruCache<K, V> {
  private readonly entries = new Map<K, { value: V; cost: number }>();
  private total = 0;

  constructor(
    private readonly maxCost: number,
    private readonly costOf: (value: V) => number = () => 1,
  ) {}

  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    // Map order is insertion order: moved to the end, it is the last to go.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: K, value: V): void {
    const before = this.entries.get(key);
    if (before !== undefined) {
      this.total -= before.cost;
      this.entries.delete(key);
    }
    const cost = this.costOf(value);
    this.entries.set(key, { value, cost });
    this.total += cost;
    for (const [oldest, entry] of this.entries) {
      if (this.total <= this.maxCost || oldest === key) break;
      this.entries.delete(oldest);
      this.total -= entry.cost;
    }
  }
}
