/** Scroll events further apart than this are not one movement. */
export const STILL_MS = 100;
/** A scroll faster than this many viewports a second is a fling: rows pass in a moment. */
const FLING_VIEWPORTS_PER_S = 2;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Tells when a scroll becomes a fling and when the fling ends: it lasts while the scroll goes
 * on that fast, and ends when it slows or rests.
 */
export class FlingWatch {
  private y: number | undefined;
  private at = 0;
  private flinging = false;
  /** When the scroll last went that fast. */
  private fastAt = 0;
  private end: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly onFling: (flung: boolean) => void) {}

  /** A scroll to `y` with a viewport `viewHeight` high. */
  onScroll(y: number, viewHeight: number): void {
    const at = now();
    const ms = at - this.at;
    const step = this.y === undefined ? 0 : Math.abs(y - this.y);
    this.y = y;
    this.at = at;
    const fast = ms > 0 && ms <= STILL_MS && step * 1_000 > FLING_VIEWPORTS_PER_S * viewHeight * ms;
    if (!fast) {
      this.stop();
      return;
    }
    this.fastAt = at;
    if (this.flinging) return;
    this.flinging = true;
    this.onFling(true);
    this.endAfter(STILL_MS);
  }

  /** No more scrolls to watch: a fling on now ends. */
  stop(): void {
    if (this.end !== undefined) clearTimeout(this.end);
    this.end = undefined;
    if (!this.flinging) return;
    this.flinging = false;
    this.onFling(false);
  }

  // One timer for the whole fling, not one per scroll event: when it fires, it looks at when
  // the scroll last went fast and waits the rest if that was less than a rest ago.
  private endAfter(ms: number): void {
    this.end = setTimeout(() => {
      this.end = undefined;
      const still = now() - this.fastAt;
      if (still >= STILL_MS) this.stop();
      else this.endAfter(STILL_MS - still);
    }, ms);
  }
}
