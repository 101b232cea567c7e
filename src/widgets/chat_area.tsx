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

/** The least height kept free under the list for the input bar. */
export const INPUT_AREA_HEIGHT = 80;

export type ChatAreaProps = { model: ChatModel; controller: TextController };

/**
 * The conversation over the background, with the input bar in the band left free under it. While
 * the keyboard is up, the bar rides on it and the list's content can be scrolled clear of both
 * (the list's scroll view takes the keyboard as a content inset); the box itself keeps its size.
 */
export function ChatArea({ model, controller }: ChatAreaProps) {
  return (
    <ChatModelScope model={model}>
      <ChatAreaBody controller={controller} />
    </ChatModelScope>
  );
}

// Not rebuilt by the model: of the chat area, only the list listens to it.
function ChatAreaBody({ controller }: { controller: TextController }) {
  useReplyAnnouncements(useChatModelWithoutListening());
  return (
    <View style={styles.stack}>
      <View testID="chat-box" style={styles.box}>
        <Background />
        <Conversation />
      </View>
      <View testID="input-band" style={styles.band}>
        <KeyboardStickyView testID="input-layer">
          <UserInput controller={controller} />
        </KeyboardStickyView>
      </View>
    </View>
  );
}

/** The replies already read out, per model: the model outlives a root (activity recreation). */
const heardReplies = new WeakMap<ChatModel, Set<string>>();

/**
 * Has each reply read out once, whole, as it arrives, wherever the list is scrolled then. Its
 * display does not: the list makes one each time the reply scrolls into view, and the typing
 * is for the eye.
 */
function useReplyAnnouncements(model: ChatModel) {
  useEffect(() => {
    let heard = heardReplies.get(model);
    if (heard === undefined) heardReplies.set(model, (heard = new Set()));
    const known = heard;
    const listen = () => {
      for (const entry of model.messages) {
        if (entry.kind !== 'reply' || known.has(entry.id)) continue;
        known.add(entry.id);
        announce(replyLabel(entry.text));
      }
    };
    model.addListener(listen);
    // A reply that came while no root was mounted is read out now, and only once.
    listen();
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
  box: { flex: 1 },
  picture: StyleSheet.absoluteFill,
  // At least 80 under the list, and as much as the bar takes: under a large system font the bar
  // grows past 80, and the list then ends above it rather than under it. The keyboard moves the
  // bar by a transform, so the band, and the list above it, keep their layout.
  band: { minHeight: INPUT_AREA_HEIGHT, justifyContent: 'flex-end' },
});
