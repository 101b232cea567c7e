import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useChatModel, useChatModelWithoutListening, ChatModelScope } from './chat_model_scope';
import type { ChatModel } from './chatmodel';

function probe() {
  const seen: { model?: ChatModel; listening: number; silent: number } = {
    listening: 0,
    silent: 0,
  };
  function Listening() {
    seen.model = useChatModel();
    seen.listening++;
    return <Text>{seen.model.messages.length}</Text>;
  }
  function Silent() {
    useChatModelWithoutListening();
    seen.silent++;
    return null;
  }
  const view = render(
    <ChatModelScope>
      <Listening />
      <Silent />
    </ChatModelScope>,
  );
  return { seen, view };
}

describe('chat model scope', () => {
  it('re-renders listeners once per turn, however many notifications, and others never', async () => {
    const { seen } = probe();
    expect(seen).toMatchObject({ listening: 1, silent: 1 });

    // Outside act, so React's own scheduling decides how often the builder runs.
    const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    env.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      seen.model!.addUserMessage('a');
      seen.model!.addUserMessage('b');
      seen.model!.addUserMessage('c');
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      env.IS_REACT_ACT_ENVIRONMENT = true;
    }
    expect(seen).toMatchObject({ listening: 2, silent: 1 });
    expect(screen.getByText('6')).toBeTruthy();
  });

  it('keeps one model for its life and disposes it on unmount', () => {
    const { seen, view } = probe();
    const model = seen.model!;
    act(() => model.addUserMessage('x'));
    expect(seen.model).toBe(model);
    expect(model.hasListeners).toBe(true);
    view.unmount();
    expect(model.isDisposed).toBe(true);
  });

  it('is reachable only inside the chat area', () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    function Outside() {
      useChatModelWithoutListening();
      return null;
    }
    expect(() => render(<Outside />)).toThrow('only inside the chat area');
    errors.mockRestore();
  });
});
