// The request log of `npm run proxy`: lines gathered and written together, at most
// FLUSH_MS after the first of them (or once FLUSH_BYTES are pending), so a busy proxy makes one
// write for hundreds of requests instead of one for each (on a pipe, each write is a blocking
// syscall that also wakes the reader). Every line is still written, in order; `flush` writes
// what is pending at once (at exit).
export type LineWriter = { log: (line: string) => void; flush: () => void };

export const FLUSH_MS = 50;
export const FLUSH_BYTES = 64 * 1024;

export function lineWriter(write: (text: string) => void): LineWriter {
  let pending = '';
  let timer: NodeJS.Timeout | null = null;
  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (pending === '') return;
    const text = pending;
    pending = '';
    write(text);
  };
  return {
    log: (line) => {
      pending += `${line}\n`;
      if (pending.length >= FLUSH_BYTES) flush();
      else if (timer === null) {
        timer = setTimeout(flush, FLUSH_MS);
        // Never what keeps the process up: the exit handler writes what is left.
        timer.unref();
      }
    },
    flush,
  };
}
