import { memo, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ChatModel } from '../model/chatmodel';
import {
  ChatModelScope,
  useChatModel,
  useChatModelWithoutListening,
} from '../model/chat_model_scope';
import { announce } from '../platform/announce';
import { BundledImage } from '../platform/bundled_image';
import { KeyboardStickyView } from '../platform/keyboard';
import type { TextController } from '../primitives/text_controller';
import { replyLabel } from './ai_message';
import { ChatList } from './chat_list';
import { UserInput } from './user_input';

import { images } from './styles';

/** The height kept free under the list for the input bar. */
export const INPUT_AREA_HEIGHT = 80;

export type ChatAreaProps = { controller: TextController };

/**
 * The conversation over the background, with the input bar over the strip left free. While the
 * keyboard is up, the bar rides on it and the list's content can be scrolled clear of both (the
 * list's scroll view takes the keyboard as a content inset); the box itself keeps its size.
 */
export function ChatArea({ controller }: ChatAreaProps) {
  return (
    <ChatModelScope>
      <ChatAreaBody controller={controller} />
    </ChatModelScope>
  );
}

// Not rebuilt by the model: of the chat area, only the list listens to it.
function ChatAreaBody({ controller }: ChatAreaProps) {
  useReplyAnnouncements(useChatModelWithoutListening());
  return (
    <View style={styles.stack}>
      <View testID="chat-box" style={styles.box}>
        <Background />
        <Conversation />
      </View>
      <KeyboardStickyView testID="input-layer" style={styles.inputLayer}>
        <UserInput controller={controller} />
      </KeyboardStickyView>
    </View>
  );
}

/**
 * Has each reply read out once, whole, as it arrives, wherever the list is scrolled then. Its
 * display does not: the list makes one each time the reply scrolls into view, and the typing
 * is for the eye.
 */
function useReplyAnnouncements(model: ChatModel) {
  useEffect(() => {
    // A development remount may hand over a model already disposed; its scope replaces it.
    if (model.isDisposed) return;
    const heard = new Set<string>();
    const listen = () => {
      for (const entry of model.messages) {
        if (entry.kind !== 'reply' || heard.has(entry.id)) continue;
        heard.add(entry.id);
        announce(replyLabel(entry.text));
      }
    };
    model.addListener(listen);
    return () => model.removeListener(listen);
  }, [model]);
}

/** The list, rebuilt after each notification of the model. */
function Conversation() {
  const model = useChatModel();
  // A fresh array each time: the list must never hold the model's own.
  return <ChatList entries={[...model.messages]} />;
}

// Scaled to cover the box, centred and cropped, behind the list. Not rebuilt with the list: on
// the web an image view sized by its source would take the picture's natural 1080×1920.
const Background = memo(function Background() {
  return (
    <BundledImage
      testID="chat-background"
      source={images.background}
      resizeMode="cover"
      style={styles.picture}
    />
  );
});

const styles = StyleSheet.create({
  stack: { flex: 1 },
  box: { flex: 1, marginBottom: INPUT_AREA_HEIGHT },
  picture: StyleSheet.absoluteFill,
  inputLayer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
