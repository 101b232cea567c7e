import { memo, useCallback, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { BundledImage } from '../platform/bundled_image';
import { useControllerText, type TextController } from '../primitives/text_controller';
import { useChatModelWithoutListening } from '../model/chat_model_scope';
import { ControllerTextInput } from '../platform/controller_text_input';
import { IconButton } from './icon_button';
import { circleUpTo, images } from './styles';

export const INPUT_PLACEHOLDER = 'Open AI Waiting for your query ...';
export const SEND_LABEL = 'Send';

// The keyboard's action key sends nothing and keeps the text.
const ignoreSubmit = () => undefined;

const isEmpty = (text: string) => text === '';

/**
 * The hint drawn as text that wraps, where the single-line field would cut it off under a large
 * system font. It keeps its place, unseen, while there is text, so the field does not change
 * height at the first letter. The field's own hint stays, unseen too: it is the one a screen
 * reader reads. Re-rendered only when the field empties or fills.
 */
const Hint = memo(function Hint({ controller }: { controller: TextController }) {
  const empty = useControllerText(controller, isEmpty);
  return (
    <Text style={[styles.hint, empty ? null : styles.unseen]} aria-hidden>
      {INPUT_PLACEHOLDER}
    </Text>
  );
});

export type UserInputProps = { controller: TextController };

/**
 * The bar at the bottom of the chat area: avatar, then the field with its send button. The text
 * lives in the controller; the bar itself re-renders only when the field gains or loses focus.
 */
export const UserInput = memo(function UserInput({ controller }: UserInputProps) {
  const model = useChatModelWithoutListening();
  const [focused, setFocused] = useState(false);

  // Sent exactly as typed, even empty; the field is cleared at once, before any reply.
  const onSend = useCallback(() => {
    const prompt = controller.text;
    void model.sendChat(prompt);
    controller.clear();
  }, [controller, model]);

  const onFocus = useCallback(() => setFocused(true), []);
  const onBlur = useCallback(() => setFocused(false), []);

  return (
    <View style={styles.bar}>
      <View style={styles.avatarShare} aria-hidden>
        <BundledImage source={images.avatar} style={styles.avatar} resizeMode="cover" />
      </View>
      <View style={styles.fieldShare}>
        <View testID="user-input-box" style={[styles.field, focused ? styles.focused : null]}>
          <View style={styles.entry}>
            <Hint controller={controller} />
            <ControllerTextInput
              controller={controller}
              testID="user-input-field"
              style={INPUT_STYLE}
              placeholder={INPUT_PLACEHOLDER}
              placeholderTextColor="transparent"
              multiline={false}
              numberOfLines={1}
              submitBehavior="blurAndSubmit"
              onSubmitEditing={ignoreSubmit}
              onFocus={onFocus}
              onBlur={onBlur}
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
    borderRadius: 5,
  },
  focused: { borderRadius: 10 },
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

// One style object for the field's whole life: a new array each render would be resolved anew.
const INPUT_STYLE = [styles.input, WEB_NO_OUTLINE];
