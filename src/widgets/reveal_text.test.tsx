import { act, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { BLANK_LINE, blockText, completePhase, CURSOR, revealDuration } from './reveal';
import { RevealText } from './reveal_text';

const STYLE = { fontSize: 14 };

/** What these tests read of a rendered element. */
type ReactTestInstance = {
  type: unknown;
  parent: ReactTestInstance | null;
  props: { style?: unknown };
  children: (ReactTestInstance | string)[];
  findAll: (match: (node: ReactTestInstance) => boolean) => ReactTestInstance[];
};

const graphemeEnds = (text: string) => {
  const ends = [0];
  for (const { segment } of new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(text)) {
    ends.push(ends[ends.length - 1] + segment.length);
  }
  return ends;
};

type Shown = {
  /**
   * The props each block's Text was rendered with, read now (an instance reads its props when
   * asked): the finished paragraphs, then the one being typed (with the cursor nested).
   */
  rendered: object[];
  /** What the blocks stand for, laid out as one run: each block's dropped line feed put back. */
  oneRun: string;
  cursorHidden: boolean;
};

/** The host Text nearest above the node, if any. */
function textAbove(node: ReactTestInstance): ReactTestInstance | null {
  for (let up = node.parent; up !== null; up = up.parent) if (up.type === 'Text') return up;
  return null;
}

function shown(): Shown {
  const root = screen.getByTestId('reveal') as unknown as ReactTestInstance;
  // The blocks are the root's own Texts; the cursor is the one nested in the last.
  const hostTexts = root.findAll((node) => node.type === 'Text');
  const texts = hostTexts.filter((node) => textAbove(node) === null);
  const own = (node: ReactTestInstance) =>
    node.children.filter((c): c is string => typeof c === 'string').join('');
  const finished = texts.slice(0, -1).map(own);
  const current = texts[texts.length - 1];
  const cursors = hostTexts.filter((node) => textAbove(node) === current);
  expect(cursors).toHaveLength(1);
  expect(own(cursors[0])).toBe(CURSOR);
  const style = [cursors[0].props.style].flat() as ({ color?: string } | null)[];
  return {
    rendered: texts.map((node) => node.props),
    oneRun: finished.map((b) => `${b === BLANK_LINE ? '' : b}\n`).join('') + own(current) + CURSOR,
    cursorHidden: style.some((s) => s?.color === 'transparent'),
  };
}

const frame = () => act(() => jest.advanceTimersByTime(16));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('RevealText on Android', () => {
  it('runs as Android', () => expect(Platform.OS).toBe('android'));

  it.each([
    ['a\n\nb', 2],
    ['\n\nTwo blank lines first, then words.', 2],
    ['\nOne blank line first', 2],
    ['One line\nanother\n\nand after a blank line\n\n\n\nthree blank lines', 4],
    ['Ends in line feeds\n\n', 1],
    ['👨‍👩‍👧 family\n🇩🇪 flag\n1️⃣ keycap 👍🏽\n\ne\u0301 accent', 4],
    ['no line breaks at all', 1],
    ['', 1],
  ])('shows %j as one run would at every step, in %i blocks at the end', (text, blocksAtEnd) => {
    render(<RevealText testID="reveal" text={text} style={STYLE} />);
    const ends = graphemeEnds(text);
    const n = ends.length - 1;
    const seen = new Set<number>();
    let before = shown();
    for (let t = 0; t <= revealDuration(n) + 32; t += 16) {
      const now = shown();
      // Whole graphemes of the text, as one Text of it would hold them, then the cursor.
      const length = now.oneRun.length - CURSOR.length;
      expect(now.oneRun).toBe(text.slice(0, length) + CURSOR);
      expect(ends).toContain(length);
      seen.add(length);
      // A step leaves every finished paragraph's Text as it was: only the current one renders.
      const kept = Math.min(before.rendered.length, now.rendered.length) - 1;
      for (let i = 0; i < kept; i++) expect(now.rendered[i]).toBe(before.rendered[i]);
      before = now;
      frame();
    }
    // Every step was shown, and the complete form ends it with a transparent cursor.
    expect([...seen].sort((a, b) => a - b)).toEqual(ends);
    expect(before.cursorHidden).toBe(true);
    expect(before.rendered).toHaveLength(blocksAtEnd);
    expect(completePhase(n)).toBe(n + 9);
  });

  it('shows whole graphemes at the pace of the steps, then blinks and rests', () => {
    render(<RevealText testID="reveal" text="a👍🏽c" style={STYLE} />);
    const at: [string, boolean][] = [];
    let elapsed = 0;
    // Frames 16 ms apart: each lands inside one 30 ms step (step k from (k − 0.5) × 30 ms).
    for (const until of [0, 16, 48, 80, 112, 144, 336, 1_400]) {
      act(() => jest.advanceTimersByTime(until - elapsed));
      elapsed = until;
      const { oneRun, cursorHidden } = shown();
      at.push([oneRun, cursorHidden]);
    }
    expect(at).toEqual([
      ['_', true], // step 0: nothing, the cursor hidden
      ['a_', false],
      ['a👍🏽_', false], // a skin-toned emoji in one step
      ['a👍🏽c_', false],
      ['a👍🏽c_', true], // n + 1: hidden
      ['a👍🏽c_', false],
      ['a👍🏽c_', true], // the complete form (D = 330 ms): a transparent cursor
      ['a👍🏽c_', true], // and after the pause
    ]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['a\n\n', 'a\n'],
    ['a\n', 'a'],
    ['a\r\n\r\n', 'a\r\n'],
    ['\n\n', '\n'],
    ['\n', BLANK_LINE],
  ])('lays the finished paragraph %j out as the Text %j', (paragraph, own) => {
    expect(blockText(paragraph)).toBe(own);
  });
});
