import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { ChatModelScope, useChatModel } from '../model/chat_model_scope';
import { BundledImage } from '../platform/bundled_image';
import type { TextController } from '../primitives/text_controller';
import { ChatList } from './chat_list';
import { UserInput } from './user_input';

import { images } from './styles';

/** The height kept free under the list for the input bar. */
export const INPUT_AREA_HEIGHT = 80;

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
      <View style={styles.box}>
        <Background />
        <ChatList entries={entries} />
      </View>
      <View style={styles.inputLayer} pointerEvents="box-none">
        <UserInput controller={controller} />
      </View>
    </View>
  );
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
