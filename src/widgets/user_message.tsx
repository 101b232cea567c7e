import { memo } from 'react';
import { Text, View } from 'react-native';

export type UserMessageProps = { text: string };

/** A question as the user sent it. */
export const UserMessage = memo(function UserMessage({ text }: UserMessageProps) {
  return (
    <View>
      <Text>{text}</Text>
    </View>
  );
});
