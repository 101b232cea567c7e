// What a screen reader meets on the chat screen, read off the tree that Android is handed: the
// elements it stops at in order, what each says, what is hidden, live regions and announcements,
// touch targets, and what a larger system font may grow.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { OpenAiRepository, type ResponseRecord } from '../repository/openai_repository';
import { AiMessage } from './ai_message';
import { Loading } from './loading';
import { NoticeProvider } from './notice_bar';
import { revealDuration } from './reveal';
import { images as pictures } from './styles';
import { freshHomePage } from '../../test/home_page';

jest.mock('../components/googel_ad_component', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  return {
    GoogleAdComponent: () => createElement(View, { testID: 'ad-strip', style: { height: 70 } }),
  };
});
// The animation file is not fetched here; its area stays empty.
jest.mock('../platform/animation_loading', () => ({
  loadAnimation: jest.fn(() => new Promise(() => {})),
  peekAnimation: jest.fn(() => undefined),
}));

const announced = AccessibilityInfo.announceForAccessibility as jest.Mock;

let replies: ((record: ResponseRecord) => void)[] = [];
beforeEach(() => {
  jest.useFakeTimers();
  announced.mockClear();
  replies = [];
  jest
    .spyOn(OpenAiRepository, 'sendMessage')
    .mockImplementation(() => new Promise<ResponseRecord>((resolve) => replies.push(resolve)));
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const ask = (question: string) => {
  fireEvent.changeText(screen.getByTestId('user-input-field'), question);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
};
const reply = (text: string) =>
  act(async () => replies.shift()!({ choices: [{ text, index: 0, finish_reason: 'stop' }] }));

// The list's cells are laid out 100 high in a 400 × 900 viewport here, as a phone would report.
const ROW = 100;
const VIEWPORT = { width: 400, height: 900 };
type Laid = ReturnType<typeof screen.getByTestId>;
function layOutList(rows: number) {
  const list = screen.getByTestId('chat-list');
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...VIEWPORT } } });
  fireEvent(list, 'contentSizeChange', VIEWPORT.width, rows * ROW + 70);
  const cells = list.findAll(
    (node: Laid) => typeof node.props.cellKey === 'string' && typeof node.props.index === 'number',
  );
  for (const cell of cells) {
    const box = cell.find((node: Laid) => typeof node.props.onLayout === 'function');
    const y = 20 + cell.props.index * ROW;
    fireEvent(box, 'layout', { nativeEvent: { layout: { x: 0, y, width: 400, height: ROW } } });
  }
}
const scrollList = (y: number, rows: number) => {
  act(() => layOutList(rows));
  fireEvent.scroll(screen.getByTestId('chat-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      layoutMeasurement: VIEWPORT,
      contentSize: { width: 400, height: rows * ROW + 70 },
    },
  });
  // The frames in which the list fills its window, a few cells at a time.
  for (let i = 0; i < 6; i++) {
    advance(50);
    act(() => layOutList(rows));
  }
};
const replyShown = (label: string) =>
  screen
    .queryAllByTestId('ai-message-content', { includeHiddenElements: true })
    .some((e) => e.props['aria-label'] === label);

// ---------------------------------------------------------------------------------------------
// The tree as a screen reader walks it

// The renderer's instance, as much of it as is read here.
type Node = {
  type: unknown;
  props: Record<string, any>;
  children: (Node | string)[];
  parent: Node | null;
};
const root = () => screen.root as unknown as Node;
type Stop = { role?: string; name: string; hint?: string };

const hostChildren = (node: Node): (Node | string)[] =>
  node.children.flatMap((child) =>
    typeof child === 'string' || typeof child.type === 'string' ? [child] : hostChildren(child),
  );

const hidden = ({ props }: Node) =>
  props['aria-hidden'] === true ||
  props.accessibilityElementsHidden === true ||
  props.importantForAccessibility === 'no-hide-descendants';

const labelOf = ({ props }: Node): string | undefined =>
  props['aria-label'] ?? props.accessibilityLabel;

/** The text a grouped element reads when it has no label: what its visible parts hold. */
const textOf = (node: Node): string =>
  hostChildren(node)
    .map((child) => (typeof child === 'string' ? child : hidden(child) ? '' : textOf(child)))
    .join('');

/** The elements a swipe through the screen stops at, in order, as Android groups them. */
function stops(node: Node = root()): Stop[] {
  if (hidden(node)) return [];
  const { props, type } = node;
  const role = props.role ?? props.accessibilityRole;
  if (type === 'TextInput') return [{ name: labelOf(node) ?? '', hint: props.placeholder }];
  if (props.accessible === true || type === 'Text') {
    return [{ ...(role ? { role } : {}), name: labelOf(node) ?? textOf(node) }];
  }
  return hostChildren(node).flatMap((child) => (typeof child === 'string' ? [] : stops(child)));
}

const within = (node: Node, check: (n: Node) => boolean): Node[] => [
  ...(check(node) ? [node] : []),
  ...hostChildren(node).flatMap((c) => (typeof c === 'string' ? [] : within(c, check))),
];

const liveRegionOf = ({ props }: Node) => props['aria-live'] ?? props.accessibilityLiveRegion;

// ---------------------------------------------------------------------------------------------

describe('what a screen reader meets', () => {
  const field = { name: '', hint: 'Open AI Waiting for your query ...' };
  const send = { role: 'button', name: 'Send' };

  it('reads the screen in its order: brand, entries oldest first, field with its hint, send', async () => {
    render(freshHomePage());
    expect(stops()).toEqual([{ role: 'heading', name: 'Wibbix' }, field, send]);

    ask('What is a murmel?');
    expect(stops()).toEqual([
      { role: 'heading', name: 'Wibbix' },
      { name: 'What is a murmel?' },
      { role: 'progressbar', name: 'Waiting for the reply' },
      field,
      send,
    ]);

    const answer = '\n\nA marble, rolled along.';
    await reply(answer);
    const withReply = [
      { role: 'heading', name: 'Wibbix' },
      { name: 'What is a murmel?' },
      { role: 'article', name: answer },
      { role: 'button', name: 'Copy' },
      field,
      send,
    ];
    // The whole reply from its first frame on, never the part typed so far or the cursor.
    for (const ms of [0, 30, 300, revealDuration(25), 1000]) {
      advance(ms);
      expect(stops()).toEqual(withReply);
    }
  });

  it('announces a reply once, whole, when it appears; a rebuild or a later display is silent', async () => {
    render(freshHomePage());
    ask('one');
    await reply('\n\nFirst.');
    expect(announced.mock.calls).toEqual([['\n\nFirst.']]);

    // Neither the typing, the end of the reveal nor the next question says it again.
    advance(revealDuration(8) + 2000);
    ask('two');
    await reply('\n\nSecond.');
    advance(revealDuration(9) + 2000);
    expect(announced.mock.calls).toEqual([['\n\nFirst.'], ['\n\nSecond.']]);

    // The reply is not a live region: its hidden text changes every 30 ms.
    for (const entry of screen.getAllByTestId('ai-message-content')) {
      expect(within(entry, (n) => liveRegionOf(n) !== undefined)).toEqual([]);
    }
  });

  it('announces a reply as it arrives, also off screen; displaying it later says nothing', async () => {
    render(freshHomePage());
    ask('near');
    await reply('Near.');
    expect(announced.mock.calls).toEqual([['Near.']]);

    // Far down the list, with the list at its top, when the last of these is answered: its entry
    // is not displayed.
    for (let i = 0; i < 25; i++) ask(`q${i}`);
    const rows = 2 * 26;
    const end = rows * ROW + 70 - 900;
    scrollList(0, rows);
    await act(async () =>
      replies.pop()!({ choices: [{ text: 'Far.', index: 0, finish_reason: 'stop' }] }),
    );
    expect(replyShown('Far.')).toBe(false);
    expect(announced.mock.calls).toEqual([['Near.'], ['Far.']]);

    // Scrolled to, away and back: a new display each time, typing again, and not a word.
    for (const y of [end, 0, end]) {
      scrollList(y, rows);
      advance(revealDuration(5) + 2000);
    }
    expect(replyShown('Far.')).toBe(true);
    expect(announced.mock.calls).toEqual([['Near.'], ['Far.']]);
  });

  it('gives an empty reply a label of its own, read out as it arrives', async () => {
    render(freshHomePage());
    ask('nothing?');
    await reply('');
    expect(stops()).toContainEqual({ role: 'article', name: 'Empty reply' });
    expect(announced.mock.calls).toEqual([['Empty reply']]);
  });

  it('leaves the reading out to the screen: a display on its own announces nothing', () => {
    render(<NoticeProvider>{<AiMessage id="alone" text="Words" />}</NoticeProvider>);
    advance(revealDuration(5) + 2000);
    expect(announced).not.toHaveBeenCalled();
  });

  it('hides the pending animation and reads the entry as waiting', () => {
    render(<Loading />);
    expect(stops()).toEqual([{ role: 'progressbar', name: 'Waiting for the reply' }]);
    const area = screen.getByTestId('loading-animation', { includeHiddenElements: true });
    expect(screen.queryByTestId('loading-animation')).toBeNull();
    expect(area).toBeTruthy();
  });

  it('announces "Text Copied" through a polite status region that was there before it', async () => {
    render(freshHomePage());
    const region = screen.getByTestId('notice-region');
    expect(region.props).toMatchObject({ role: 'status', 'aria-live': 'polite' });
    expect(textOf(region)).toBe('');

    ask('copy this');
    await reply('Copied words');
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    // The same region, now holding the notice: the change a live region reports.
    expect(screen.getByTestId('notice-region')).toBe(region);
    expect(textOf(region)).toBe('Text Copied');
    expect(stops().at(-1)).toEqual({ name: 'Text Copied' });
  });

  it('hides every picture that is not a button', async () => {
    render(freshHomePage());
    ask('pictures');
    ask('and a reply');
    await reply('here');
    // The chat area's background (not drawn here) is no stop either: no label, no action.
    const images = within(
      root(),
      (n) => n.type === 'Image' && n.props.source !== pictures.background,
    );
    // App bar logo, input avatar, two question avatars, pending logo, reply logo, two icons.
    expect(images).toHaveLength(8);
    for (const image of images) {
      let node: Node | null = image;
      let covered = false;
      while (node !== null && !covered) {
        covered = hidden(node) || (node.props.accessible === true && labelOf(node) !== undefined);
        node = node.parent;
      }
      expect(covered).toBe(true);
    }
  });
});

describe('touch targets', () => {
  const extent = (node: Node, axis: 'width' | 'height') => {
    const style = StyleSheet.flatten(node.props.style);
    const pad = (side: 'Left' | 'Right' | 'Top' | 'Bottom') =>
      Number(
        style[`padding${side}`] ??
          style[axis === 'width' ? 'paddingHorizontal' : 'paddingVertical'] ??
          style.padding ??
          0,
      );
    const [a, b] = axis === 'width' ? (['Left', 'Right'] as const) : (['Top', 'Bottom'] as const);
    const icon = hostChildren(node).find((c): c is Node => typeof c !== 'string');
    const inner = Number(icon ? StyleSheet.flatten(icon.props.style)[axis] : 0);
    const slop = typeof node.props.hitSlop === 'number' ? node.props.hitSlop * 2 : 0;
    const own = Math.max(Number(style[axis] ?? 0), inner + pad(a) + pad(b));
    return Math.max(own, Number(style[axis === 'width' ? 'minWidth' : 'minHeight'] ?? 0)) + slop;
  };

  it('takes touches over at least 48 × 48 dp on both buttons, each with a round ripple', async () => {
    render(freshHomePage());
    ask('targets');
    await reply('reply');
    const buttons = screen.getAllByRole('button');
    expect(buttons.map(labelOf)).toEqual(['Copy', 'Send']);
    for (const button of buttons) {
      expect(extent(button, 'width')).toBeGreaterThanOrEqual(48);
      expect(extent(button, 'height')).toBeGreaterThanOrEqual(48);
      expect(button.props.nativeBackgroundAndroid).toMatchObject({
        type: 'RippleAndroid',
        borderless: true,
        rippleRadius: 24,
      });
    }
  });
});

describe('large system fonts', () => {
  it('puts no text in a box of fixed height, and lets every text scale', async () => {
    render(freshHomePage());
    ask('a question long enough to wrap over a few lines at twice the size');
    ask('another');
    await reply('a reply');
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));

    const texts = within(root(), (n) => n.type === 'Text' || n.type === 'TextInput');
    // Brand, two questions, reply with its cursor, notice, field.
    expect(texts.length).toBeGreaterThanOrEqual(6);
    for (const text of texts) {
      expect(text.props.allowFontScaling).not.toBe(false);
      expect(text.props.maxFontSizeMultiplier ?? 0).toBe(0);
      // An entry's text up to the entry: the list places each entry by the size it measures.
      for (let node: Node | null = text; node !== null; node = node.parent) {
        if (typeof node.type !== 'string') continue;
        const { height, maxHeight } = StyleSheet.flatten(node.props.style) ?? {};
        expect({ testID: node.props.testID, height, maxHeight }).toEqual({
          testID: node.props.testID,
          height: undefined,
          maxHeight: undefined,
        });
        if (/-message$/.test(node.props.testID ?? '')) break;
      }
    }
  });
});
