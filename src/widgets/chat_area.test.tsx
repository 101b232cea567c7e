import { fireEvent, render, screen } from '@testing-library/react-native';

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
        <ChatArea controller={new TextController()} />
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
