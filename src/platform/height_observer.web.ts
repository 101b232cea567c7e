import { useCallback, useRef } from 'react';
import type { View } from 'react-native';

import type { HeightObserverProps } from './height_observer';

export type { HeightObserverProps } from './height_observer';

// react-native-web's layout event measures each view by walking its offset parents in a
// task of its own, forcing a layout at every step; the observer's entry already has the size.
const callbacks = new WeakMap<Element, (height: number) => void>();
let observer: ResizeObserver | null = null;

function shared(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      // A view taken out of the page reports a zero size on its way out.
      if (!entry.target.isConnected) continue;
      const box = entry.borderBoxSize?.[0];
      const height = box !== undefined ? box.blockSize : entry.contentRect.height;
      callbacks.get(entry.target)?.(height);
    }
  });
  return observer;
}

/** Props for a view that report its height each time it changes (one shared ResizeObserver). */
export function useHeightObserver(onHeight: (height: number) => void): HeightObserverProps {
  const observed = useRef<Element | null>(null);
  // react-native-web merges refs without passing on a cleanup, so detaching comes as null.
  const ref = useCallback(
    (view: View | null) => {
      // On web a view's host instance is its element.
      const element = view as unknown as Element | null;
      const before = observed.current;
      if (before !== null && before !== element) {
        callbacks.delete(before);
        shared().unobserve(before);
      }
      observed.current = element;
      if (element === null) return;
      callbacks.set(element, onHeight);
      if (before !== element) shared().observe(element, { box: 'border-box' });
    },
    [onHeight],
  );
  return { ref };
}
