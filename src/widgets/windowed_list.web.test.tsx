// The preview's windowed list through the parts it ships with (list_parts.web.tsx), in a DOM.
import { act, useEffect } from 'react';
import { Text } from 'react-native';

import { domRootPerTest } from '../../test/dom_root';
import { installResizeObserver, resize } from '../../test/fake_resize_observer';
import { WindowedList } from './windowed_list';

installResizeObserver();

type Item = { id: number };

// How often each item's display was built and rendered.
const mounts = new Map<number, number>();
const renders = new Map<number, number>();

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

const dom = domRootPerTest();
const list = () => dom.find('list')!;

function rerender(data: Item[]) {
  dom.render(<WindowedList testID="list" data={data} keyOf={keyOf} renderItem={renderItem} />);
}

function show(data: Item[]) {
  rerender(data);
  act(() => resize(list(), VIEWPORT));
  return { rerender };
}

/** The ids mounted now, in order. */
const mounted = () =>
  [...dom.container.querySelectorAll('[data-testid^="item-"]')].map((e) =>
    Number(e.getAttribute('data-testid')!.slice(5)),
  );

/** The row box around an item. */
const rowOf = (id: number) =>
  dom.container.querySelector<HTMLElement>(`[data-testid="item-${id}"]`)!.parentElement!;

/** Lays out every mounted row at `height` (or the given ones), then lets the frames run. */
function measure(height = ROW, only?: number[]) {
  act(() => {
    for (const id of only ?? mounted()) resize(rowOf(id), { width: VIEWPORT.width, height });
  });
  frames();
}

const frames = (ms = 1_000) => act(() => jest.advanceTimersByTime(ms));

function scrollTo(y: number) {
  act(() => {
    list().scrollTop = y;
    list().dispatchEvent(new Event('scroll'));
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
    expect(dom.container.querySelector('[data-testid="item-0"]')).toBeNull();
  });

  it('builds a row scrolled far away and back again, held at its last height', () => {
    show(items(200));
    measure();
    measure(120, [3]);
    scrollTo(5_000);
    expect(dom.container.querySelector('[data-testid="item-3"]')).toBeNull();

    scrollTo(0);
    expect(mounts.get(3)).toBe(2);
    expect(rowOf(3).style.minHeight).toBe('120px');
    expect(rowOf(4).style.minHeight).toBe(`${ROW}px`);

    // Another width wraps text differently: no height is held any more.
    act(() => resize(list(), { width: 800, height: 600 }));
    frames();
    expect(rowOf(3).style.minHeight).toBe('');
  });

  it('renders a row again only when its item changes', () => {
    const data = items(10);
    show(data);
    measure();
    renders.clear();

    rerender([...data]);
    expect(renders.size).toBe(0);

    const changed = [...data];
    changed[4] = { id: 4 };
    rerender(changed);
    expect([...renders]).toEqual([[4, 1]]);
    expect(mounts.get(4)).toBe(1);
  });

  it('mounts rows added in view and leaves rows added far below for later', () => {
    show(items(4));
    measure();
    rerender(items(300));
    frames();
    measure();
    const shown = mounted();
    expect(shown.slice(0, 6)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(shown.length).toBeLessThan(40);
  });

  it('mounts every row added in view in the same render, before any frame', () => {
    show(items(2));
    measure();
    // 600 high at 50 a row: rows 0 … 11 are in view, more than a frame's allowance.
    rerender(items(30));
    expect(mounted().slice(0, 12)).toEqual(Array.from({ length: 12 }, (_, i) => i));
  });
});
