// The list as it runs on the phone, laid out by hand since nothing is laid out here: a 400 × 900
// viewport, every cell 100 high at its place in the list.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import { PENDING, type ConversationEntry } from '../model/chatmodel';
import { ChatList } from './chat_list';
import { NoticeProvider } from './notice_bar';
import { revealDuration } from './reveal';

type Element = ReturnType<typeof screen.getByTestId>;

const ROW = 100;
const VIEWPORT = { width: 400, height: 900 };

// Replies all alike on purpose: a display that kept another entry's state would show it.
const SAME_TEXT = 'the same reply';
const replies = (n: number): ConversationEntry[] =>
  Array.from({ length: n }, (_, i) => ({ id: `r${i}`, kind: 'reply', text: SAME_TEXT }));
const question = (id: string, text: string): ConversationEntry => ({ id, kind: 'question', text });
// The list keeps the displays of its first ten entries for good: the rows looked at lie beyond
// them.
const KEPT_FIRST = 10;
const LOOKED_AT = KEPT_FIRST + 2;

/** How many entries the list is showing. */
let shown = 0;

function show(entries: readonly ConversationEntry[]) {
  const tree = (list: readonly ConversationEntry[]) => (
    <NoticeProvider>
      <ChatList entries={list} />
    </NoticeProvider>
  );
  shown = entries.length;
  const view = render(tree(entries));
  layOut();
  const update = (list: readonly ConversationEntry[]) => {
    shown = list.length;
    view.rerender(tree(list));
  };
  return { ...view, update };
}

const scrollView = () => screen.getByTestId('chat-list');
const isCell = (node: Element) =>
  typeof node.props.cellKey === 'string' && typeof node.props.index === 'number';
/** The list's cells in the order the view tree holds them; each knows its place in the list. */
const cells = (): Element[] => scrollView().findAll(isCell);

function rowOf(element: Element): number {
  for (let node: Element | null = element; node !== null; node = node.parent) {
    if (isCell(node)) return node.props.index;
  }
  throw new Error('not in a cell');
}

const contentHeight = (count: number) => 20 + count * ROW + 50;

/** Reports the viewport's size and each new cell's place, as the phone's layout would. */
function layOut() {
  act(() => {
    const list = scrollView();
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...VIEWPORT } } });
    fireEvent(list, 'contentSizeChange', VIEWPORT.width, contentHeight(shown));
    for (const cell of cells()) {
      const y = 20 + cell.props.index * ROW;
      const box = cell.find((node: Element) => typeof node.props.onLayout === 'function');
      fireEvent(box, 'layout', { nativeEvent: { layout: { x: 0, y, width: 400, height: ROW } } });
    }
  });
}

/** The rows that have a reply display now, top to bottom. */
const shownRows = () =>
  screen
    .queryAllByTestId('ai-message-text', { includeHiddenElements: true })
    .map(rowOf)
    .sort((a, b) => a - b);
const textOf = (e: Element): string =>
  e.children.map((c: Element | string) => (typeof c === 'string' ? c : textOf(c))).join('');
const textAt = (row: number) =>
  screen
    .queryAllByTestId('ai-message-text', { includeHiddenElements: true })
    .find((t) => rowOf(t) === row);
const revealedAt = (row: number) => {
  const e = textAt(row);
  return e === undefined ? undefined : textOf(e);
};

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/** The frames in which the list fills its window, a few cells at a time (200 ms). */
function fill() {
  for (let i = 0; i < 4; i++) {
    advance(50);
    layOut();
  }
}
/** A scroll by the user to `y`, then the frames in which the list fills its window. */
function scrollTo(y: number, count: number) {
  fireEvent.scroll(scrollView(), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      layoutMeasurement: VIEWPORT,
      contentSize: { width: VIEWPORT.width, height: contentHeight(count) },
    },
  });
  fill();
}
// The list fills its window, and each display plays its reveal (well under 5 s here).
const settle = () => {
  for (let made = -1; made !== cells().length;) {
    made = cells().length;
    layOut();
    advance(5_000);
  }
  advance(5_000);
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ChatList on Android', () => {
  it('shows the entries in order, inset 20 above and 50 below, and never scrolls by itself', () => {
    const first = [question('q1', 'one')];
    const { update } = show(first);
    const list = screen.UNSAFE_getByType(ScrollView);
    expect(StyleSheet.flatten(list.props.contentContainerStyle)).toMatchObject({
      paddingTop: 20,
      paddingBottom: 50,
    });
    // The position is kept when entries above change; nothing asks to follow the end.
    expect(list.props.maintainVisibleContentPosition).toEqual({ minIndexForVisible: 0 });

    update([...first, question('q2', 'two'), ...replies(1)]);
    act(() => jest.runOnlyPendingTimers());
    expect(screen.getAllByTestId(/^(user|ai)-message$/).map(textOf)).toEqual([
      'one',
      'two',
      expect.any(String),
    ]);
    expect(screen.UNSAFE_getByType(ScrollView)).toBe(list);
  });

  // TalkBack walks the native view tree: its order must be the list's however the user has
  // scrolled, and however cells were made and dropped on the way.
  it('holds its cells in list order in the view tree after scrolling down and back', () => {
    const count = 60;
    show(Array.from({ length: count }, (_, i) => question(`q${i}`, `Q${i}`)));
    for (const rows of [5, 25, 40, 12, 3]) {
      scrollTo(rows * ROW, count);
      const order = screen.getAllByTestId('user-message').map((e) => Number(textOf(e).slice(1)));
      expect(order).toEqual([...order].sort((a, b) => a - b));
      expect(order).toContain(rows + 4);
    }
  });

  it('gives an entry coming back a display of its own: its reveal from the start', () => {
    const count = 60;
    show(replies(count));
    settle();
    const before = shownRows();
    expect(before.length).toBeGreaterThan(0);
    for (const row of before) expect(revealedAt(row)).toBe(`${SAME_TEXT}_`);

    // Far down: the first rows' displays are dropped, the rows there get displays of their own.
    scrollTo(35 * ROW, count);
    const rows = shownRows().filter((row) => row >= 35 && row < 44 && !before.includes(row));
    expect(rows.length).toBeGreaterThan(3);
    expect(shownRows()).not.toContain(LOOKED_AT);
    // Each of them typing from its start, none showing a reveal played elsewhere.
    for (const row of rows) expect(revealedAt(row)!.length).toBeLessThan(SAME_TEXT.length);
    settle();
    for (const row of rows) expect(revealedAt(row)).toBe(`${SAME_TEXT}_`);

    // Back at the top, the reply there is a new display and plays its reveal again.
    scrollTo(0, count);
    expect(revealedAt(LOOKED_AT)!.length).toBeLessThan(SAME_TEXT.length);
  });

  it('gives each pending entry a display of its own', () => {
    // The same shared record in every other place: only its question tells them apart.
    const count = 80;
    const pending = Array.from({ length: count / 2 }, (_, i) => [question(`q${i}`, 'q'), PENDING]);
    show(pending.flat());
    settle();
    const displays = () => new Set(screen.getAllByTestId('loading-message'));
    const before = displays();
    scrollTo(60 * ROW, count);
    const after = [...displays()].filter((display) => rowOf(display) >= KEPT_FIRST);
    expect(after.length).toBeGreaterThan(9);
    expect(Math.min(...after.map(rowOf))).toBeGreaterThanOrEqual(30);
    for (const display of after) expect(before.has(display)).toBe(false);
  });

  it('keeps a reply that comes back at the height it had, typing anew', () => {
    const count = 60;
    show(replies(count));
    settle();
    fireEvent(textAt(LOOKED_AT)!, 'layout', {
      nativeEvent: { layout: { ...VIEWPORT, height: 300 } },
    });

    scrollTo(40 * ROW, count);
    expect(textAt(LOOKED_AT)).toBeUndefined();
    scrollTo(0, count);
    expect(revealedAt(LOOKED_AT)!.length).toBeLessThan(SAME_TEXT.length);
    let share: Element | null = textAt(LOOKED_AT)!;
    while (share !== null && share.props.testID !== 'ai-message-share') share = share.parent;
    expect(StyleSheet.flatten(share!.props.style)).toMatchObject({ minHeight: 300 });
    settle();
    expect(revealedAt(LOOKED_AT)).toBe(`${SAME_TEXT}_`);
  });

  it('types the replies at their own pace while the list is flung', () => {
    const count = 60;
    show(replies(count));
    settle();
    // 900 high: 6,250 px a second, seven viewports a second.
    for (let y = 100; y <= 2_500; y += 100) {
      fireEvent.scroll(scrollView(), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          layoutMeasurement: VIEWPORT,
          contentSize: { width: VIEWPORT.width, height: contentHeight(count) },
        },
      });
      advance(16);
      layOut();
    }
    const rows = shownRows().filter((row) => row >= 25 && row < 34);
    expect(rows.length).toBeGreaterThan(0);
    advance(90);
    for (const row of rows) expect(revealedAt(row)!.length).toBeGreaterThan(3);
    advance(revealDuration(SAME_TEXT.length));
    for (const row of rows) expect(revealedAt(row)).toBe(`${SAME_TEXT}_`);
  });
});
