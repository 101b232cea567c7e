// Android recreates the activity on a font-size, locale, density or bold-text change. React Native
// keeps the JavaScript run and mounts a new root: the registered host, rendered again.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { main } from './main';
import { AppHost } from './platform/app_runner';
import { OpenAiRepository, type ResponseRecord } from './repository/openai_repository';

// The animation file is not fetched here; its area stays empty.
jest.mock('./platform/animation_loading', () => ({
  loadAnimation: jest.fn(() => new Promise(() => {})),
  peekAnimation: jest.fn(() => undefined),
}));

let replies: ((record: ResponseRecord) => void)[] = [];
beforeEach(() => {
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
describe('the app when Android recreates its activity', () => {
  it('finds the conversation, a reply that came meanwhile and the typed text again', async () => {
    render(<AppHost />);
    await act(() => main());
    fireEvent.changeText(field(), 'What is a murmel?');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    fireEvent.changeText(field(), 'And a marble');
    expect(replies).toHaveLength(1);

    // The old root goes; the reply comes back while no root is mounted.
    screen.unmount();
    await act(async () =>
      replies[0]({ choices: [{ text: 'A small glass ball.', index: 0, finish_reason: 'stop' }] }),
    );

    render(<AppHost />);
    await act(async () => jest.advanceTimersByTime(5_000));
    expect(screen.getByTestId('user-message')).toHaveTextContent('What is a murmel?');
    expect(
      screen.getByTestId('ai-message-text', { includeHiddenElements: true }),
    ).toHaveTextContent(/^A small glass ball\./);
    expect(screen.queryByTestId('loading-message')).toBeNull();
    expect(field().props.value).toBe('And a marble');
    // Read out once, though it came while no root was there to hear it.
    const announced = AccessibilityInfo.announceForAccessibility as jest.Mock;
    expect(announced.mock.calls).toEqual([['A small glass ball.']]);

    // The new root sends into the same conversation.
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(OpenAiRepository.sendMessage).toHaveBeenLastCalledWith('And a marble');
    expect(screen.getAllByTestId('user-message')).toHaveLength(2);
    expect(field().props.value).toBe('');
    // The new root's notifications do not read the old reply out again.
    expect(announced).toHaveBeenCalledTimes(1);
  });
});
