import { useLayoutEffect, useRef } from 'react';

import { useHeightObserver } from '../platform/height_observer';
import { css } from './entry_css.web';
import type { RowBoxProps, ScrollerProps } from './list_parts';

export type { RowBoxProps, ScrollerProps } from './list_parts';

// Plain elements: the list mounts and drops a row box every few frames while it scrolls.

/**
 * Stands in for the rows not mounted above or below the window. Chromium anchors the scroll on
 * a visible element and keeps it in place as content above changes; a spacer seen through a
 * fast fling must not be that element, or resizing it moves the view off the rows just mounted.
 */
export function Spacer({ height }: { height: number }) {
  return <div className={css.spacer} style={{ height }} />;
}

/** The box around one mounted row, reporting its height as it changes. */
export function RowBox({ minHeight, onHeight, children }: RowBoxProps) {
  const { ref } = useHeightObserver(onHeight);
  return (
    <div
      // The observer takes a view's host instance, which on the web is its element.
      ref={ref as unknown as (element: HTMLDivElement | null) => void}
      className={css.view}
      style={minHeight === undefined ? undefined : { minHeight }}
    >
      {children}
    </div>
  );
}

/**
 * The list's vertical scroller, filling its parent: a plain element with a passive listener.
 * A scroll view would handle every scroll event through its responder and re-arm an end timer.
 */
export function Scroller({
  testID,
  insetTop,
  insetBottom,
  onScroll,
  onViewport,
  children,
}: ScrollerProps) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const scrolled = () => onScroll(element.scrollTop);
    element.addEventListener('scroll', scrolled, { passive: true });
    const observer = new ResizeObserver(([entry]) => {
      const size = entry.borderBoxSize?.[0];
      if (size !== undefined) onViewport(size.inlineSize, size.blockSize);
      else onViewport(entry.contentRect.width, entry.contentRect.height);
    });
    observer.observe(element, { box: 'border-box' });
    return () => {
      element.removeEventListener('scroll', scrolled);
      observer.disconnect();
    };
  }, [onScroll, onViewport]);
  return (
    <div ref={box} data-testid={testID} className={css.scroller}>
      <div className={css.rows} style={{ paddingTop: insetTop, paddingBottom: insetBottom }}>
        {children}
      </div>
    </div>
  );
}
