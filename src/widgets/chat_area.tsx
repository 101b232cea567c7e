import { ImageBackground, StyleSheet, View } from 'react-native';

import { ChatModelScope, useChatModel } from '../model/chat_model_scope';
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
