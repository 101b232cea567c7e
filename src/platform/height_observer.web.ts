// Kept for its cost. With the phone's file (react-native-web's layout event: a task per change
// that measures the view by walking its offset parents, forcing a layout at every step) the list
// measured p95 10.9× idle and 58.6 ms of tasks a frame at a steady fling of 3 viewports a second,
// against 7.0× and 44.6 ms with this one; at 10 a second both near 16× (`node --import tsx
// bench/list.ts short 500`, first pass, CPU 4× slower, medians of 3, load 26–41 on 15 cores,
// 2026-12-21).
import { useCallback, useRef } from 'react';
import type { View } from 'react-native';

import type { HeightObserverProps } from './height_observer';

export type { HeightObserverProps } from './height_observer';

// The observer's entry already has the size: nothing is measured again.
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
