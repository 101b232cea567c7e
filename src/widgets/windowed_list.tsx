import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import {
  covers,
  EMPTY,
  nextAllowance,
  nextWindow,
  overlaps,
  RowHeights,
  sameRange,
  type Range,
  type Viewport,
  type WindowPolicy,
} from '../primitives/list_window';
import { Store, useStore } from '../primitives/store';
import { RowBox, Scroller, Spacer } from './list_parts.web';

/** Taken for the viewport until the list has been laid out (and in tests, where it never is). */
const DEFAULT_VIEWPORT = 900;
const INITIAL_ROW_ESTIMATE = 100;

/** Fractions of the viewport. */
const BUFFER_VIEWPORTS = 1;
const MARGIN_VIEWPORTS = 0.5;
/**
 * Time a window change may take to commit (build and drop its rows), and the most rows built in
 * one frame; the allowance in between follows the commits measured (see nextAllowance).
 */
const COMMIT_BUDGET_MS = 4;
const MAX_ROWS_PER_FRAME = 8;
/**
 * The next frame starting later than this after a window change was handed over means the frame
 * that drew it was dropped (a 60 Hz frame and some slack): the commit is only part of the cost,
 * the rows' style, layout and paint come after it.
 */
const LATE_FRAME_MS = 20;

/** Scroll events further apart than this are not one movement. */
const STILL_MS = 100;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

type Rendered = {
  range: Range;
  /** Height of the spacer above the first mounted row, as rendered. */
  above: number;
  below: number;
  /** Bumped when the width changes: every held row height is void then. */
  epoch: number;
};

/**
 * Decides which rows are mounted. Lives outside React: scroll and layout events update it,
 * and it hands React a new window only when the mounted rows stop covering the viewport.
 */
class ListWindow {
  readonly heights = new RowHeights(INITIAL_ROW_ESTIMATE);
  // React reads the window as an external store: its updates render before the frame is
  // painted, even when they come from a scroll event (a state update there would wait).
  readonly rendered = new Store<Rendered>({ range: EMPTY, above: 0, below: 0, epoch: 0 });
  private scrollY = 0;
  private towards: Viewport['towards'] = 'end';
  /** The last step of the scroll and how long it took: where the next frame will be. */
  private step = 0;
  private stepMs = 0;
  private scrolledAt = 0;
  private viewHeight = 0;
  private viewWidth = 0;
  private growing = false;
  private frame: number | undefined;
  /** Rows built per frame, and when the change now being committed was handed over. */
  private allowance = 2;
  private committing: number | undefined;
  /** Waiting for the frame after a committed change, to see whether it came late. */
  private drawn: number | undefined;
  private started = false;

  constructor(private readonly insetTop: number) {}

  /** The list has gone: no frame may run for it any more. */
  stop(): void {
    this.growing = false;
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    if (this.drawn !== undefined) cancelAnimationFrame(this.drawn);
    this.drawn = undefined;
  }

  private policy(height: number): WindowPolicy {
    return {
      buffer: height * BUFFER_VIEWPORTS,
      margin: height * MARGIN_VIEWPORTS,
      rowsPerFrame: this.allowance,
    };
  }

  /** The viewport in the rows' own coordinates: the mounted rows are where the spacer put them. */
  private view(drift = this.drift()): Viewport {
    return {
      offset: Math.max(0, this.scrollY + this.lead() - this.insetTop - drift),
      height: this.viewHeight > 0 ? this.viewHeight : DEFAULT_VIEWPORT,
      towards: this.towards,
    };
  }

  /**
   * How far the scroll will have gone by the time these rows are on screen: the rows are built
   * from the last scroll event while the view keeps moving, so a fast fling would otherwise
   * always mount rows it has already passed. Nothing once the scroll has rested a moment.
   */
  private lead(): number {
    if (this.stepMs <= 0 || this.stepMs > STILL_MS || now() - this.scrolledAt > STILL_MS) return 0;
    const h = this.viewHeight > 0 ? this.viewHeight : DEFAULT_VIEWPORT;
    return Math.max(-h, Math.min(h, this.step));
  }

  /** The first window: the rows in the first viewport, all at once (once the rows are known). */
  start(): void {
    if (this.started) return;
    this.started = true;
    const view = this.view();
    const policy = { ...this.policy(view.height), rowsPerFrame: Number.MAX_SAFE_INTEGER };
    this.rendered.set(this.layout(nextWindow(this.heights, EMPTY, view, policy)));
  }

  /**
   * Spacers for the range. Whatever the estimate has moved since the last render is kept in the
   * spacer above (the drift), so rows that stay mounted stay where they are. It is let go when
   * nothing mounted is in view any more, and once the first row is mounted.
   */
  private layout(
    range: Range,
    epoch = this.rendered.getSnapshot().epoch,
    drift = this.drift(),
  ): Rendered {
    const n = this.heights.count;
    const last = Math.min(range.last, n - 1);
    if (last < range.first) return { range: EMPTY, above: 0, below: 0, epoch };
    const above = range.first > 0 ? Math.max(0, this.heights.top(range.first) + drift) : 0;
    const below = this.heights.total() - this.heights.top(last + 1);
    return { range: { first: range.first, last }, above, below, epoch };
  }

  /** How far the mounted rows sit below where the heights known now would put them. */
  private drift(): number {
    const { range, above } = this.rendered.getSnapshot();
    if (range.last < range.first || range.first >= this.heights.count) return 0;
    return above - this.heights.top(range.first);
  }

  onScroll(y: number): void {
    const at = now();
    if (y !== this.scrollY) this.towards = y < this.scrollY ? 'start' : 'end';
    this.step = y - this.scrollY;
    this.stepMs = at - this.scrolledAt;
    this.scrolledAt = at;
    this.scrollY = y;
    // A pending frame looks at the new offset anyway.
    if (this.frame === undefined) this.update();
  }

  onViewport(width: number, height: number): void {
    if (this.viewWidth > 0 && width !== this.viewWidth) {
      this.heights.clear();
      this.viewWidth = width;
      this.viewHeight = height;
      const { range, epoch } = this.rendered.getSnapshot();
      this.show(this.layout(range, epoch + 1));
      this.schedule();
      return;
    }
    this.viewWidth = width;
    this.viewHeight = height;
    this.update();
  }

  onRowHeight(key: string, height: number): void {
    if (this.heights.set(key, height)) this.schedule();
  }

  /**
   * After the rows changed: new rows may have come into view. Those in view are mounted in this
   * same render, whatever the allowance: a question sent with the end in view shows with its
   * pending entry in the frame after the press, not one row a frame.
   */
  onRows(): void {
    this.update(true);
  }

  private schedule(): void {
    if (this.frame === undefined) this.frame = requestAnimationFrame(this.tick);
  }

  private tick = () => {
    this.frame = undefined;
    this.update();
  };

  private show(next: Rendered): void {
    const r = this.rendered.getSnapshot();
    if (
      sameRange(r.range, next.range) &&
      r.above === next.above &&
      r.below === next.below &&
      r.epoch === next.epoch
    ) {
      return;
    }
    this.committing = sameRange(r.range, next.range) ? undefined : now();
    this.rendered.set(next);
  }

  /** The window's change is committed (the rows' layout effects have run). */
  onCommitted(): void {
    if (this.committing === undefined) return;
    const handed = this.committing;
    this.committing = undefined;
    const before = this.allowance;
    this.allowance = nextAllowance(before, now() - handed, COMMIT_BUDGET_MS, MAX_ROWS_PER_FRAME);
    if (this.drawn !== undefined) return;
    // A frame drawn late takes back the row it gave, and one more.
    this.drawn = requestAnimationFrame((frameTime) => {
      this.drawn = undefined;
      // The frame's own start, unless it is on another clock (a test's fake timers).
      const started = Math.abs(frameTime - now()) < 1_000 ? frameTime : now();
      if (started - handed > LATE_FRAME_MS) this.allowance = Math.max(1, before - 1);
    });
  }

  /**
   * While the mounted rows cover the viewport with the margin to spare, nothing happens.
   * Otherwise the window moves: the visible rows at once, the buffer a few rows per frame.
   */
  update(visibleAtOnce = false): void {
    const view = this.view();
    const policy = this.policy(view.height);
    if (visibleAtOnce) {
      // nextWindow adds the visible rows first: the allowance grows by those not mounted yet.
      const { range } = this.rendered.getSnapshot();
      const visible = this.heights.rangeOf(view.offset, view.offset + view.height);
      const shared = overlaps(range, visible)
        ? Math.min(range.last, visible.last) - Math.max(range.first, visible.first) + 1
        : 0;
      policy.rowsPerFrame += Math.max(0, visible.last - visible.first + 1 - shared);
    }
    const rendered = this.rendered.getSnapshot();
    const mounted = rendered.range;
    if (!this.growing && covers(this.heights, mounted, view, policy.margin)) {
      // The spacer below follows rows added and the estimate, but not each pixel of it: every
      // change renders the list again.
      if (this.heights.count > 0 && mounted.last >= mounted.first) {
        const below = this.heights.total() - this.heights.top(mounted.last + 1);
        if (Math.abs(below - rendered.below) > policy.margin / 2) {
          this.show({ ...rendered, below });
        }
      }
      return;
    }
    const visible = this.heights.rangeOf(view.offset, view.offset + view.height);
    if (!overlaps(mounted, visible)) {
      // Nothing mounted is in view: start over where the estimates put the viewport, since no
      // row on screen can move when the drift is let go.
      const fresh = this.view(0);
      const next = nextWindow(this.heights, EMPTY, fresh, policy);
      this.show(this.layout(next, rendered.epoch, 0));
      this.growing = !covers(this.heights, next, fresh, (policy.buffer + policy.margin) / 2);
      if (this.growing) this.schedule();
      return;
    }
    const next = nextWindow(this.heights, mounted, view, policy);
    const adds = next.first < mounted.first || next.last > mounted.last;
    if (this.growing && !adds) {
      this.growing = false;
      return;
    }
    this.show(this.layout(next));
    // Filled up to halfway between the margin and the whole buffer: rest until the margin.
    const settled = covers(this.heights, next, view, (policy.buffer + policy.margin) / 2);
    this.growing = adds && !settled;
    if (this.growing) this.schedule();
  }
}

export type WindowedListProps<T> = {
  data: readonly T[];
  /** Unique and stable per row: measured heights are kept by key. */
  keyOf: (item: T, index: number, data: readonly T[]) => string;
  /** Must be stable; a row renders again only when its item changes. */
  renderItem: (item: T) => ReactNode;
  testID?: string;
  /** Inset above the first row and below the last. */
  insetTop?: number;
  insetBottom?: number;
};

/**
 * A vertical list that fills its parent and mounts only the rows near the viewport:
 * [spacer][rows][spacer] in a scroller. Rows are measured as they lay out; unmeasured ones count
 * as the mean. It never scrolls by itself.
 */
export function WindowedList<T>({
  data,
  keyOf,
  renderItem,
  testID,
  insetTop = 0,
  insetBottom = 0,
}: WindowedListProps<T>) {
  const [list] = useState(() => new ListWindow(insetTop));
  const keys = useMemo(() => data.map(keyOf), [data, keyOf]);
  list.heights.setKeys(keys);
  list.start();
  useEffect(() => () => list.stop(), [list]);
  // New or replaced rows: they may be in view, and the spacers change.
  useLayoutEffect(() => list.onRows(), [list, keys]);

  const onScroll = useCallback((y: number) => list.onScroll(y), [list]);
  const onViewport = useCallback((w: number, h: number) => list.onViewport(w, h), [list]);

  return (
    <Scroller
      testID={testID}
      insetTop={insetTop}
      insetBottom={insetBottom}
      onScroll={onScroll}
      onViewport={onViewport}
    >
      <Rows
        list={list}
        data={data}
        keys={keys}
        renderItem={renderItem as (item: unknown) => ReactNode}
      />
    </Scroller>
  );
}

type RowsProps = {
  list: ListWindow;
  data: readonly unknown[];
  keys: readonly string[];
  renderItem: (item: unknown) => ReactNode;
};

/**
 * The mounted rows between their spacers. The one reader of the window, so a scroll that moves
 * it renders these and not the scroll view around them.
 */
const Rows = memo(function Rows({ list, data, keys, renderItem }: RowsProps) {
  const rendered = useStore(list.rendered);
  // After the rows' own layout effects: the end of the commit that changed the window.
  useLayoutEffect(() => list.onCommitted(), [list, rendered]);
  const onRowHeight = useCallback((key: string, h: number) => list.onRowHeight(key, h), [list]);
  const heldHeight = useCallback((key: string) => list.heights.get(key), [list]);

  const { range, above, below, epoch } = rendered;
  const rows: ReactNode[] = [];
  for (let i = range.first; i <= Math.min(range.last, data.length - 1); i++) {
    rows.push(
      <Row
        key={keys[i]}
        rowKey={keys[i]}
        item={data[i]}
        renderItem={renderItem}
        epoch={epoch}
        heldHeight={heldHeight}
        onHeight={onRowHeight}
      />,
    );
  }
  return (
    <>
      {range.first > 0 && <Spacer height={above} />}
      {rows}
      {range.last < data.length - 1 && <Spacer height={below} />}
    </>
  );
});

type RowProps = {
  rowKey: string;
  item: unknown;
  renderItem: (item: unknown) => ReactNode;
  epoch: number;
  heldHeight: (key: string) => number | undefined;
  onHeight: (key: string, height: number) => void;
};

/**
 * One mounted row. A row mounted again keeps at least the height it last had, so a reply that
 * types itself out again from empty does not shrink and move what lies below it.
 */
const Row = memo(function Row({ rowKey, item, renderItem, epoch, heldHeight, onHeight }: RowProps) {
  const [held] = useState(() => ({ epoch, height: heldHeight(rowKey) }));
  const minHeight = held.epoch === epoch ? held.height : undefined;
  const onRowHeight = useCallback((h: number) => onHeight(rowKey, h), [onHeight, rowKey]);
  return (
    <RowBox minHeight={minHeight} onHeight={onRowHeight}>
      {renderItem(item)}
    </RowBox>
  );
});
