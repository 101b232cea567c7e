// Chromium draws the next frame only after the task in progress and any task queued before it:
// work started now (a request built and sent) delays the frame that shows what just changed.
// A task posted from an animation frame callback runs once that frame has been drawn.

/** Longest wait: a page in the background draws no frames, and what waits must still run. */
const MAX_WAIT_MS = 100;

/** Starts `work` once the next frame has been drawn, or after MAX_WAIT_MS when none comes. */
export function afterPaint<T>(work: () => Promise<T>): Promise<T> {
  return new Promise<void>((resolve) => {
    const fallback = setTimeout(resolve, MAX_WAIT_MS);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  }).then(work);
}
