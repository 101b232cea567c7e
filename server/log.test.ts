// The request log's writer: every line, in order, written together within a short while.
import { FLUSH_BYTES, FLUSH_MS, lineWriter } from './log';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('lineWriter', () => {
  it('writes the lines of a short while together, in order, and later ones apart', () => {
    const writes: string[] = [];
    const { log } = lineWriter((text) => writes.push(text));
    log('a');
    // The timer armed by `a` is not restarted by `b`, so both go out FLUSH_MS after `a`, even
    // though `b` is then only 1 ms old.
    jest.advanceTimersByTime(FLUSH_MS - 1);
    log('b');
    expect(writes).toEqual([]);
    jest.advanceTimersByTime(1);
    log('c');
    jest.advanceTimersByTime(FLUSH_MS);
    expect(writes).toEqual(['a\nb\n', 'c\n']);
  });

  it('writes at once when many lines are pending, and when flushed (at exit), nothing twice', () => {
    const writes: string[] = [];
    const { log, flush } = lineWriter((text) => writes.push(text));
    const line = 'x'.repeat(99);
    // Each line is 99 characters plus its newline, so 655 lines make 65500 pending, just under the
    // 65536 of FLUSH_BYTES; one more makes 65600 and is written inside `log` itself, with no timer
    // advanced.
    const lines = Math.floor(FLUSH_BYTES / 100);
    for (let i = 0; i < lines; i++) log(line);
    expect(writes).toEqual([]);
    log(line);
    expect(writes.map((w) => w.length)).toEqual([(lines + 1) * 100]);
    log('cut');
    flush();
    expect(writes[1]).toBe('cut\n');
    // `flush` cleared the timer that `cut` had armed and emptied the pending text, so neither the
    // clock nor a second `flush` writes again.
    jest.advanceTimersByTime(FLUSH_MS);
    flush();
    expect(writes).toHaveLength(2);
  });
});
