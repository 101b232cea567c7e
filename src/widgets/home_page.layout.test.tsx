// The page laid out as the phone lays it out, by Yoga, on the screens, bars, keyboards and font
// scales it meets: the geometry a user sees, checked in dp from the screen's top left corner.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { OpenAiRepository } from '../repository/openai_repository';
import { loadLayoutEngine, layOut, type Box, type Host, type Screen } from '../../test/yoga_layout';
import { freshHomePage } from '../../test/home_page';

// The animation file is not fetched here; its area stays empty.
jest.mock('../platform/animation_loading', () => ({
  loadAnimation: jest.fn(() => new Promise(() => {})),
  peekAnimation: jest.fn(() => undefined),
}));

// The keyboard controller reports the keyboard's height from the bottom of the screen, negative
// while it is up; under edge to edge that height includes the navigation bar.
const keyboard = jest.requireMock('react-native-keyboard-controller') as {
  useReanimatedKeyboardAnimation: jest.Mock;
};

const STATUS_BAR = 24;
// The band kept free under the list for the input bar; more when the bar is taller.
const INPUT_AREA = 80;
// The list's space above its first entry and below its last.
const LIST_TOP = 20;
const LIST_BOTTOM = 50;
// Android's smallest touch target, written out here: the code's own constant could drift.
const MIN_TARGET = 48;
const APP_BAR_MIN = 56;
const AD_STRIP = 70;

type Case = {
  size: [number, number];
  bar: [string, number];
  keyboardHeight: number;
  fontScale: number;
};
const SIZES: [number, number][] = [
  [360, 800],
  [412, 915],
];
const BARS: [string, number][] = [
  ['three-button navigation', 48],
  ['gesture bar', 16],
];
const CASES: Case[] = SIZES.flatMap((size) =>
  BARS.flatMap((bar) =>
    [0, 300].flatMap((keyboardHeight) =>
      [1, 2].map((fontScale) => ({ size, bar, keyboardHeight, fontScale })),
    ),
  ),
);
const describeCase = ({ size, bar, keyboardHeight, fontScale }: Case) =>
  `${size.join('×')}, ${bar[0]}, keyboard ${keyboardHeight}, font ×${fontScale}`;

beforeAll(loadLayoutEngine);
beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(OpenAiRepository, 'sendMessage').mockResolvedValue({
    choices: [{ text: 'A small glass ball.', index: 0, finish_reason: 'stop' }],
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  keyboard.useReanimatedKeyboardAnimation.mockReset();
});

/** The page with one question, its reply and the notice of a copy, on the case's phone. */
async function showPage({ size: [width, height], bar, keyboardHeight, fontScale }: Case) {
  const phone: Screen = {
    width,
    height,
    fontScale,
    insets: { top: STATUS_BAR, right: 0, bottom: bar[1], left: 0 },
  };
  keyboard.useReanimatedKeyboardAnimation.mockReturnValue({
    height: { value: -keyboardHeight },
    progress: { value: keyboardHeight > 0 ? 1 : 0 },
  });
  const viewport = { x: 0, y: 0, width, height };
  render(
    <SafeAreaProvider initialMetrics={{ frame: viewport, insets: phone.insets }}>
      {freshHomePage()}
    </SafeAreaProvider>,
  );
  fireEvent.changeText(screen.getByTestId('user-input-field'), 'What is a murmel?');
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  await act(async () => undefined);
  act(() => jest.advanceTimersByTime(2000));
  fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
  return { phone, layout: layOut(screen.root, phone) };
}

const bottomOf = (box: Box) => box.y + box.height;

type Instance = ReturnType<typeof screen.getByTestId>;

/** The host view `depth` host levels below `ancestor` on the way down to `element`. */
function hostChildOf(ancestor: Instance, element: Instance, depth: number): Host {
  const path: Instance[] = [];
  for (let node: Instance | null = element; node !== ancestor; node = node.parent) {
    if (node === null) throw new Error('not inside');
    if (typeof node.type === 'string') path.unshift(node);
  }
  return path[depth - 1] as unknown as Host;
}

/**
 * How far the list's content can be scrolled clear of its box's bottom. The keyboard controller's
 * chat scroll view adds the keyboard's height less its `offset` (the distance the keyboard travels
 * before it reaches the box's frame of reference) as a bottom content inset, no layout changed.
 */
function keyboardInsetOf(list: Host, keyboardHeight: number): number {
  const offset = list.props.offset as number | undefined;
  return offset === undefined ? 0 : Math.max(0, keyboardHeight - offset);
}

describe('the page on the phone', () => {
  it.each(CASES.map((c) => [describeCase(c), c] as const))('%s', async (_, phoneCase) => {
    const { phone, layout } = await showPage(phoneCase);
    const box = (testID: string) => layout.boxOf(screen.getByTestId(testID));
    // Where the input bar stands: on the keyboard while it is up, else on the navigation bar.
    const edge =
      phoneCase.keyboardHeight > 0
        ? phone.height - phoneCase.keyboardHeight
        : phone.height - phone.insets.bottom;

    const input = box('input-layer');
    expect(bottomOf(input)).toBeCloseTo(edge);
    expect(input.x).toBe(0);
    expect(input.width).toBe(phone.width);

    const list = screen.getByTestId('chat-list');
    const listBox = layout.boxOf(list);
    expect(listBox.width).toBe(phone.width);
    // Where the list's content can end: above the 80 band, or above the bar where it is taller
    // (a large font), so no entry ever goes under it.
    const contentEnd = bottomOf(listBox) - keyboardInsetOf(list, phoneCase.keyboardHeight);
    expect(contentEnd).toBeCloseTo(edge - Math.max(INPUT_AREA, input.height));
    expect(contentEnd).toBeLessThanOrEqual(input.y + 0.001);

    // The space above the first entry and below the last, as drawn: the content is the scroll
    // view's first child, and each entry sits in a cell of its own, the content's child.
    const question = screen.getByTestId('user-message');
    const replies = screen.getAllByTestId('ai-message', { includeHiddenElements: true });
    const content = hostChildOf(list, question, 1);
    const [contentBox, firstCell, lastCell] = [
      layout.boxOf(content),
      layout.boxOf(hostChildOf(list, question, 2)),
      layout.boxOf(hostChildOf(list, replies[replies.length - 1], 2)),
    ];
    expect(contentBox.y).toBeCloseTo(listBox.y);
    expect({
      above: firstCell.y - contentBox.y,
      below: bottomOf(contentBox) - bottomOf(lastCell),
    }).toEqual({ above: LIST_TOP, below: LIST_BOTTOM });
    expect(layout.boxOf(question).y).toBeCloseTo(firstCell.y);

    const appBar = box('app-bar');
    const notice = box('notice-bar');
    expect(notice.y).toBeGreaterThanOrEqual(phone.insets.top);
    expect(bottomOf(notice)).toBeLessThanOrEqual(edge);
    // At the bottom of what can be seen, not somewhere above it.
    expect(bottomOf(notice)).toBeCloseTo(edge);
    expect(notice.x).toBe(0);
    expect(notice.width).toBe(phone.width);

    const ad = box('ad-strip');
    expect(appBar.y).toBe(0);
    expect(appBar.height - phone.insets.top).toBeGreaterThanOrEqual(APP_BAR_MIN);
    expect(ad.y).toBeCloseTo(bottomOf(appBar));
    expect(ad.height).toBe(AD_STRIP);
    expect(ad.width).toBe(phone.width);

    const buttons = screen
      .getAllByRole('button')
      .map((b) => [b.props.accessibilityLabel ?? b.props['aria-label'], b] as const);
    expect(buttons.map(([name]) => name).sort()).toEqual(['Copy', 'Send']);
    for (const [name, button] of buttons) {
      const target = layout.boxOf(button);
      const right = target.x + target.width;
      expect({
        name,
        target,
        large: target.width >= MIN_TARGET && target.height >= MIN_TARGET,
        onScreen: target.x >= 0 && right <= phone.width,
        clearOfTheBars: target.y >= phone.insets.top && bottomOf(target) <= edge,
      }).toEqual({ name, target, large: true, onScreen: true, clearOfTheBars: true });
    }
  });
});

describe('the list while the keyboard moves', () => {
  const phoneCase: Case = { size: [360, 800], bar: BARS[0], keyboardHeight: 0, fontScale: 1 };

  // A box that changes size makes the list measure and render again on every frame.
  it('keeps its box, and the layout of every view, at each height on the way up', async () => {
    const frames = [0, 48, 150, 300];
    const boxes: Box[] = [];
    const styles: unknown[][] = [];
    for (const keyboardHeight of frames) {
      const { layout } = await showPage({ ...phoneCase, keyboardHeight });
      boxes.push(layout.boxOf(screen.getByTestId('chat-list')));
      // Every view's style but its transform: what the frame changes must be drawing only.
      styles.push(
        layout.elements.map((element) => {
          const { transform: _, ...layoutStyle } = StyleSheet.flatten(element.props.style) ?? {};
          return layoutStyle;
        }),
      );
      screen.unmount();
    }
    for (const frame of boxes.slice(1)) expect(frame).toEqual(boxes[0]);
    for (const frame of styles.slice(1)) expect(frame).toEqual(styles[0]);
  });
});
