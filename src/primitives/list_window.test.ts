import {
  covers,
  EMPTY,
  nextAllowance,
  nextWindow,
  RowHeights,
  type Range,
  type Viewport,
  type WindowPolicy,
} from './list_window';

/** Rows r0 … r(n-1), the given ones measured, the rest estimated. */
function rows(n: number, measured: Record<number, number> = {}, estimate = 100) {
  const heights = new RowHeights(estimate);
  heights.setKeys(Array.from({ length: n }, (_, i) => `r${i}`));
  for (const [i, h] of Object.entries(measured)) heights.set(`r${i}`, h);
  return heights;
}

const view = (offset: number, towards: Viewport['towards'] = 'end', height = 300): Viewport => ({
  offset,
  height,
  towards,
});

describe('RowHeights', () => {
  it('keeps every top equal to the plain sum through measurements, replacements and a clear', () => {
    const heights = new RowHeights(50);
    let keys = Array.from({ length: 40 }, (_, i) => `k${i}`);
    const known = new Map<string, number>();
    const plainTop = (i: number) => {
      const mean =
        known.size > 0 ? [...known.values()].reduce((a, b) => a + b, 0) / known.size : 50;
      return keys.slice(0, i).reduce((y, k) => y + (known.get(k) ?? mean), 0);
    };
    const check = () => {
      for (let i = 0; i <= keys.length; i++) expect(heights.top(i)).toBeCloseTo(plainTop(i), 6);
    };
    heights.setKeys(keys);
    check();
    for (const [i, h] of [
      [7, 30],
      [0, 90],
      [39, 12],
      [7, 45],
      [20, 200],
      [21, 1],
    ]) {
      heights.set(keys[i], h);
      known.set(keys[i], h);
      check();
    }
    // The pending entry after row 20 becomes a reply, and a row is appended.
    keys = [...keys.slice(0, 21), 'reply', ...keys.slice(22), 'k40'];
    known.delete('k21');
    heights.setKeys(keys);
    check();
    heights.clear();
    known.clear();
    check();
  });

  it('sums measured heights and the mean of the measured ones for the rest', () => {
    const heights = rows(5, { 0: 40, 2: 80 }); // mean 60
    expect([0, 1, 2, 3, 4, 5].map((i) => heights.top(i))).toEqual([0, 40, 100, 180, 240, 300]);
    // A new measurement moves every row after it, and the estimate.
    heights.set('r1', 10); // mean 130 / 3
    expect(heights.top(2)).toBe(50);
    expect(heights.total()).toBeCloseTo(130 + 2 * (130 / 3));
  });

  it('uses the initial estimate until something is measured', () => {
    expect(rows(3, {}, 70).total()).toBe(210);
  });

  it.each([
    // [offset, row]: rows of 100 starting at 0, 100, 200
    [-50, 0],
    [0, 0],
    [99.9, 0],
    [100, 1],
    [299, 2],
    [10_000, 2],
  ])('puts offset %d in row %i', (offset, row) => {
    expect(rows(3).indexAt(offset)).toBe(row);
  });

  it('leaves a row that starts where the band ends out of it', () => {
    expect(rows(10).rangeOf(150, 400)).toEqual({ first: 1, last: 3 });
    expect(rows(0).rangeOf(0, 100)).toEqual(EMPTY);
  });

  it('forgets rows no longer listed, so a replaced pending entry does not skew the estimate', () => {
    const heights = rows(2, { 0: 50, 1: 250 });
    heights.setKeys(['r0', 'reply', 'r2']);
    expect(heights.get('r1')).toBeUndefined();
    expect(heights.estimate()).toBe(50);
    expect(heights.total()).toBe(150);
  });
});

describe('covers (hysteresis)', () => {
  // 20 rows of 100; viewport 300 high; margin 150.
  const heights = rows(20);
  it.each<[string, Range, number, boolean]>([
    ['margin to spare on both sides', { first: 3, last: 12 }, 500, true],
    ['exactly the margin above', { first: 3, last: 12 }, 450, true],
    ['too little above', { first: 3, last: 12 }, 449, false],
    ['too little below', { first: 3, last: 12 }, 851, false],
    ['the list starts right above', { first: 0, last: 8 }, 0, true],
    ['the list ends right below', { first: 15, last: 19 }, 1700, true],
    ['nothing mounted', EMPTY, 0, false],
  ])('%s', (_, mounted, offset, expected) => {
    expect(covers(heights, mounted, view(offset), 150)).toBe(expected);
  });
});

describe('nextWindow', () => {
  // 50 rows of 100; viewport 300 (three rows); a buffer of 300 on each side.
  const heights = rows(50);
  const policy = (rowsPerFrame: number): WindowPolicy => ({
    buffer: 300,
    margin: 150,
    rowsPerFrame,
  });

  it.each<[string, Range, Viewport, number, Range]>([
    ['the visible rows of a first window at once', EMPTY, view(0), 99, { first: 0, last: 2 }],
    ['visible rows first on a jump down', EMPTY, view(2000, 'end'), 2, { first: 21, last: 22 }],
    [
      'visible rows first on a jump up',
      { first: 40, last: 45 },
      view(2000, 'start'),
      2,
      { first: 20, last: 21 },
    ],
    [
      'then the rest of the visible rows',
      { first: 21, last: 22 },
      view(2000, 'end'),
      2,
      { first: 20, last: 23 },
    ],
    [
      'then the buffer ahead',
      { first: 20, last: 22 },
      view(2000, 'end'),
      2,
      { first: 20, last: 24 },
    ],
    [
      'drops rows past the buffer at once while growing ahead',
      { first: 10, last: 23 },
      view(2000),
      2,
      { first: 17, last: 25 },
    ],
    ['nothing to do once filled', { first: 17, last: 25 }, view(2000), 2, { first: 17, last: 25 }],
    [
      'stops at the end of the list',
      { first: 44, last: 49 },
      view(4700),
      2,
      { first: 44, last: 49 },
    ],
  ])('%s', (_, mounted, at, perFrame, expected) => {
    expect(nextWindow(heights, mounted, at, policy(perFrame))).toEqual(expected);
  });

  it('fills a jumped-to viewport within the allowance, frame by frame', () => {
    let mounted: Range = { first: 0, last: 5 };
    const seen: Range[] = [];
    for (let frame = 0; frame < 6; frame++) {
      mounted = nextWindow(heights, mounted, view(2000, 'end'), policy(2));
      seen.push(mounted);
    }
    const sizes = seen.map((r) => r.last - r.first + 1);
    expect(sizes).toEqual([2, 4, 6, 8, 9, 9]);
    expect(seen[seen.length - 1]).toEqual({ first: 17, last: 25 });
  });

  it('returns nothing for no rows', () => {
    expect(nextWindow(rows(0), EMPTY, view(0), policy(2))).toEqual(EMPTY);
  });
});

describe('nextAllowance', () => {
  it.each([
    // [rows now, commit ms, next]: budget 4 ms, at most 8
    [2, 5, 1],
    [1, 9, 1],
    [2, 3, 2],
    [2, 1.9, 3],
    [8, 0.5, 8],
  ])('%i rows a frame after a %d ms commit: %i', (current, ms, next) => {
    expect(nextAllowance(current, ms, 4, 8)).toBe(next);
  });
});
