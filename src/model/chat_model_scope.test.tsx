import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useChatModel, useChatModelWithoutListening, ChatModelScope } from './chat_model_scope';
import { ChatModel } from './chatmodel';

/** `meddle` runs inside the first render, after the listening builder has read the model. */
function probe(model = new ChatModel(), meddle?: () => void) {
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
  let meddled = false;
  function Meddler() {
    if (!meddled) meddle?.();
    meddled = true;
    return null;
  }
  const view = render(
    <ChatModelScope model={model}>
      <Listening />
      <Silent />
      <Meddler />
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

  it('listens while mounted and leaves the model, which belongs to the run, as it was', () => {
    const model = new ChatModel();
    const first = probe(model);
    act(() => model.addUserMessage('x'));
    expect(first.seen.model).toBe(model);
    expect(model.hasListeners).toBe(true);
    first.view.unmount();
    expect(model.hasListeners).toBe(false);
    expect(model.isDisposed).toBe(false);

    // A change while no scope listens, then one between a new scope's render and its
    // subscription: both are on screen.
    model.addUserMessage('y');
    const second = probe(model, () => model.addUserMessage('z'));
    expect(second.seen.model).toBe(model);
    expect(screen.getByText('6')).toBeTruthy();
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
