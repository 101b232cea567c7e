import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';

import { Store, useStore } from '../primitives/store';
import type { ChatModel } from './chatmodel';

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

export type ChatModelScopeProps = { model: ChatModel; children: ReactNode };

/**
 * Hands the run's one ChatModel to the chat area and listens to it while mounted. The model is
 * not the scope's to dispose: a new root (Android recreating the activity) finds it as it was,
 * replies that came back meanwhile included.
 */
export function ChatModelScope({ model, children }: ChatModelScopeProps) {
  const scope = useMemo<Scope>(() => ({ model, version: new Store(0) }), [model]);
  // What this mount first drew. A reply can land between that render and the subscription
  // below (a recreated root mounts while questions are in flight); it must not be missed.
  const drawn = useMemo(() => [...model.messages], [model]);
  useEffect(() => {
    const bump = () => scope.version.update((v) => v + 1);
    model.addListener(bump);
    const now = model.messages;
    if (now.length !== drawn.length || drawn.some((entry, i) => entry !== now[i])) bump();
    return () => model.removeListener(bump);
  }, [model, scope, drawn]);
  return <ChatScopeContext.Provider value={scope}>{children}</ChatScopeContext.Provider>;
}
