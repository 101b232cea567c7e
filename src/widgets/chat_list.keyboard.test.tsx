// The phone's list while the keyboard is up.
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { ChatList } from './chat_list';
import { NoticeProvider } from './notice_bar';

describe('the list with the keyboard up', () => {
  // React Native's scroll view takes a tap for itself while the keyboard is up, closing the
  // keyboard, so the copy button would need a second tap; told 'handled', it lets a tap that a
  // child answers through and the keyboard stays. Read off the native scroll view the list and
  // the keyboard controller's scroll view render, where Android reads it.
  it('lets one tap on copy copy, and keeps the keyboard for it', () => {
    render(
      <NoticeProvider>
        <ChatList entries={[Object.freeze({ id: 'r', kind: 'reply', text: 'a reply' } as const)]} />
      </NoticeProvider>,
    );
    const scrollView = screen.getByTestId('chat-list');
    expect(scrollView.type).toBe('RCTScrollView');
    expect(scrollView.props.keyboardShouldPersistTaps).toBe('handled');
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('a reply');
  });
});
