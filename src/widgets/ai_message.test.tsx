import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setStringAsync } from 'expo-clipboard';
import { StyleSheet } from 'react-native';

import { AiMessage } from './ai_message';
import { NoticeProvider, NOTICE_MS } from './notice_bar';
import { DONE_PAUSE_MS, revealDuration } from './reveal';

const copied = setStringAsync as jest.Mock;

let entries = 0;
/** A display of the reply `id`, by default a reply of its own. */
function show(text: string, id = `reply-${entries++}`) {
  return render(
    <NoticeProvider>
      <AiMessage id={id} text={text} />
    </NoticeProvider>,
  );
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
// What shows on screen; a screen reader is given the whole reply instead (accessibility tests).
const onScreen = { includeHiddenElements: true };
const revealed = () => screen.getByTestId('ai-message-text', onScreen);
const cursor = () => screen.getByText('_', onScreen);
const keep = (s: string) => s;

beforeEach(() => {
  jest.useFakeTimers();
  copied.mockClear();
});
afterEach(() => jest.useRealTimers());

describe('AiMessage reveal', () => {
  const text = 'Hello\n\nworld'; // 12 graphemes, D = 600 ms
  // On Android a finished paragraph is a Text of its own less its last line feed (see RevealText).
  const asBlocks = 'Hello\nworld';

  it('types graphemes with a visible cursor, then rests on the complete form', () => {
    show(text);
    expect(revealed()).toHaveTextContent('_', { exact: true });
    expect(cursor()).toHaveStyle({ color: 'transparent' });

    advance(100); // step 3
    expect(revealed()).toHaveTextContent('Hel_', { exact: true });
    expect(cursor()).not.toHaveStyle({ color: 'transparent' });

    advance(130); // step 8: into the second paragraph
    expect(revealed()).toHaveTextContent('Hello\nw_', { normalizer: keep, exact: true });

    advance(340); // step 19 of 20: cursor off (n + 7, odd)
    expect(revealed()).toHaveTextContent(`${asBlocks}_`, { normalizer: keep, exact: true });
    expect(cursor()).toHaveStyle({ color: 'transparent' });

    advance(20); // step 20 = n + 8: cursor on until D
    expect(cursor()).not.toHaveStyle({ color: 'transparent' });

    advance(10); // D: the complete form
    expect(revealed()).toHaveTextContent(`${asBlocks}_`, { normalizer: keep, exact: true });
    expect(cursor()).toHaveStyle({ color: 'transparent' });

    // The rest: one pause timer and nothing after it.
    expect(jest.getTimerCount()).toBe(1);
    advance(DONE_PAUSE_MS);
    expect(jest.getTimerCount()).toBe(0);
    expect(cursor()).toHaveStyle({ color: 'transparent' });
  });

  it('keeps its progress across a rebuild and ignores taps on the text', () => {
    const view = show('abcdef', 'rebuilt');
    advance(100);
    expect(revealed()).toHaveTextContent('abc_', { exact: true });

    view.rerender(
      <NoticeProvider>
        <AiMessage id="rebuilt" text="abcdef" />
      </NoticeProvider>,
    );
    fireEvent.press(revealed());
    expect(revealed()).toHaveTextContent('abc_', { exact: true });
    advance(30);
    expect(revealed()).toHaveTextContent('abcd_', { exact: true });
    expect(copied).not.toHaveBeenCalled();
    expect(screen.queryByTestId('notice-bar')).toBeNull();
  });

  it('stops its frame loop and timer when unmounted', () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = show('abcdef');
    advance(60);
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
    advance(5000);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('restarts only in a new display', () => {
    const first = show('abcdef', 'restarted');
    advance(revealDuration(6) + DONE_PAUSE_MS);
    first.unmount();
    show('abcdef', 'restarted');
    expect(revealed()).toHaveTextContent('_', { exact: true });
    advance(45);
    expect(revealed()).toHaveTextContent('ab_', { exact: true });
  });
});

describe('AiMessage shown again', () => {
  const text = 'a reply long enough to wrap';
  const share = () => screen.getByTestId('ai-message-share', onScreen);
  const heldHeight = () => StyleSheet.flatten(share().props.style).minHeight;
  const laidOut = (height: number) =>
    fireEvent(revealed(), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 250, height } },
    });

  it('keeps the height its text last had until the typing passes it, typing from the start', () => {
    const first = show(text, 'tall');
    expect(heldHeight()).toBeUndefined();
    laidOut(20);
    advance(revealDuration(text.length));
    laidOut(120);
    first.unmount(); // scrolled far away

    const again = show(text, 'tall');
    expect(revealed()).toHaveTextContent('_', { exact: true });
    expect(heldHeight()).toBe(120);
    advance(300);
    laidOut(60);
    expect(heldHeight()).toBe(120);
    // Dropped again midway: what it showed was the held height, and that is what comes back.
    again.unmount();
    show(text, 'tall');
    expect(heldHeight()).toBe(120);
    laidOut(120);
    expect(heldHeight()).toBeUndefined();

    // Another reply of the same text holds nothing of it.
    show(text, 'other');
    expect(heldHeight()).toBeUndefined();
  });

  it('lets a held height go when the typing ends below it (laid out at another width)', () => {
    const first = show(text, 'rotated');
    laidOut(120);
    first.unmount();
    show(text, 'rotated');
    laidOut(80);
    advance(revealDuration(text.length) - 30);
    expect(heldHeight()).toBe(120);
    advance(60);
    expect(heldHeight()).toBeUndefined();
    expect(revealed()).toHaveTextContent(`${text}_`, { exact: true });
  });
});

describe('AiMessage copy', () => {
  const copyButton = () => screen.getByRole('button', { name: 'Copy' });

  it('copies the whole text midway and queues one notice per press, 4 s each', () => {
    show('full reply');
    expect(screen.getByTestId('copy-button')).toBe(copyButton());
    advance(60);
    fireEvent.press(copyButton());
    fireEvent.press(copyButton());
    expect(copied.mock.calls).toEqual([['full reply'], ['full reply']]);

    const bar = () => screen.queryByTestId('notice-bar');
    expect(bar()).toHaveTextContent('Text Copied', { exact: true });
    expect(bar()).toHaveStyle({ backgroundColor: '#44D48E' });
    advance(NOTICE_MS - 1);
    expect(bar()).not.toBeNull();
    advance(1); // the first goes, the second takes its place for its own 4 s
    expect(bar()).toHaveTextContent('Text Copied', { exact: true });
    advance(NOTICE_MS - 1);
    expect(bar()).not.toBeNull();
    advance(1);
    expect(bar()).toBeNull();
  });

  it('copies nothing and shows no notice for an empty reply', () => {
    show('');
    fireEvent.press(copyButton());
    expect(copied).not.toHaveBeenCalled();
    expect(screen.queryByTestId('notice-bar')).toBeNull();
  });

  it('swallows a clipboard refusal', async () => {
    copied.mockImplementationOnce(() => Promise.reject(new Error('denied')));
    show('x');
    fireEvent.press(copyButton());
    await act(async () => {});
    expect(screen.getByTestId('notice-bar')).toHaveTextContent('Text Copied');
  });
});
