import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { Store, useStore } from '../primitives/store';
import { ChatModel } from './chatmodel';

type Scope = {
  model: ChatModel;
  /** Counts the model's notifications; listening builders re-render when it moves. */
  version: Store<number>;
};

const ChatScopeContext = createContext<Scope | null>(null);

function useScope(): Scope {
  const scope = useContext(ChatScopeContext);
  if (scope === null) throw new Error('The chat model is reachable only inside the chat area.');
  return scope;
}

/**
 * The model, re-rendering the caller after each notification. Several notifications
 * in one turn give one render: React flushes these sync updates once per microtask.
 */
export function useChatModel(): ChatModel {
  const scope = useScope();
  useStore(scope.version);
  return scope.model;
}

/** The model for actions: the caller is not re-rendered by its notifications. */
export function useChatModelWithoutListening(): ChatModel {
  return useScope().model;
}

/** Owns the one ChatModel: made on first render, listened to, disposed on unmount. */
export function ChatModelScope({ children }: { children: ReactNode }) {
  const [model, setModel] = useState(() => new ChatModel());
  const scope = useMemo<Scope>(() => ({ model, version: new Store(0) }), [model]);
  useEffect(() => {
    // A remount in development (strict effects) finds the first model already disposed:
    // a one-off replacement, before anything can have been sent.
    if (model.isDisposed) {
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setModel(new ChatModel());
      return;
    }
    const bump = () => scope.version.update((v) => v + 1);
    model.addListener(bump);
    return () => {
      model.removeListener(bump);
      model.dispose();
    };
  }, [model, scope]);
  return <ChatScopeContext.Provider value={scope}>{children}</ChatScopeContext.Provider>;
}
