import { memo, useCallback, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { announce } from '../platform/announce';
import { BundledImage } from '../platform/bundled_image';
import { copyText } from '../platform/clipboard';
import { IconButton } from './icon_button';
import { useNotice } from './notice_bar';
import { RevealText } from './reveal_text';
import { AI_FILL, AI_TEXT, bubble, images, circleUpTo } from './styles';

export type AiMessageProps = { text: string };

export const COPIED_NOTICE = 'Text Copied';
export const COPIED_BACKGROUND = '#44D48E';
export const COPY_LABEL = 'Copy';
/** What a screen reader says for a reply with no text, which shows nothing. */
export const EMPTY_REPLY_LABEL = 'Empty reply';

// Entries are immutable elements that the list renders as they are, so an entry's props
// object names it across its displays: a reply scrolled away and back is not read out again.
const announced = new WeakSet<AiMessageProps>();

/** A reply of the completion service, typed out as it appears, with a copy button. */
export const AiMessage = memo(function AiMessage(props: AiMessageProps) {
  const { text } = props;
  const notice = useNotice();
  // The whole text, however far the reveal has got.
  const onCopy = useCallback(() => {
    if (text === '') return;
    copyText(text);
    notice.show(COPIED_NOTICE, { backgroundColor: COPIED_BACKGROUND });
  }, [text, notice]);

  const label = text === '' ? EMPTY_REPLY_LABEL : text;
  // Read out once, as soon as it shows: the whole text is known then, and the typing is for
  // the eye. No live region here: the typed text below changes every 30 ms, and on Android
  // every change inside a live region is reported, hidden or not.
  useEffect(() => {
    if (announced.has(props)) return;
    announced.add(props);
    announce(label);
    // Once per display, with the props it was created with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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
