import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { BundledImage } from '../platform/bundled_image';
import { copyText } from '../platform/clipboard';
import { useNotice } from './notice_bar';
import { RevealText } from './reveal_text';
import { AI_FILL, AI_TEXT, bubble, images } from './styles';

export type AiMessageProps = { text: string };

export const COPIED_NOTICE = 'Text Copied';
export const COPIED_BACKGROUND = '#44D48E';

/** A reply of the completion service, typed out as it appears, with a copy button. */
export const AiMessage = memo(function AiMessage({ text }: AiMessageProps) {
  const notice = useNotice();
  // The whole text, however far the reveal has got.
  const onCopy = useCallback(() => {
    if (text === '') return;
    copyText(text);
    notice.show(COPIED_NOTICE, { backgroundColor: COPIED_BACKGROUND });
  }, [text, notice]);

  return (
    <View testID="ai-message" style={[bubble.box, styles.box]}>
      <View style={[bubble.narrow, styles.logoBox]}>
        <View style={styles.circle}>
          <BundledImage source={images.applogo} style={bubble.logo} resizeMode="contain" />
        </View>
      </View>
      <View style={bubble.wide}>
        <RevealText key={text} text={text} testID="ai-message-text" style={styles.text} />
      </View>
      <Pressable
        testID="copy-button"
        accessibilityLabel="Copy"
        accessibilityRole="button"
        onPress={onCopy}
        hitSlop={4}
        style={styles.copy}
      >
        <BundledImage source={images.copyicon} style={styles.icon} resizeMode="contain" />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  box: { backgroundColor: AI_FILL, margin: 10, alignItems: 'flex-start' },
  logoBox: { height: 45, alignItems: 'center', justifyContent: 'center' },
  circle: {
    width: 45,
    height: 45,
    maxWidth: '100%',
    borderRadius: 22.5,
    backgroundColor: 'white',
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { ...bubble.text, color: AI_TEXT, textAlign: 'auto' },
  copy: { padding: 12 },
  icon: { width: 24, height: 24 },
});
