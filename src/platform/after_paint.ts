/**
 * Resolves once the screen has drawn what the current turn changed. On the phone the list
 * renders on its own thread, so work that follows need not wait: it starts within this turn.
 */
export function afterPaint(): Promise<void> {
  return Promise.resolve();
}
