import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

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
});
