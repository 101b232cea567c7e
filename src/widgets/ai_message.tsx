import { memo, useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { BundledImage } from '../platform/bundled_image';
import { copyText } from '../platform/clipboard';
import { LruCache } from '../primitives/lru_cache';
import { IconButton } from './icon_button';
import { useNotice } from './notice_bar';
import { RevealText } from './reveal_text';
import { AI_FILL, AI_TEXT, bubble, ENTRY, images, circleUpTo } from './styles';

export const COPIED_NOTICE = 'Text Copied';
export const COPIED_BACKGROUND = '#44D48E';
export const COPY_LABEL = 'Copy';
/** What a screen reader says for a reply with no text, which shows nothing. */
export const EMPTY_REPLY_LABEL = 'Empty reply';

/** What a screen reader reads for a reply: its whole text, however far the typing has got. */
export const replyLabel = (text: string): string => (text === '' ? EMPTY_REPLY_LABEL : text);

export type AiMessageProps = { id: string; text: string };

/** The copy of the whole text, however far the reveal has got; an empty reply copies nothing. */
function useCopy(text: string): () => void {
  const notice = useNotice();
  return useCallback(() => {
    if (text === '') return;
    copyText(text);
    notice.show(COPIED_NOTICE, { backgroundColor: COPIED_BACKGROUND });
  }, [text, notice]);
}

/** Replies whose last height is kept; a number each. */
const KEPT_HEIGHTS = 2_000;
const lastHeights = new LruCache<string, number>(KEPT_HEIGHTS);

/**
 * The height a reply's text last had, held while a new display of it types itself out again,
 * until the typing passes it or ends: scrolled back into view, the reply neither shrinks nor
 * moves what lies below it, and a list keeping the first visible row in place does not jump.
 */
function useHeldHeight(id: string) {
  const [held, setHeld] = useState(() => lastHeights.get(id));
  const holding = useRef(held);
  const release = useCallback(() => {
    if (holding.current === undefined) return;
    holding.current = undefined;
    setHeld(undefined);
  }, []);
  const onHeight = useCallback(
    (height: number) => {
      const hold = holding.current;
      lastHeights.set(id, hold === undefined ? height : Math.max(hold, height));
      if (hold !== undefined && height >= hold) release();
    },
    [id, release],
  );
  return { style: held === undefined ? null : { minHeight: held }, onHeight, onDone: release };
}

/**
 * A reply of the completion service, typed out as it appears, with a copy button. It is read out
 * when it arrives (chat_area.tsx), not by its display, which the list makes anew each time the
 * reply scrolls back into view.
 */
export const AiMessage = memo(function AiMessage({ id, text }: AiMessageProps) {
  const onCopy = useCopy(text);
  const held = useHeldHeight(id);

  return (
    <View testID="ai-message" style={[bubble.box, styles.box]}>
      {/* One element that reads the whole reply; the typing and the cursor are not read. */}
      <View
        testID="ai-message-content"
        accessible
        role="article"
        aria-label={replyLabel(text)}
        style={styles.content}
      >
        <View testID="ai-message-logo-box" style={[bubble.narrow, styles.logoBox]} aria-hidden>
          <View style={styles.circle}>
            <BundledImage
              testID="ai-message-logo"
              source={images.applogo}
              style={bubble.logo}
              resizeMode="contain"
            />
          </View>
        </View>
        <View testID="ai-message-share" style={[bubble.wide, held.style]} aria-hidden>
          <RevealText
            key={text}
            text={text}
            testID="ai-message-text"
            style={styles.text}
            onHeight={held.onHeight}
            onDone={held.onDone}
          />
        </View>
      </View>
      <IconButton testID="copy-button" icon={images.copyicon} label={COPY_LABEL} onPress={onCopy} />
    </View>
  );
});

const styles = StyleSheet.create({
  box: { backgroundColor: AI_FILL, margin: ENTRY.margin, alignItems: 'flex-start' },
  content: { flex: 1, flexDirection: 'row', alignItems: 'flex-start' },
  logoBox: { height: ENTRY.logoBox, alignItems: 'center', justifyContent: 'center' },
  circle: {
    ...circleUpTo(ENTRY.logoBox),
    backgroundColor: 'white',
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { ...bubble.text, color: AI_TEXT, textAlign: 'auto' },
});
