import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NOTICE_MS, NoticeProvider, useNotice } from './notice_bar';

function Trigger() {
  const notice = useNotice();
  return (
    <>
      <Pressable testID="a" onPress={() => notice.show('first', { backgroundColor: '#123456' })} />
      <Pressable testID="b" onPress={() => notice.show('second')} />
    </>
  );
}

const bar = () => screen.queryByTestId('notice-bar');
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

// A one-finger drag as the responder system reports it to a PanResponder.
function drag(dy: number, ms: number) {
  const element = bar()!;
  const touch = (y: number, t: number, active = true) => ({
    touchActive: active,
    startPageX: 0,
    startPageY: 0,
    startTimeStamp: 0,
    currentPageX: 0,
    currentPageY: y,
    currentTimeStamp: t,
    previousPageX: 0,
    previousPageY: 0,
    previousTimeStamp: 0,
  });
  const event = (y: number, t: number, active = true) => ({
    nativeEvent: { touches: [], changedTouches: [], pageX: 0, pageY: y, timestamp: t },
    touchHistory: {
      numberActiveTouches: active ? 1 : 0,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: [touch(y, t, active)],
    },
  });
  act(() => {
    element.props.onResponderGrant(event(0, 0));
    element.props.onResponderMove(event(dy, ms));
    element.props.onResponderRelease(event(dy, ms, false));
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('NoticeProvider', () => {
  it('shows notices one after another, each for 4 s, in its own colour', () => {
    render(
      <NoticeProvider>
        <Text>page</Text>
        <Trigger />
      </NoticeProvider>,
    );
    expect(bar()).toBeNull();
    fireEvent.press(screen.getByTestId('a'));
    fireEvent.press(screen.getByTestId('b'));
    expect(bar()).toHaveTextContent('first', { exact: true });
    expect(bar()).toHaveStyle({ backgroundColor: '#123456' });
    expect(screen.getAllByTestId('notice-bar')).toHaveLength(1);

    advance(NOTICE_MS - 1);
    expect(bar()).toHaveTextContent('first', { exact: true });
    advance(1);
    expect(bar()).toHaveTextContent('second', { exact: true });
    advance(NOTICE_MS);
    expect(bar()).toBeNull();
    expect(screen.getByText('page')).toBeTruthy();
  });

  it('lets a swipe down dismiss the notice early; a small slow drag does not', () => {
    render(
      <NoticeProvider>
        <Trigger />
      </NoticeProvider>,
    );
    fireEvent.press(screen.getByTestId('a'));
    fireEvent.press(screen.getByTestId('b'));

    drag(10, 500);
    expect(bar()).toHaveTextContent('first', { exact: true });
    drag(60, 200);
    expect(bar()).toHaveTextContent('second', { exact: true });
    // The next one gets its full time.
    advance(NOTICE_MS - 1);
    expect(bar()).not.toBeNull();
    advance(1);
    expect(bar()).toBeNull();
  });

  it('needs a provider', () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Trigger />)).toThrow('NoticeProvider');
    errors.mockRestore();
  });

  it('shows above the keyboard while it is up, at the bottom once it is down', () => {
    const keyboard = jest.requireMock('react-native-keyboard-controller') as {
      useReanimatedKeyboardAnimation: jest.Mock;
    };
    // Heights from the bottom of the screen, navigation bar (24) included.
    const metrics = {
      frame: { x: 0, y: 0, width: 400, height: 800 },
      insets: { top: 32, left: 0, right: 0, bottom: 24 },
    };
    const tree = () => (
      <SafeAreaProvider initialMetrics={metrics}>
        <NoticeProvider>
          <Trigger />
        </NoticeProvider>
      </SafeAreaProvider>
    );
    const lift = () => {
      const { transform } = StyleSheet.flatten(screen.getByTestId('notice-layer').props.style);
      return -(transform as { translateY: number }[])[0].translateY;
    };
    const keyboardAt = (height: number) =>
      keyboard.useReanimatedKeyboardAnimation.mockReturnValue({
        height: { value: -height },
        progress: { value: height > 0 ? 1 : 0 },
      });
    try {
      keyboardAt(300);
      render(tree());
      fireEvent.press(screen.getByTestId('a'));
      expect(lift()).toBe(300 - 24);
      keyboardAt(0);
      screen.rerender(tree());
      expect(lift()).toBe(0);
      expect(bar()).toHaveTextContent('first', { exact: true });
    } finally {
      keyboard.useReanimatedKeyboardAnimation.mockReset();
    }
  });
});
