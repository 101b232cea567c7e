// The arithmetic of the windowed list: row heights, their prefix sums, and which rows to mount
// for a scroll offset. Plain data in, plain data out, so it is tested without rendering.

/** Rows first … last, both included; empty when last < first. */
export type Range = { readonly first: number; readonly last: number };

export const EMPTY: Range = { first: 0, last: -1 };

export const sameRange = (a: Range, b: Range) => a.first === b.first && a.last === b.last;

export const overlaps = (a: Range, b: Range) =>
  a.first <= a.last && b.first <= b.last && a.first <= b.last && a.last >= b.first;

/**
 * Rows to build per frame, after a window change took `commitMs` to commit: one fewer when that
 * was over the budget, one more when it took under half of it. A slow phone settles on few rows
 * a frame and keeps its frames; a fast one fills the viewport quickly.
 */
export function nextAllowance(current: number, commitMs: number, budgetMs: number, max: number) {
  if (commitMs > budgetMs) return Math.max(1, current - 1);
  if (commitMs < budgetMs / 2) return Math.min(max, current + 1);
  return current;
}

/** Prefix sums that take a change at one index in O(log n) (a Fenwick tree). */
class PrefixSums {
  private readonly tree: Float64Array;

  constructor(readonly size: number) {
    this.tree = new Float64Array(size + 1);
  }

  add(i: number, delta: number): void {
    for (let j = i + 1; j <= this.size; j += j & -j) this.tree[j] += delta;
  }

  /** The sum over indexes 0 … i − 1. */
  before(i: number): number {
    let sum = 0;
    for (let j = Math.min(i, this.size); j > 0; j -= j & -j) sum += this.tree[j];
    return sum;
  }
}

/**
 * Heights of the rows by key: the measured ones, and for the rest the mean of those measured.
 * A row's top is the measured heights above it plus the estimate for each unmeasured one, both
 * kept as prefix sums over the current key order: a measurement costs O(log n), not a pass
 * over every row, however long the conversation.
 */
export class RowHeights {
  private readonly measured = new Map<string, number>();
  private measuredSum = 0;
  private keys: readonly string[] = [];
  private indexOf = new Map<string, number>();
  private sums = new PrefixSums(0);
  private counts = new PrefixSums(0);

  constructor(private readonly initialEstimate: number) {}

  get count(): number {
    return this.keys.length;
  }

  /** What an unmeasured row is taken to be: the mean of the measured ones. */
  estimate(): number {
    return this.measured.size > 0 ? this.measuredSum / this.measured.size : this.initialEstimate;
  }

  get(key: string): number | undefined {
    return this.measured.get(key);
  }

  /** Records a measurement; true when it differs from what was known. */
  set(key: string, height: number): boolean {
    const before = this.measured.get(key);
    if (before === height) return false;
    this.measuredSum += height - (before ?? 0);
    this.measured.set(key, height);
    const i = this.indexOf.get(key);
    if (i !== undefined) {
      this.sums.add(i, height - (before ?? 0));
      if (before === undefined) this.counts.add(i, 1);
    }
    return true;
  }

  /** Forgets every measurement: after a width change they are all wrong. */
  clear(): void {
    this.measured.clear();
    this.measuredSum = 0;
    this.rebuild();
  }

  /** The rows in display order. Measurements of rows no longer listed are dropped. */
  setKeys(keys: readonly string[]): void {
    if (keys === this.keys) return;
    if (keys.length === this.keys.length && keys.every((k, i) => k === this.keys[i])) return;
    this.keys = keys;
    this.indexOf = new Map(keys.map((key, i) => [key, i]));
    // A replaced row (the pending entry, once answered) must not weigh in the estimate.
    for (const [key, height] of this.measured) {
      if (this.indexOf.has(key)) continue;
      this.measured.delete(key);
      this.measuredSum -= height;
    }
    this.rebuild();
  }

  private rebuild(): void {
    const n = this.keys.length;
    this.sums = new PrefixSums(n);
    this.counts = new PrefixSums(n);
    for (let i = 0; i < n; i++) {
      const height = this.measured.get(this.keys[i]);
      if (height === undefined) continue;
      this.sums.add(i, height);
      this.counts.add(i, 1);
    }
  }

  /** Where row i starts (i = count: where the last row ends). */
  top(i: number): number {
    const unmeasured = i - this.counts.before(i);
    return this.sums.before(i) + (unmeasured > 0 ? unmeasured * this.estimate() : 0);
  }

  total(): number {
    return this.top(this.keys.length);
  }

  /** The row that holds the offset y, clamped to the rows there are (-1 when none). */
  indexAt(y: number): number {
    const n = this.keys.length;
    if (n === 0) return -1;
    // The last row starting at or above y.
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.top(mid) <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The rows that meet the band [from, to) of the rows' own coordinates. */
  rangeOf(from: number, to: number): Range {
    if (this.keys.length === 0) return EMPTY;
    const first = this.indexAt(from);
    // A row that starts exactly at `to` is outside the band.
    const last = Math.max(first, this.indexAt(Math.max(from, to - 0.5)));
    return { first, last };
  }
}

export type Viewport = {
  /** Scroll offset in the rows' own coordinates (the content inset above them subtracted). */
  offset: number;
  height: number;
  /** The way the last scroll went: rows come in from that side. */
  towards: 'start' | 'end';
};

export type WindowPolicy = {
  /** Rows kept mounted beyond each edge of the viewport, in pixels. */
  buffer: number;
  /** The window moves once less than this much is mounted beyond an edge of the viewport. */
  margin: number;
  /** Rows mounted per call (one call a frame), visible ones first. */
  rowsPerFrame: number;
};

/**
 * Whether the mounted rows still cover the viewport with at least `margin` to spare on each
 * side (an edge of the list counts as covered). While this holds, scrolling renders nothing.
 */
export function covers(
  heights: RowHeights,
  mounted: Range,
  view: Viewport,
  margin: number,
): boolean {
  const n = heights.count;
  if (n === 0) return true;
  if (mounted.last < mounted.first) return false;
  const above = mounted.first === 0 || heights.top(mounted.first) <= view.offset - margin;
  const below =
    mounted.last >= n - 1 || heights.top(mounted.last + 1) >= view.offset + view.height + margin;
  return above && below;
}

/**
 * The next window for the viewport. Rows beyond the buffer are dropped at once; at most
 * `rowsPerFrame` rows are added, the visible ones first, then the buffer on the side the
 * scroll goes to. When nothing mounted is in view (a jump, or a fling faster than the rows
 * mount), it starts over from the visible rows on the side they come in from, rather than
 * filling the rows in between. Call again (next frame) while it adds rows.
 */
export function nextWindow(
  heights: RowHeights,
  mounted: Range,
  view: Viewport,
  policy: WindowPolicy,
): Range {
  if (heights.count === 0) return EMPTY;
  const visible = heights.rangeOf(view.offset, view.offset + view.height);
  const target = heights.rangeOf(
    view.offset - policy.buffer,
    view.offset + view.height + policy.buffer,
  );
  let budget = Math.max(1, policy.rowsPerFrame);
  const toStart = view.towards === 'start';

  if (!overlaps(mounted, visible)) {
    return toStart
      ? { first: visible.first, last: Math.min(visible.last, visible.first + budget - 1) }
      : { first: Math.max(visible.first, visible.last - budget + 1), last: visible.last };
  }

  let first = Math.max(mounted.first, target.first);
  let last = Math.min(mounted.last, target.last);
  const grow = (side: 'start' | 'end', upTo: number) => {
    if (side === 'start') {
      const add = Math.min(budget, Math.max(0, first - upTo));
      first -= add;
      budget -= add;
    } else {
      const add = Math.min(budget, Math.max(0, upTo - last));
      last += add;
      budget -= add;
    }
  };
  // The visible rows on the incoming side, the rest of the visible ones, then the buffer.
  const [lead, trail] = toStart ? (['start', 'end'] as const) : (['end', 'start'] as const);
  const edge = (side: 'start' | 'end', of: Range) => (side === 'start' ? of.first : of.last);
  grow(lead, edge(lead, visible));
  grow(trail, edge(trail, visible));
  grow(lead, edge(lead, target));
  grow(trail, edge(trail, target));
  return { first, last };
}
