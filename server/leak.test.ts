// The leak scan's cost: one pass over the answer, whatever its shape. A complexity guard, not a
// benchmark: the best of a few runs, with generous slack for a busy machine.
import { leakScanner } from './leak';
import { KEY } from './test/proxy';

const scan = leakScanner(KEY);

/** The best of `runs` timings of one scan of `body`, in milliseconds. */
function bestMs(body: Buffer, runs = 5): number {
  let best = Infinity;
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    scan(body);
    best = Math.min(best, performance.now() - started);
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
  // Four times the strings: a linear scan takes about 4× as long, a quadratic one 16×. The wide
  // gap keeps a busy machine's noise (or a collection mid-run) from deciding.
  it.each(shapes)(
    'takes about four times as long for four times the strings: %s',
    (_name, make) => {
      const small = Buffer.from(make(50_000));
      const large = Buffer.from(make(200_000));
      bestMs(small, 2);
      bestMs(large, 2);
      expect(bestMs(large) / bestMs(small)).toBeLessThanOrEqual(8);
    },
  );

  it('scans a 4 MB answer of a million short strings in well under 100 ms, and reads all of it', () => {
    const strings = Array(1_000_000).fill('x');
    const body = Buffer.from(JSON.stringify({ a: strings }));
    expect(body.length).toBeGreaterThan(3_900_000);
    expect(bestMs(body, 3)).toBeLessThan(100);
    strings[strings.length - 1] = Buffer.from(KEY).toString('hex');
    expect(scan(Buffer.from(JSON.stringify({ a: strings })))).toBe(true);
  });
});
