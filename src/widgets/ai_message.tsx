import { memo, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { BundledImage } from '../platform/bundled_image';
import { IconButton } from './icon_button';
import { announceOnce, COPY_LABEL, useReply, type ReplyProps } from './reply';
import { RevealText } from './reveal_text';
import { AI_FILL, AI_TEXT, bubble, images, circleUpTo } from './styles';

export { COPIED_BACKGROUND, COPIED_NOTICE, COPY_LABEL, EMPTY_REPLY_LABEL } from './reply';

export type AiMessageProps = ReplyProps;

/** A reply of the completion service, typed out as it appears, with a copy button. */
export const AiMessage = memo(function AiMessage(props: AiMessageProps) {
  const { text } = props;
  const { label, onCopy } = useReply(props);
  // Once per display, with the props it was created with.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => announceOnce(props, label), []);

  return (
    <View testID="ai-message" style={[bubble.box, styles.box]}>
      {/* One element that reads the whole reply; the typing and the cursor are not read. */}
      <View
        testID="ai-message-content"
        accessible
        role="article"
        aria-label={label}
        style={styles.content}
      >
        <View style={[bubble.narrow, styles.logoBox]} aria-hidden>
          <View style={styles.circle}>
            <BundledImage source={images.applogo} style={bubble.logo} resizeMode="contain" />
          </View>
        </View>
        <View style={bubble.wide} aria-hidden>
          <RevealText key={text} text={text} testID="ai-message-text" style={styles.text} />
        </View>
      </View>
      <IconButton testID="copy-button" icon={images.copyicon} label={COPY_LABEL} onPress={onCopy} />
    </View>
  );
});

const styles = StyleSheet.create({
  box: { backgroundColor: AI_FILL, margin: 10, alignItems: 'flex-start' },
  content: { flex: 1, flexDirection: 'row', alignItems: 'flex-start' },
  logoBox: { height: 45, alignItems: 'center', justifyContent: 'center' },
  circle: {
    ...circleUpTo(45),
    backgroundColor: 'white',
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { ...bubble.text, color: AI_TEXT, textAlign: 'auto' },
});
