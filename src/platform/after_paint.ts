/**
 * Starts `work` once the screen has drawn what the current turn changed. On the phone the list
 * renders on its own thread, so nothing need wait: the work starts at once, within this call.
 */
export function afterPaint<T>(work: () => Promise<T>): Promise<T> {
  return work();
}
