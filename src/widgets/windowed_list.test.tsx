import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { WindowedList } from './windowed_list';

type Item = { id: number };

// How often each item's display was built and rendered.
const mounts = new Map<number, number>();
const renders = new Map<number, number>();
type Element = ReturnType<typeof screen.getByTestId>;

const bump = (m: Map<number, number>, id: number) => m.set(id, (m.get(id) ?? 0) + 1);

function ItemView({ id }: { id: number }) {
  bump(renders, id);
  useEffect(() => void bump(mounts, id), [id]);
  return <Text testID={`item-${id}`}>{id}</Text>;
}

const renderItem = (item: Item) => <ItemView id={item.id} />;
const keyOf = (item: Item) => String(item.id);
const items = (n: number) => Array.from({ length: n }, (_, id) => ({ id }));

const VIEWPORT = { width: 390, height: 600 };
const ROW = 50;

function show(data: Item[]) {
  const view = render(
    <WindowedList testID="list" data={data} keyOf={keyOf} renderItem={renderItem} />,
  );
  fireEvent(screen.getByTestId('list'), 'layout', { nativeEvent: { layout: VIEWPORT } });
  return view;
}

/** The ids mounted now, in order. */
const mounted = () =>
  screen.queryAllByTestId(/^item-\d+$/).map((e) => Number(String(e.props.testID).slice(5)));

/** The row wrapper around an item: the nearest host view that reports its layout. */
function rowOf(id: number): Element {
  let node: Element | null = screen.getByTestId(`item-${id}`).parent;
  while (node !== null && !(typeof node.type === 'string' && node.props.onLayout)) {
    node = node.parent;
  }
  if (node === null) throw new Error(`no row around item ${id}`);
  return node;
}

/** Lays out every mounted row at `height` (or the given ones), then lets the frames run. */
function measure(height = ROW, only?: number[]) {
  for (const id of only ?? mounted()) {
    fireEvent(rowOf(id), 'layout', { nativeEvent: { layout: { ...VIEWPORT, height } } });
  }
  frames();
}

const frames = (ms = 1_000) => act(() => jest.advanceTimersByTime(ms));

function scrollTo(y: number) {
  fireEvent.scroll(screen.getByTestId('list'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { ...VIEWPORT, height: 100_000 },
      layoutMeasurement: VIEWPORT,
    },
  });
  frames();
  measure();
}

beforeEach(() => {
  jest.useFakeTimers();
  mounts.clear();
  renders.clear();
});
afterEach(() => jest.useRealTimers());

describe('WindowedList', () => {
  it('mounts only the rows near the viewport, in order, and follows the scroll', () => {
    show(items(500));
    measure();
    measure(); // the rows the first measurements brought in
    const atTop = mounted();
    expect(atTop[0]).toBe(0);
    // The viewport (12 rows) and a viewport of buffer below it, give or take a row.
    expect(atTop.length).toBeGreaterThanOrEqual(24);
    expect(atTop.length).toBeLessThanOrEqual(26);
    expect(atTop).toEqual(atTop.map((_, i) => i));

    scrollTo(10_000); // rows 200 … 212 in view
    const far = mounted();
    expect(far).toEqual(far.map((_, i) => far[0] + i));
    expect(far[0]).toBeLessThanOrEqual(200);
    expect(far[far.length - 1]).toBeGreaterThanOrEqual(212);
    expect(far.length).toBeLessThanOrEqual(40);
    expect(mounts.get(0)).toBe(1);
    expect(screen.queryByTestId('item-0')).toBeNull();
  });

  it('builds a row scrolled far away and back again, held at its last height', () => {
    show(items(200));
    measure();
    measure(120, [3]);
    scrollTo(5_000);
    expect(screen.queryByTestId('item-3')).toBeNull();

    scrollTo(0);
    expect(mounts.get(3)).toBe(2);
    expect(rowOf(3)).toHaveStyle({ minHeight: 120 });
    expect(rowOf(4)).toHaveStyle({ minHeight: ROW });

    // Another width wraps text differently: no height is held any more.
    fireEvent(screen.getByTestId('list'), 'layout', {
      nativeEvent: { layout: { width: 800, height: 600 } },
    });
    frames();
    expect(rowOf(3).props.style).toBeUndefined();
  });

  it('renders a row again only when its item changes', () => {
    const data = items(10);
    const view = show(data);
    measure();
    renders.clear();

    view.rerender(
      <WindowedList testID="list" data={[...data]} keyOf={keyOf} renderItem={renderItem} />,
    );
    expect(renders.size).toBe(0);

    const changed = [...data];
    changed[4] = { id: 4 };
    view.rerender(
      <WindowedList testID="list" data={changed} keyOf={keyOf} renderItem={renderItem} />,
    );
    expect([...renders]).toEqual([[4, 1]]);
    expect(mounts.get(4)).toBe(1);
  });

  it('mounts rows added in view and leaves rows added far below for later', () => {
    const data = items(4);
    const view = show(data);
    measure();
    view.rerender(
      <WindowedList testID="list" data={items(300)} keyOf={keyOf} renderItem={renderItem} />,
    );
    frames();
    measure();
    const shown = mounted();
    expect(shown.slice(0, 6)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(shown.length).toBeLessThan(40);
  });

  it('mounts every row added in view in the same render, before any frame', () => {
    const view = show(items(2));
    measure();
    // 600 high at 50 a row: rows 0 … 11 are in view, more than a frame's allowance.
    view.rerender(
      <WindowedList testID="list" data={items(30)} keyOf={keyOf} renderItem={renderItem} />,
    );
    expect(mounted().slice(0, 12)).toEqual(Array.from({ length: 12 }, (_, i) => i));
  });

  it('tells a fling from a slower scroll, and says when it ends', () => {
    const flings: boolean[] = [];
    render(
      <WindowedList
        testID="list"
        data={items(500)}
        keyOf={keyOf}
        renderItem={renderItem}
        onFling={(flung) => flings.push(flung)}
      />,
    );
    fireEvent(screen.getByTestId('list'), 'layout', { nativeEvent: { layout: VIEWPORT } });
    const scrollBy = (px: number, steps: number) => {
      for (let i = 0; i < steps; i++) {
        act(() => jest.advanceTimersByTime(16));
        y += px;
        fireEvent.scroll(screen.getByTestId('list'), {
          nativeEvent: {
            contentOffset: { x: 0, y },
            contentSize: { ...VIEWPORT, height: 100_000 },
            layoutMeasurement: VIEWPORT,
          },
        });
      }
    };
    let y = 0;
    // The viewport is 600 high: a fling is faster than 1,200 px a second.
    scrollBy(16, 20); // 1,000 px a second
    expect(flings).toEqual([]);
    scrollBy(40, 20); // 2,500
    expect(flings).toEqual([true]);
    scrollBy(10, 2); // slowing down ends it
    expect(flings).toEqual([true, false]);
    scrollBy(60, 5);
    act(() => jest.advanceTimersByTime(150)); // and so does a rest
    expect(flings).toEqual([true, false, true, false]);
  });
});
