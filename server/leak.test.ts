// The leak scan's cost: one pass over the answer, whatever its shape. A complexity guard, not a
// benchmark: the best of a few runs, with generous slack for a busy machine.
import { leakScanner } from './leak';
import { KEY } from './test/proxy';

const scan = leakScanner(KEY);

/** The best of `runs` timings of one scan of each body, taken in turns so a busy spell hits all. */
function bestMs(bodies: Buffer[], runs = 5): number[] {
  const best = bodies.map(() => Infinity);
  for (let run = 0; run < runs; run++) {
    bodies.forEach((body, i) => {
      const started = performance.now();
      scan(body);
      best[i] = Math.min(best[i], performance.now() - started);
    });
  }
  return best;
}

// Answers of `n` short strings, in the shapes a provider could send.
const shapes: [string, (n: number) => string][] = [
  ['one long list', (n) => JSON.stringify({ a: Array(n).fill('x') })],
  [
    'many choices',
    (n) => JSON.stringify({ choices: Array.from({ length: n / 2 }, () => ({ t: 'ab', f: 'c' })) }),
  ],
  [
    'many member names',
    (n) =>
      JSON.stringify(Object.fromEntries(Array.from({ length: n / 2 }, (_, i) => [`k${i}`, 'v']))),
  ],
  ['escapes everywhere', (n) => JSON.stringify({ a: Array(n).fill('\n') })],
];

describe('the leak scan', () => {
  // Many short strings cost within a small factor of one string of the same size: a scan that searched
  // on from each string to the end of the body would take hundreds of times as long. Both sizes
  // are measured in turns, so a busy spell or the compiler warming up falls on both alike.
  it.each(shapes)('scans many strings about as fast as one of the same size: %s', (_name, make) => {
    for (const n of [50_000, 200_000]) {
      const many = Buffer.from(make(n));
      const one = Buffer.from(JSON.stringify({ a: 'x'.repeat(many.length - 8) }));
      const [manyMs, oneMs] = bestMs([many, one], 9);
      expect(manyMs / oneMs).toBeLessThan(30);
    }
  });

  // A million short strings cost about what one string of the same 4 MB does (the quadratic scan
  // took 23 s against a fraction of one), and a key at the very end is still found.
  it('scans a 4 MB answer of a million short strings about as fast as one long string', () => {
    const strings = Array(1_000_000).fill('x');
    const many = Buffer.from(JSON.stringify({ a: strings }));
    const one = Buffer.from(JSON.stringify({ a: 'x'.repeat(many.length - 10) }));
    expect(many.length).toBeGreaterThan(3_900_000);
    const [manyMs, oneMs] = bestMs([many, one], 5);
    expect(manyMs / oneMs).toBeLessThan(30);
    strings[strings.length - 1] = Buffer.from(KEY).toString('hex');
    expect(scan(Buffer.from(JSON.stringify({ a: strings })))).toBe(true);
  });
});
