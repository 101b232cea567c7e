import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { memo, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';

import { entryKey, PENDING, type ConversationEntry } from '../model/chatmodel';
import { ChatScrollView } from '../platform/keyboard';
import { renderEntry } from './entries';

export type ChatListProps = { entries: readonly ConversationEntry[] };

/** What a cell shows: an entry, with its key for an id. */
type Place = Readonly<{ id: string; kind: ConversationEntry['kind']; text: string }>;

/**
 * The entries as the list's items. A reused cell renders again only when its item changes, not
 * its index, and every pending entry is the one shared record: so each pending place gets an
 * item of its own, named by its question and kept from rebuild to rebuild.
 */
function usePlaces(entries: readonly ConversationEntry[]): readonly Place[] {
  const [pending] = useState(() => new Map<string, Place>());
  return useMemo(() => {
    const kept = new Map<string, Place>();
    const places = entries.map((entry, index): Place => {
      if (entry !== PENDING) return entry;
      const id = entryKey(entry, index, entries);
      const place = pending.get(id) ?? Object.freeze({ ...PENDING, id });
      kept.set(id, place);
      return place;
    });
    pending.clear();
    for (const [id, place] of kept) pending.set(id, place);
    return places;
  }, [entries, pending]);
}

const keyOf = (place: Place) => place.id;
// Cells are reused for entries of the same kind, whose layouts are alike.
const kindOf = (place: Place) => place.kind;
const renderPlace: ListRenderItem<Place> = ({ item }) => renderEntry(item);

// Kept while a reply above the viewport grows: the first visible entry stays where it is. New
// entries at the end never scroll the list (no autoscroll threshold is set).
const KEEP_POSITION = { disabled: false } as const;

/**
 * The conversation on the phone, oldest first, in a recycling list: it builds the displays near
 * the viewport and reuses those far out of view. It never scrolls by itself, and the same list
 * instance keeps its scroll position across rebuilds.
 */
export const ChatList = memo(function ChatList({ entries }: ChatListProps) {
  return (
    <FlashList
      testID="chat-list"
      data={usePlaces(entries)}
      keyExtractor={keyOf}
      getItemType={kindOf}
      renderItem={renderPlace}
      maintainVisibleContentPosition={KEEP_POSITION}
      // A tap on an entry's button (copy) acts at once and leaves the keyboard up; a tap elsewhere
      // in the list still closes it.
      keyboardShouldPersistTaps="handled"
      renderScrollComponent={ChatScrollView}
      style={styles.list}
      contentContainerStyle={styles.content}
    />
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingTop: 20, paddingBottom: 50 },
});
