import { memo } from 'react';
import { Text, View } from 'react-native';

export type AiMessageProps = { text: string };

/** A reply of the completion service. */
export const AiMessage = memo(function AiMessage({ text }: AiMessageProps) {
  return (
    <View>
      <Text>{text}</Text>
    </View>
  );
});
