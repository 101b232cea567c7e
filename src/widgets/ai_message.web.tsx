import { memo, useLayoutEffect } from 'react';

import type { AiMessageProps } from './ai_message';
import { css } from './entry_css.web';
import { announceOnce, COPY_LABEL, useReply } from './reply';
import { useReveal } from './reveal_text.web';

export type { AiMessageProps } from './ai_message';
export { COPIED_BACKGROUND, COPIED_NOTICE, COPY_LABEL, EMPTY_REPLY_LABEL } from './reply';

/**
 * A reply of the completion service, typed out as it appears, with a copy button: plain
 * elements with static classes, cheap to mount as the list scrolls them into view.
 */
export const AiMessage = memo(function AiMessage(props: AiMessageProps) {
  const { label, onCopy } = useReply(props);
  // Once per display, with the props it was created with; in the commit that mounts it, so a
  // commit of the list's rows leaves no passive effects to schedule.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => announceOnce(props, label), []);
  return (
    <div data-testid="ai-message" className={css.aiBox}>
      {/* One element that reads the whole reply; the typing and the cursor are not read. */}
      <article
        data-testid="ai-message-content"
        role="article"
        aria-label={label}
        className={css.aiContent}
      >
        <div className={css.aiLogoBox} aria-hidden>
          <div className={css.aiCircle} />
        </div>
        <RevealedText key={props.text} text={props.text} />
      </article>
      <button
        type="button"
        role="button"
        tabIndex={0}
        aria-label={COPY_LABEL}
        data-testid="copy-button"
        className={css.copyButton}
        onClick={onCopy}
      />
    </div>
  );
});

function RevealedText({ text }: { text: string }) {
  return (
    <div
      ref={useReveal<HTMLDivElement>(text)}
      aria-hidden
      dir="auto"
      data-testid="ai-message-text"
      className={css.aiText}
    />
  );
}
