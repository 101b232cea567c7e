import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BundledImage } from '../platform/bundled_image';
import { bubble, circleUpTo, images, USER_FILL } from './styles';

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
        <Text style={[bubble.text, styles.text]}>{text}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  box: {
    backgroundColor: USER_FILL,
    marginLeft: 25,
    marginRight: 5,
    marginTop: 0,
    marginBottom: 0,
    alignItems: 'center',
  },
  avatarBox: { height: 40, alignItems: 'center', justifyContent: 'center' },
  avatar: circleUpTo(40),
  text: { color: 'black' },
});
