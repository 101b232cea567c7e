import { memo } from 'react';

import type { UserMessageProps } from './user_message';
import { css } from './entry_css.web';

export type { UserMessageProps } from './user_message';

/** A question as the user sent it: plain elements with static classes, cheap to mount. */
export const UserMessage = memo(function UserMessage({ text }: UserMessageProps) {
  // One element for a screen reader: the question; the avatar is decoration.
  return (
    <div data-testid="user-message" className={css.userBox}>
      <div className={css.userAvatarBox} aria-hidden>
        <div className={css.userAvatar} />
      </div>
      <div dir="auto" className={css.userText}>
        {text}
      </div>
    </div>
  );
});
