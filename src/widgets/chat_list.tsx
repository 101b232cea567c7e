import { memo } from 'react';
import { FlatList, StyleSheet, type ListRenderItem } from 'react-native';

import { LOADING, type ConversationEntry } from '../model/chatmodel';

export type ChatListProps = { entries: readonly ConversationEntry[] };

// The entries are the displays themselves; a row re-renders only when its element changes.
const Row = memo(function Row({ entry }: { entry: ConversationEntry }) {
  return entry;
});

const renderItem: ListRenderItem<ConversationEntry> = ({ item }) => <Row entry={item} />;

// The pending entry is one shared element without a key: its place names it.
const keyExtractor = (item: ConversationEntry, index: number) =>
  item === LOADING ? `loading-${index}` : String(item.key);

/**
 * The conversation, oldest first. Builds rows lazily near the visible part and drops
 * far-off ones (a reply scrolled far away and back replays its reveal). It never scrolls
 * by itself, and the same list instance keeps its scroll position across rebuilds.
 */
export const ChatList = memo(function ChatList({ entries }: ChatListProps) {
  return (
    <FlatList
      testID="chat-list"
      data={entries}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      style={styles.list}
      contentContainerStyle={styles.content}
      initialNumToRender={8}
      maxToRenderPerBatch={4}
      windowSize={5}
      updateCellsBatchingPeriod={30}
    />
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingTop: 20, paddingBottom: 50 },
});
