export type Listener = () => void;

/** A minimal state holder: listeners are told after each change the owner makes. */
export class ChangeNotifier {
  private listeners: Set<Listener> | null = new Set();

  addListener(listener: Listener): void {
    this.assertNotDisposed();
    this.listeners!.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners?.delete(listener);
  }

  get hasListeners(): boolean {
    return (this.listeners?.size ?? 0) > 0;
  }

  /** A no-op once disposed: a reply may still arrive after its screen has gone. */
  notifyListeners(): void {
    if (this.listeners === null) return;
    // Copy, so a listener that unsubscribes while being told does not skip another.
    for (const listener of [...this.listeners!]) listener();
  }

  dispose(): void {
    this.listeners = null;
  }

  get isDisposed(): boolean {
    return this.listeners === null;
  }

  private assertNotDisposed(): void {
    if (this.listeners === null) {
      throw new Error(`A ${this.constructor.name} was used after being disposed.`);
    }
  }
}
