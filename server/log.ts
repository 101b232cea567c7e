// The request log of `npm run proxy`: lines gathered and written once per turn of the event
// loop, so a busy proxy makes one write for many requests instead of a console.log (and, on a
// pipe, a blocking write) for each. Every line is still written, in order; `flush` writes what
// is pending at once (at exit).
export type LineWriter = { log: (line: string) => void; flush: () => void };

export function lineWriter(write: (text: string) => void): LineWriter {
  let pending = '';
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending === '') return;
    const text = pending;
    pending = '';
    write(text);
  };
  return {
    log: (line) => {
      pending += `${line}\n`;
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}
