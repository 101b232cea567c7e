import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ImageBackground, StyleSheet, View } from 'react-native';

import { ChatModel } from '../model/chatmodel';
import type { TextController } from '../platform/text_controller';
import { ChatList } from './chat_list';
import { UserInput } from './user_input';

import { images } from './styles';

/** The height kept free under the list for the input bar. */
export const INPUT_AREA_HEIGHT = 80;

type Scope = {
  model: ChatModel;
  subscribe: (onChange: () => void) => () => void;
  getVersion: () => number;
  /** Told by the model: counts the change and wakes the listening builders. */
  bump: () => void;
};

function createScope(model: ChatModel): Scope {
  let version = 0;
  const listeners = new Set<() => void>();
  return {
    model,
    subscribe: (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    getVersion: () => version,
    bump: () => {
      version++;
      for (const l of [...listeners]) l();
    },
  };
}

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
  useSyncExternalStore(scope.subscribe, scope.getVersion, scope.getVersion);
  return scope.model;
}

/** The model for actions: the caller is not re-rendered by its notifications. */
export function useChatModelWithoutListening(): ChatModel {
  return useScope().model;
}

/** Owns the one ChatModel: made on first render, listened to, disposed on unmount. */
export function ChatModelScope({ children }: { children: ReactNode }) {
  const [model, setModel] = useState(() => new ChatModel());
  const scope = useMemo(() => createScope(model), [model]);
  useEffect(() => {
    // A remount in development (strict effects) finds the first model already disposed:
    // a one-off replacement, before anything can have been sent.
    if (model.isDisposed) {
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setModel(new ChatModel());
      return;
    }
    model.addListener(scope.bump);
    return () => {
      model.removeListener(scope.bump);
      model.dispose();
    };
  }, [model, scope]);
  return <ChatScopeContext.Provider value={scope}>{children}</ChatScopeContext.Provider>;
}

export type ChatAreaProps = { controller: TextController };

/** The conversation over the background, with the input bar over the strip left free. */
export function ChatArea({ controller }: ChatAreaProps) {
  return (
    <ChatModelScope>
      <ChatAreaBody controller={controller} />
    </ChatModelScope>
  );
}

function ChatAreaBody({ controller }: ChatAreaProps) {
  const model = useChatModel();
  // A fresh array each time: the list must never hold the model's own.
  const entries = [...model.messages];
  return (
    <View style={styles.stack}>
      <ImageBackground source={images.background} resizeMode="cover" style={styles.box}>
        <ChatList entries={entries} />
      </ImageBackground>
      <View style={styles.inputLayer} pointerEvents="box-none">
        <UserInput controller={controller} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  box: { flex: 1, marginBottom: INPUT_AREA_HEIGHT },
  inputLayer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
