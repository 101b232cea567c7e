// jsdom lays nothing out and has no ResizeObserver: this one reports the sizes a test gives.
type Size = { width: number; height: number };

const observers = new Set<FakeResizeObserver>();

class FakeResizeObserver {
  private readonly targets = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    observers.add(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
    observers.delete(this);
  }
  /** Tells the observer of `target` its new size, as a browser would after a layout. */
  report(target: Element, { width, height }: Size): boolean {
    if (!this.targets.has(target)) return false;
    const box = [{ inlineSize: width, blockSize: height }];
    const entry = {
      target,
      borderBoxSize: box,
      contentBoxSize: box,
      devicePixelContentBoxSize: box,
      contentRect: { width, height } as DOMRectReadOnly,
    } as ResizeObserverEntry;
    this.callback([entry], this as unknown as ResizeObserver);
    return true;
  }
}

/** Installs the fake as the global ResizeObserver. */
export function installResizeObserver(): void {
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = FakeResizeObserver;
}

/** Reports `size` for `target` to every observer watching it. */
export function resize(target: Element, size: Size): void {
  for (const observer of [...observers]) observer.report(target, size);
}
