import { useCallback } from 'react';

import { announce } from '../platform/announce';
import { copyText } from '../platform/clipboard';
import { useNotice } from './notice_bar';

export const COPIED_NOTICE = 'Text Copied';
export const COPIED_BACKGROUND = '#44D48E';
export const COPY_LABEL = 'Copy';
/** What a screen reader says for a reply with no text, which shows nothing. */
export const EMPTY_REPLY_LABEL = 'Empty reply';

// By the reply's id: a reply scrolled away and back, or into a reused cell, is not read out
// again. An id is a few bytes, one a reply.
const announced = new Set<string>();

/**
 * What a reply's display does besides showing: the label a screen reader reads, and the copy of
 * the whole text (however far the reveal has got).
 */
export function useReply(text: string): { label: string; onCopy: () => void } {
  const notice = useNotice();
  const onCopy = useCallback(() => {
    if (text === '') return;
    copyText(text);
    notice.show(COPIED_NOTICE, { backgroundColor: COPIED_BACKGROUND });
  }, [text, notice]);
  return { label: text === '' ? EMPTY_REPLY_LABEL : text, onCopy };
}

/**
 * Has a reply read out once, as soon as it shows (call it from the display's mount effect):
 * the whole text is known then, and the typing is for the eye. No live region in the display:
 * the typed text changes every 30 ms, and on Android every change inside a live region is
 * reported, hidden or not.
 */
export function announceOnce(id: string, label: string): void {
  if (announced.has(id)) return;
  announced.add(id);
  announce(label);
}
