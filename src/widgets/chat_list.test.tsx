// The list as it runs on the phone: FlashList, recycling its cells, over the fixed measurements
// of the test setup (a 900 high viewport, rows 100 high).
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

function show(entries: readonly ConversationEntry[]) {
  const tree = (list: readonly ConversationEntry[]) => (
    <NoticeProvider>
      <ChatList entries={list} />
    </NoticeProvider>
  );
  const view = render(tree(entries));
  return { ...view, update: (list: readonly ConversationEntry[]) => view.rerender(tree(list)) };
}

/** Where the list has placed the display of `element`: the top of its cell. */
function cellTop(element: Element): number {
  for (let node: Element | null = element.parent; node !== null; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style);
    if (typeof node.type === 'string' && style?.position === 'absolute') return style.top as number;
  }
  throw new Error('not in a cell');
}

/** The rows that have a reply display now, top to bottom. */
const shownRows = () =>
  screen
    .queryAllByTestId('ai-message-text', { includeHiddenElements: true })
    .map((e) => Math.round(cellTop(e) / ROW))
    .sort((a, b) => a - b);
const textOf = (e: Element): string =>
  e.children.map((c: Element | string) => (typeof c === 'string' ? c : textOf(c))).join('');
const revealedAt = (row: number) => {
  const e = screen
    .queryAllByTestId('ai-message-text', { includeHiddenElements: true })
    .find((t) => Math.round(cellTop(t) / ROW) === row);
  return e === undefined ? undefined : textOf(e);
};

function scrollTo(y: number, count: number) {
  fireEvent.scroll(screen.getByTestId('chat-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      layoutMeasurement: VIEWPORT,
      contentSize: { width: VIEWPORT.width, height: count * ROW + 70 },
    },
  });
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
// The list adds displays over a few frames, each then plays its reveal (well under 5 s here).
const settle = () => {
  advance(5_000);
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
    expect(list.props.maintainVisibleContentPosition).toEqual({
      disabled: false,
      minIndexForVisible: 0,
    });

    update([...first, question('q2', 'two'), ...replies(1)]);
    act(() => jest.runOnlyPendingTimers());
    const order = screen
      .getAllByTestId(/^(user|ai)-message$/)
      .sort((a, b) => cellTop(a) - cellTop(b))
      .map((e) => textOf(e));
    expect(order[0]).toBe('one');
    expect(order[1]).toBe('two');
    expect(screen.UNSAFE_getByType(ScrollView)).toBe(list);
  });

  it('gives a reused display the entry it now shows: its own reveal from the start', () => {
    const count = 40;
    show(replies(count));
    settle();
    const before = shownRows();
    expect(before.length).toBeGreaterThan(0);
    for (const row of before) expect(revealedAt(row)).toBe(`${SAME_TEXT}_`);

    // Far down: the displays of the first rows are taken for rows far below.
    scrollTo(25 * ROW, count);
    act(() => jest.advanceTimersByTime(0));
    const rows = shownRows();
    expect(rows.length).toBeLessThanOrEqual(before.length + 2);
    expect(Math.min(...rows)).toBeGreaterThanOrEqual(20);
    // Every display there starts its own reveal: nothing typed yet, no other entry's text.
    for (const row of rows) expect(revealedAt(row)).toBe('_');
    settle();
    for (const row of rows) expect(revealedAt(row)).toBe(`${SAME_TEXT}_`);

    // Back at the top, the first reply is a new display and plays its reveal again.
    scrollTo(0, count);
    act(() => jest.advanceTimersByTime(0));
    expect(revealedAt(0)).toBe('_');
  });

  it('gives each pending entry a display of its own, also in a reused cell', () => {
    // The same shared record in every other place: only its question tells them apart.
    const count = 40;
    const pending = Array.from({ length: count / 2 }, (_, i) => [question(`q${i}`, 'q'), PENDING]);
    show(pending.flat());
    settle();
    const displays = () =>
      new Map(
        screen
          .getAllByTestId('loading-message')
          .map((e) => [Math.round(cellTop(e) / ROW), e] as const),
      );
    const before = new Set(displays().values());
    scrollTo(25 * ROW, count);
    act(() => jest.advanceTimersByTime(0));
    const after = displays();
    expect(Math.min(...after.keys())).toBeGreaterThanOrEqual(20);
    // Not one of them carried over from the rows it replaced.
    for (const display of after.values()) expect(before.has(display)).toBe(false);
  });

  it('keeps a reply that comes back into a reused cell at the height it had, typing anew', () => {
    const count = 40;
    show(replies(count));
    settle();
    const atRow = (row: number) =>
      screen
        .queryAllByTestId('ai-message-text', { includeHiddenElements: true })
        .find((t) => Math.round(cellTop(t) / ROW) === row)!;
    fireEvent(atRow(0), 'layout', { nativeEvent: { layout: { ...VIEWPORT, height: 300 } } });

    scrollTo(25 * ROW, count);
    act(() => jest.advanceTimersByTime(0));
    scrollTo(0, count);
    act(() => jest.advanceTimersByTime(0));
    expect(revealedAt(0)).toBe('_');
    let share: Element | null = atRow(0);
    while (share !== null && share.props.testID !== 'ai-message-share') share = share.parent;
    expect(StyleSheet.flatten(share!.props.style)).toMatchObject({ minHeight: 300 });
    settle();
    expect(revealedAt(0)).toBe(`${SAME_TEXT}_`);
  });

  it('types the replies at their own pace while the list is flung', () => {
    const count = 60;
    show(replies(count));
    settle();
    // 900 high: 6,250 px a second, seven viewports a second.
    for (let y = 100; y <= 2_500; y += 100) {
      advance(16);
      scrollTo(y, count);
    }
    const rows = shownRows().filter((row) => row >= 25 && row < 34);
    expect(rows.length).toBeGreaterThan(0);
    advance(90);
    for (const row of rows) expect(revealedAt(row)!.length).toBeGreaterThan(3);
    advance(revealDuration(SAME_TEXT.length));
    for (const row of rows) expect(revealedAt(row)).toBe(`${SAME_TEXT}_`);
  });
});
