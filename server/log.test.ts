// The request log's writer: every line, in order, in one write per turn of the event loop.
import { lineWriter } from './log';

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('lineWriter', () => {
  it('writes the lines of one turn together, in order, and the next turn apart', async () => {
    const writes: string[] = [];
    const { log } = lineWriter((text) => writes.push(text));
    log('a');
    log('b');
    expect(writes).toEqual([]);
    await turn();
    log('c');
    await turn();
    expect(writes).toEqual(['a\nb\n', 'c\n']);
  });

  it('writes what is pending at once when flushed (at exit), and nothing twice', async () => {
    const writes: string[] = [];
    const { log, flush } = lineWriter((text) => writes.push(text));
    log('cut');
    flush();
    expect(writes).toEqual(['cut\n']);
    await turn();
    flush();
    expect(writes).toEqual(['cut\n']);
  });
});
