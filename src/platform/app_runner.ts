import { registerRootComponent } from 'expo';
import { useEffect, useSyncExternalStore, type ReactElement } from 'react';

// React Native wants its root component registered while the bundle loads, but the app
// is handed over only once start-up has finished. The host fills that gap: it is
// registered at once and renders nothing until `runApp` gives it the app.

type FrameCallback = (root: ReactElement | null) => void;

let root: ReactElement | null = null;
let registered = false;
const listeners = new Set<() => void>();
let frameCallbacks: FrameCallback[] = [];

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function currentRoot(): ReactElement | null {
  return root;
}

/** Renders the app once it has been handed over; until then, nothing. */
export function AppHost(): ReactElement | null {
  const element = useSyncExternalStore(subscribe, currentRoot, currentRoot);
  useEffect(() => {
    // A frame is produced only once there is something to draw.
    if (element === null || frameCallbacks.length === 0) return;
    const callbacks = frameCallbacks;
    frameCallbacks = [];
    for (const callback of callbacks) callback(currentRoot());
  }, [element]);
  return element;
}

/** Registers the host with the toolkit; later calls do nothing. */
export function ensureAppHost(): void {
  if (registered) return;
  registered = true;
  registerRootComponent(AppHost);
}

/** Hands the app to the host. */
export function runApp(element: ReactElement): void {
  root = element;
  for (const listener of [...listeners]) listener();
}

/** Runs once, after the next frame that shows the app, with the app's root element. */
export function addPostFrameCallback(callback: FrameCallback): void {
  frameCallbacks.push(callback);
}
