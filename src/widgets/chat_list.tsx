import { memo } from 'react';
import { FlatList, StyleSheet, type ListRenderItem, type ScrollViewProps } from 'react-native';

import { ChatScrollView } from '../platform/keyboard';
import { renderEntry } from './entries';
import { usePlaces, type ChatListProps, type Place } from './list_places';

export type { ChatListProps };

/** Entries at the start whose displays the list keeps however far it is scrolled. */
const KEPT_FIRST = 10;

const keyOf = (place: Place) => place.id;
const renderPlace: ListRenderItem<Place> = ({ item }) => renderEntry(item);
const renderScroll = (props: ScrollViewProps) => <ChatScrollView {...props} />;

// Kept while a reply above the viewport grows: the first visible entry stays where it is. New
// entries at the end never scroll the list (no autoscroll threshold is set).
const KEEP_POSITION = { minIndexForVisible: 0 } as const;

/**
 * The conversation, oldest first. Only the entries near the viewport have a display: those far
 * out of view are dropped and made anew when they come back, never reused for another entry, and
 * the cells stay in the view tree in list order, which is the order TalkBack, a screen reader in
 * the preview and the Tab key follow. A few viewports are kept built around the visible part and
 * filled a few cells at a time, so a fling finds its rows made. It never scrolls by itself, and
 * the same list instance keeps its scroll position across rebuilds.
 */
export const ChatList = memo(function ChatList({ entries }: ChatListProps) {
  return (
    <FlatList
      testID="chat-list"
      data={usePlaces(entries)}
      keyExtractor={keyOf}
      renderItem={renderPlace}
      // The first cells are made in the commit that brings their entries and kept for good (a
      // jump to the top finds them): the first question and its pending entry show at once.
      initialNumToRender={KEPT_FIRST}
      maxToRenderPerBatch={4}
      windowSize={5}
      // Cells out of view stay attached, in order, so nothing reorders what TalkBack walks.
      removeClippedSubviews={false}
      maintainVisibleContentPosition={KEEP_POSITION}
      // A tap on an entry's button (copy) acts at once and leaves the keyboard up; a tap elsewhere
      // in the list still closes it.
      keyboardShouldPersistTaps="handled"
      renderScrollComponent={renderScroll}
      style={styles.list}
      contentContainerStyle={styles.content}
    />
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingTop: 20, paddingBottom: 50 },
});
