import { memo, useCallback, useState, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, Text, TextInput, View } from 'react-native';

import { BundledImage } from '../platform/bundled_image';
import type { TextController } from '../primitives/text_controller';
import { useChatModelWithoutListening } from '../model/chat_model_scope';
import { IconButton } from './icon_button';
import { circleUpTo, images } from './styles';

export const INPUT_PLACEHOLDER = 'Open AI Waiting for your query ...';
export const SEND_LABEL = 'Send';

function useControllerText(controller: TextController): string {
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  return useSyncExternalStore(
    subscribe,
    () => controller.text,
    () => controller.text,
  );
}

// The keyboard's action key sends nothing and keeps the text.
const ignoreSubmit = () => undefined;

export type UserInputProps = { controller: TextController };

/** The bar at the bottom of the chat area: avatar, then the field with its send button. */
export const UserInput = memo(function UserInput({ controller }: UserInputProps) {
  const model = useChatModelWithoutListening();
  const text = useControllerText(controller);
  const [focused, setFocused] = useState(false);

  // Sent exactly as typed, even empty; the field is cleared at once, before any reply.
  const onSend = useCallback(() => {
    const prompt = controller.text;
    void model.sendChat(prompt);
    controller.clear();
  }, [controller, model]);

  const onChangeText = useCallback((t: string) => controller.setText(t), [controller]);

  return (
    <View style={styles.bar}>
      <View style={styles.avatarShare} aria-hidden>
        <BundledImage source={images.avatar} style={styles.avatar} resizeMode="cover" />
      </View>
      <View style={styles.fieldShare}>
        <View testID="user-input-box" style={[styles.field, { borderRadius: focused ? 10 : 5 }]}>
          <View style={styles.entry}>
            {/* The hint drawn as text that wraps, where the single-line field would cut it off
                under a large system font. It keeps its place, unseen, while there is text, so
                the field does not change height at the first letter. The field's own hint
                stays, unseen too: it is the one a screen reader reads. */}
            <Text style={[styles.hint, text === '' ? null : styles.unseen]} aria-hidden>
              {INPUT_PLACEHOLDER}
            </Text>
            <TextInput
              testID="user-input-field"
              style={[styles.input, WEB_NO_OUTLINE]}
              value={text}
              onChangeText={onChangeText}
              placeholder={INPUT_PLACEHOLDER}
              placeholderTextColor="transparent"
              multiline={false}
              numberOfLines={1}
              submitBehavior="blurAndSubmit"
              onSubmitEditing={ignoreSubmit}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              underlineColorAndroid="transparent"
            />
          </View>
          <IconButton
            testID="send-button"
            icon={images.sendicon}
            label={SEND_LABEL}
            onPress={onSend}
            {...WEB_KEEP_FOCUS}
          />
        </View>
      </View>
    </View>
  );
});

// Browsers draw a focus ring round inputs; the field's corners show focus instead.
const WEB_NO_OUTLINE = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null;

// A press of send leaves the field focused, as on Android: a browser would move focus to the
// button on mouse down and render the bar twice more (blur, focus) before the question shows.
const WEB_KEEP_FOCUS =
  Platform.OS === 'web'
    ? { onMouseDown: (e: { preventDefault(): void }) => e.preventDefault() }
    : {};

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    backgroundColor: '#E6E6E6',
    borderTopWidth: 1,
    borderTopColor: 'white',
    paddingVertical: 8,
    paddingRight: 8,
  },
  avatarShare: { flex: 1, height: 45, alignItems: 'center', justifyContent: 'center' },
  avatar: circleUpTo(45),
  fieldShare: { flex: 5 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'white',
    overflow: 'hidden',
  },
  entry: { flex: 1, minHeight: 48, justifyContent: 'center' },
  // The lightest grey with 4.5 : 1 on white.
  hint: { paddingHorizontal: 12, color: '#767676', fontSize: 16 },
  unseen: { color: 'transparent' },
  input: {
    ...StyleSheet.absoluteFill,
    paddingHorizontal: 12,
    paddingVertical: 0,
    color: 'black',
    fontSize: 16,
    borderWidth: 0,
  },
});
