// The preview's list container, as plain elements: the list mounts and drops a row box every
// few frames while it scrolls, and the scroller is read at every scroll event. The rows inside
// are the phone's own entry components.
import { useLayoutEffect, useRef, type ReactNode } from 'react';

import { useHeightObserver } from '../platform/height_observer';

export type RowBoxProps = {
  /** Kept from the row's last display, so that it does not shrink as it builds again. */
  minHeight: number | undefined;
  onHeight: (height: number) => void;
  children: ReactNode;
};

export type ScrollerProps = {
  testID?: string;
  /** Inset above the first row and below the last. */
  insetTop: number;
  insetBottom: number;
  onScroll: (offset: number) => void;
  onViewport: (width: number, height: number) => void;
  children: ReactNode;
};

const css = { row: 'm-row', scroller: 'm-scroller', rows: 'm-rows', spacer: 'm-spacer' } as const;

// The scroller and the rows' column are blocks, not flex columns as views are: a row added,
// dropped or grown then leaves the other rows' layout as it was, whereas in a flex column every
// change laid them all out again, at several times the cost. A row box is a flex column as a
// view is, so the margins of the entry in it stay its own (a block would collapse them).
const RULES = `
.m-row{display:flex;flex-direction:column;flex-shrink:0;position:relative;box-sizing:border-box;min-width:0}
.m-scroller{flex:1 1 0%;overflow-x:hidden;overflow-y:auto;transform:translateZ(0);display:block;position:relative;min-height:0;min-width:0;box-sizing:border-box}
.m-rows{display:block;box-sizing:border-box}
.m-spacer{overflow-anchor:none}
`;

if (typeof document !== 'undefined') {
  const sheet = document.createElement('style');
  sheet.setAttribute('data-list', '');
  sheet.textContent = RULES;
  document.head.append(sheet);
}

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
      className={css.row}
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
