import { registerRootComponent } from 'expo';
import { useEffect, type ReactElement } from 'react';

import { Store, useStore } from '../primitives/store';

// React Native wants its root component registered while the bundle loads, but the app
// is handed over only once start-up has finished. The host fills that gap: it is
// registered at once and renders nothing until `runApp` gives it the app.

type FrameCallback = (root: ReactElement | null) => void;

const root = new Store<ReactElement | null>(null);
let registered = false;
let frameCallbacks: FrameCallback[] = [];

/** Renders the app once it has been handed over; until then, nothing. */
export function AppHost(): ReactElement | null {
  const element = useStore(root);
  useEffect(() => {
    // A frame is produced only once there is something to draw.
    if (element === null || frameCallbacks.length === 0) return;
    const callbacks = frameCallbacks;
    frameCallbacks = [];
    for (const callback of callbacks) callback(root.getSnapshot());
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
  root.set(element);
}

/** Runs once, after the next frame that shows the app, with the app's root element. */
export function addPostFrameCallback(callback: FrameCallback): void {
  frameCallbacks.push(callback);
}
