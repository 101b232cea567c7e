import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { Fragment, memo } from 'react';
import { StyleSheet } from 'react-native';

import { LOADING, type ConversationEntry } from '../model/chatmodel';
import { AiMessage } from './ai_message';

export type ChatListProps = { entries: readonly ConversationEntry[] };

// The pending entry is one shared element without a key: its place names it.
const keyOf = (item: ConversationEntry, index: number) =>
  item === LOADING ? `loading-${index}` : String(item.key);

// Cells are reused for entries of the same kind, whose layouts are alike.
const kindOf = (item: ConversationEntry) =>
  item === LOADING ? 'pending' : item.type === AiMessage ? 'reply' : 'question';

// A recycled cell shows another entry: keyed by entry, that entry's display starts afresh (its
// own text, its own reveal) instead of taking over the state of the one it replaces.
const renderEntry: ListRenderItem<ConversationEntry> = ({ item, index }) => (
  <Fragment key={keyOf(item, index)}>{item}</Fragment>
);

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
      data={entries}
      keyExtractor={keyOf}
      getItemType={kindOf}
      renderItem={renderEntry}
      maintainVisibleContentPosition={KEEP_POSITION}
      style={styles.list}
      contentContainerStyle={styles.content}
    />
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingTop: 20, paddingBottom: 50 },
});
