import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChatModel, type ConversationEntry } from '../model/chatmodel';
import { TextController } from '../primitives/text_controller';
import { ChatArea } from './chat_area';
import { NoticeProvider } from './notice_bar';

// Records what the builder hands the list.
const listed: (readonly ConversationEntry[])[] = [];
jest.mock('./chat_list', () => ({
  ChatList: ({ entries }: { entries: readonly ConversationEntry[] }) => {
    listed.push(entries);
    return null;
  },
}));

describe('ChatArea', () => {
  it('hands the list a fresh copy of the entries on every rebuild', () => {
    listed.length = 0;
    const sendChat = jest.spyOn(ChatModel.prototype, 'sendChat').mockImplementation(function (
      this: ChatModel,
      text: string,
    ) {
      this.addUserMessage(text);
      return Promise.resolve();
    });
    render(
      <NoticeProvider>
        <ChatArea model={new ChatModel()} controller={new TextController()} />
      </NoticeProvider>,
    );
    fireEvent.press(screen.getByTestId('send-button'));
    fireEvent.press(screen.getByTestId('send-button'));
    expect(sendChat).toHaveBeenCalledTimes(2);
    expect(listed.map((e) => e.length)).toEqual([0, 2, 4]);
    expect(new Set(listed).size).toBe(listed.length);
    // Each copy is a snapshot: later sends did not grow an earlier one.
    expect(listed[1]).toHaveLength(2);
    sendChat.mockRestore();
  });
});

describe('ChatArea with the on-screen keyboard', () => {
  // The keyboard controller reports the keyboard's height from the bottom of the screen,
  // negative while it is up; its mock hands back whatever a test sets here.
  const keyboard = jest.requireMock('react-native-keyboard-controller') as {
    useReanimatedKeyboardAnimation: jest.Mock;
  };
  const NAVIGATION_BAR = 24;
  const metrics = {
    frame: { x: 0, y: 0, width: 400, height: 800 },
    insets: { top: 32, left: 0, right: 0, bottom: NAVIGATION_BAR },
  };
  const controller = new TextController();
  let model = new ChatModel();
  const tree = () => (
    <SafeAreaProvider initialMetrics={metrics}>
      <NoticeProvider>
        <ChatArea model={model} controller={controller} />
      </NoticeProvider>
    </SafeAreaProvider>
  );
  // Animated styles are worked out as the views render: each keyboard frame is a render here.
  let mounted = false;
  const keyboardAt = (height: number) => {
    keyboard.useReanimatedKeyboardAnimation.mockReturnValue({
      height: { value: -height },
      progress: { value: height > 0 ? 1 : 0 },
    });
    if (mounted) screen.rerender(tree());
    else render(tree());
    mounted = true;
  };
  const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
  // Distance from the bottom of the screen: the bar stands at the bottom of the chat area, which
  // ends above the navigation bar (the layout tests place it), and is moved from there.
  const barBottom = () => {
    const moved = (style('input-layer').transform as { translateY: number }[])[0].translateY;
    return NAVIGATION_BAR - moved;
  };
  // What lays the box out: the same at every keyboard height.
  const boxLayout = () => [style('chat-box'), style('input-band')];
  let hiddenLayout: unknown;

  beforeEach(() => {
    mounted = false;
    model = new ChatModel();
    controller.clear();
  });
  afterEach(() => keyboard.useReanimatedKeyboardAnimation.mockReset());

  // The box is not laid out again as the keyboard moves: the list's scroll view takes the
  // keyboard as a content inset (the layout tests check where its content then ends).
  it.each([
    ['hidden', 0, NAVIGATION_BAR],
    ['no higher than the navigation bar', NAVIGATION_BAR, NAVIGATION_BAR],
    ['up', 300, 300],
    ['halfway up', 150, 150],
  ])('keeps the bar on top of the keyboard when it is %s, the box where it was', (_, h, at) => {
    keyboardAt(0);
    hiddenLayout = boxLayout();
    keyboardAt(h);
    expect(barBottom()).toBe(at);
    expect(boxLayout()).toEqual(hiddenLayout);
  });

  it('moves the bar without remounting the field: text, cursor and focus stay', () => {
    keyboardAt(0);
    hiddenLayout = boxLayout();
    const input = screen.getByTestId('user-input-field');
    fireEvent(input, 'focus');
    fireEvent.changeText(input, 'half a quest');
    keyboardAt(300);
    expect(barBottom()).toBe(300);
    keyboardAt(0);
    expect(barBottom()).toBe(NAVIGATION_BAR);
    expect(boxLayout()).toEqual(hiddenLayout);
    expect(screen.getByTestId('user-input-field')).toBe(input);
    expect(input.props.value).toBe('half a quest');
    expect(screen.getByTestId('user-input-box')).toHaveStyle({ borderRadius: 10 });
  });
});
