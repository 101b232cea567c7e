import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BundledImage } from '../platform/bundled_image';
import { bubble, circleUpTo, ENTRY, images, USER_FILL } from './styles';

export type UserMessageProps = { text: string };

/** A question as the user sent it. */
export const UserMessage = memo(function UserMessage({ text }: UserMessageProps) {
  // One element for a screen reader: the question; the avatar is decoration.
  return (
    <View testID="user-message" accessible style={[bubble.box, styles.box]}>
      <View style={[bubble.narrow, styles.avatarBox]} aria-hidden>
        <BundledImage source={images.avatar} style={styles.avatar} resizeMode="cover" />
      </View>
      <View style={bubble.wide}>
        <Text testID="user-message-text" style={[bubble.text, styles.text]}>
          {text}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  box: {
    backgroundColor: USER_FILL,
    marginLeft: ENTRY.questionMarginStart,
    marginRight: ENTRY.questionMarginEnd,
    marginTop: 0,
    marginBottom: 0,
    alignItems: 'center',
  },
  avatarBox: { height: ENTRY.avatar, alignItems: 'center', justifyContent: 'center' },
  avatar: circleUpTo(ENTRY.avatar),
  text: { color: 'black' },
});
