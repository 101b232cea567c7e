// The preview's list container: measured in Chromium, FlashList took several times the idle
// frame time while scrolled (bench/README.md), so the web keeps a windowed list of its own. The
// rows in it are the phone's own entry components.
import { memo } from 'react';

import { entryKey, type ConversationEntry } from '../model/chatmodel';
import { renderEntry } from './entries';
import { WindowedList } from './windowed_list';

export type ChatListProps = { entries: readonly ConversationEntry[] };

// Each row is keyed by the list; a row renders again only when its record changes.
const renderRow = (entry: ConversationEntry) => renderEntry(entry);

/**
 * The conversation in the web preview, oldest first, in a windowed list built and measured in
 * Chromium. Mounts only the rows near the visible part and drops far-off ones (a reply scrolled
 * far away and back replays its reveal). It never scrolls by itself, and the same list instance
 * keeps its scroll position across rebuilds.
 */
export const ChatList = memo(function ChatList({ entries }: ChatListProps) {
  return (
    <WindowedList
      testID="chat-list"
      data={entries}
      keyOf={entryKey}
      renderItem={renderRow}
      insetTop={20}
      insetBottom={50}
    />
  );
});
