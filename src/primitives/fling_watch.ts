/** Scroll events further apart than this are not one movement. */
export const STILL_MS = 100;
/** A scroll faster than this many viewports a second is a fling: rows pass in a moment. */
export const FLING_VIEWPORTS_PER_S = 2;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Tells when a scroll becomes a fling and when the fling ends: it lasts while the scroll goes
 * on that fast, and ends when it slows or rests.
 */
export class FlingWatch {
  private y: number | undefined;
  private at = 0;
  private flinging = false;
  private end: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly onFling: (flung: boolean) => void) {}

  /** A scroll to `y` with a viewport `viewHeight` high. */
  onScroll(y: number, viewHeight: number): void {
    const at = now();
    const ms = at - this.at;
    const step = this.y === undefined ? 0 : Math.abs(y - this.y);
    this.y = y;
    this.at = at;
    this.set(ms > 0 && ms <= STILL_MS && step * 1_000 > FLING_VIEWPORTS_PER_S * viewHeight * ms);
  }

  /** No more scrolls to watch: a fling on now ends. */
  stop(): void {
    this.set(false);
  }

  private set(flung: boolean): void {
    if (this.end !== undefined) clearTimeout(this.end);
    this.end = flung ? setTimeout(() => this.set(false), STILL_MS) : undefined;
    if (flung === this.flinging) return;
    this.flinging = flung;
    this.onFling(flung);
  }
}
