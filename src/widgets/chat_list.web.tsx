import { memo } from 'react';

import { entryKey, type ConversationEntry } from '../model/chatmodel';
import { useFlingHold } from './fling_hold';
import { WindowedList } from './windowed_list';

export type ChatListProps = { entries: readonly ConversationEntry[] };

// The entries are the displays themselves; a row re-renders only when its element changes.
const renderEntry = (entry: ConversationEntry) => entry;

/**
 * The conversation in the web preview, oldest first, in a windowed list built and measured in
 * Chromium. Mounts only the rows near the visible part and drops far-off ones (a reply scrolled
 * far away and back replays its reveal). It never scrolls by itself, and the same list instance
 * keeps its scroll position across rebuilds.
 */
export const ChatList = memo(function ChatList({ entries }: ChatListProps) {
  const onFling = useFlingHold();
  return (
    <WindowedList
      testID="chat-list"
      data={entries}
      keyOf={entryKey}
      renderItem={renderEntry}
      insetTop={20}
      insetBottom={50}
      onFling={onFling}
    />
  );
});
