import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { GoogleAdComponent } from '../components/googel_ad_component';
import { ChatModel } from '../model/chatmodel';
import { OpenAiRepository, type ResponseRecord } from '../repository/openai_repository';
import { freshHomePage } from '../../test/home_page';

// The strip stands in for the ad SDK; it also counts the page's own renders.
jest.mock('../components/googel_ad_component', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  return { GoogleAdComponent: jest.fn(() => createElement(View, { testID: 'ad-strip' })) };
});

// Replies come when a test says so; nothing leaves the process.
let replies: ((record: ResponseRecord) => void)[] = [];
beforeEach(() => {
  // The list batches its cell renders on timers; fake ones keep them inside act.
  jest.useFakeTimers();
  replies = [];
  jest
    .spyOn(OpenAiRepository, 'sendMessage')
    .mockImplementation(() => new Promise<ResponseRecord>((resolve) => replies.push(resolve)));
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const field = () => screen.getByTestId('user-input-field');
const send = () => fireEvent.press(screen.getByRole('button', { name: 'Send' }));
const reply = (text: string) =>
  act(async () => replies.shift()!({ choices: [{ text, index: 0, finish_reason: 'stop' }] }));

describe('HomePage', () => {
  it('lays out the app bar, the ad strip and the chat area with its input bar', () => {
    render(freshHomePage());
    expect(screen.getByTestId('home-page')).toBeTruthy();
    expect(screen.getByTestId('app-bar')).toHaveTextContent('Wibbix', { exact: true });
    expect(screen.getByTestId('ad-strip')).toBeTruthy();
    expect(screen.getByTestId('chat-list')).toBeTruthy();
    expect(screen.getByTestId('send-button')).toBe(screen.getByRole('button', { name: 'Send' }));
    expect(field().props.placeholder).toBe('Open AI Waiting for your query ...');
  });

  it.each([
    ['  spaced   out  ', '  spaced   out  '],
    ['', ''],
    ['two\nlines', 'two\nlines'],
  ])('sends %j exactly as typed and clears the field', (typed, prompt) => {
    const sendChat = jest.spyOn(ChatModel.prototype, 'sendChat');
    render(freshHomePage());
    fireEvent.changeText(field(), typed);
    send();
    expect(sendChat.mock.calls).toEqual([[prompt]]);
    expect(field().props.value).toBe('');
  });

  it('sends the text then an empty prompt for two quick presses', () => {
    const sendChat = jest.spyOn(ChatModel.prototype, 'sendChat');
    render(freshHomePage());
    fireEvent.changeText(field(), 'hello');
    send();
    send();
    expect(sendChat.mock.calls).toEqual([['hello'], ['']]);
  });

  it("sends nothing on the keyboard's action key and keeps the text", () => {
    const sendChat = jest.spyOn(ChatModel.prototype, 'sendChat');
    render(freshHomePage());
    fireEvent.changeText(field(), 'not yet');
    fireEvent(field(), 'submitEditing', { nativeEvent: { text: 'not yet' } });
    expect(sendChat).not.toHaveBeenCalled();
    expect(field().props.value).toBe('not yet');
  });

  it('shows the question, its pending entry, then the reply; the draft and the page survive', async () => {
    const pageRenders = GoogleAdComponent as jest.Mock;
    render(freshHomePage());
    const rendersAfterMount = pageRenders.mock.calls.length;
    const input = field();

    fireEvent.changeText(field(), 'What is a murmel?');
    send();
    expect(screen.getByTestId('user-message')).toHaveTextContent('What is a murmel?');
    expect(screen.getByTestId('loading-message')).toBeTruthy();

    fireEvent(field(), 'focus');
    fireEvent.changeText(field(), 'draft');
    await reply('A marble.');
    expect(screen.queryByTestId('loading-message')).toBeNull();
    act(() => jest.advanceTimersByTime(1000));
    const shown = screen.getByTestId('ai-message-text', { includeHiddenElements: true });
    expect(shown).toHaveTextContent('A marble._', { exact: true });

    // The same field instance, still holding the draft, still focused (radius 10).
    expect(field()).toBe(input);
    expect(field().props.value).toBe('draft');
    expect(screen.getByTestId('user-input-box')).toHaveStyle({ borderRadius: 10 });
    expect(pageRenders.mock.calls.length).toBe(rendersAfterMount);
  });

  it('keeps overlapping questions in order with one pending entry each', async () => {
    render(freshHomePage());
    fireEvent.changeText(field(), 'one');
    send();
    fireEvent.changeText(field(), 'two');
    send();
    expect(screen.getAllByTestId('loading-message')).toHaveLength(2);
    await reply('first');
    // Read in the order of the view tree, which is the order TalkBack follows.
    const kinds = screen
      .getAllByTestId(/^(user|loading|ai)-message$/)
      .map((e) => e.props.testID as string);
    expect(kinds).toEqual(['user-message', 'ai-message', 'user-message', 'loading-message']);
    expect(screen.getAllByTestId('user-message')[1]).toHaveTextContent('two');
  });

  it('works the same under strict mode: one request per send, the reply typed out once', async () => {
    render(<StrictMode>{freshHomePage()}</StrictMode>);
    fireEvent.changeText(field(), 'twice?');
    send();
    expect(OpenAiRepository.sendMessage).toHaveBeenCalledTimes(1);
    expect(screen.getAllByTestId('user-message')).toHaveLength(1);
    await reply('Once.');
    act(() => jest.advanceTimersByTime(1000));
    expect(
      screen.getByTestId('ai-message-text', { includeHiddenElements: true }),
    ).toHaveTextContent('Once._', { exact: true });
    // One reply element, labelled with the whole reply.
    expect(screen.getAllByLabelText('Once.')).toHaveLength(1);
    expect(field().props.value).toBe('');
  });
});
