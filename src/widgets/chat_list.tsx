import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { Fragment, memo, useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { entryKey, LOADING, type ConversationEntry } from '../model/chatmodel';
import { ChatScrollView } from '../platform/keyboard';
import { FlingWatch } from '../primitives/fling_watch';
import { AiMessage } from './ai_message';
import { useFlingHold } from './fling_hold';

export type ChatListProps = { entries: readonly ConversationEntry[] };

/** One entry in its place: the same object for as long as that place shows that entry. */
type Row = { key: string; entry: ConversationEntry };

/**
 * The list tells entries apart by identity when it reuses a cell, and every pending entry is the
 * same element: a row of its own per place lets a cell taken over by another pending entry see
 * the change. Rows are kept across rebuilds, so a cell whose entry stays renders nothing again.
 */
function useRows(entries: readonly ConversationEntry[]): Row[] {
  const [held] = useState(() => new Map<string, Row>());
  return useMemo(() => {
    const rows = entries.map((entry, index) => {
      const key = entryKey(entry, index);
      const row = held.get(key);
      return row !== undefined && row.entry === entry ? row : { key, entry };
    });
    held.clear();
    for (const row of rows) held.set(row.key, row);
    return rows;
  }, [entries, held]);
}

const rowKey = (row: Row) => row.key;

// Cells are reused for entries of the same kind, whose layouts are alike.
const kindOf = ({ entry }: Row) =>
  entry === LOADING ? 'pending' : entry.type === AiMessage ? 'reply' : 'question';

// A recycled cell shows another entry: keyed by entry, that entry's display starts afresh (its
// own text, its own reveal) instead of taking over the state of the one it replaces.
const renderRow: ListRenderItem<Row> = ({ item }) => (
  <Fragment key={item.key}>{item.entry}</Fragment>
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
  const rows = useRows(entries);
  const onScroll = useFlingWatch();
  return (
    <FlashList
      testID="chat-list"
      data={rows}
      keyExtractor={rowKey}
      getItemType={kindOf}
      renderItem={renderRow}
      maintainVisibleContentPosition={KEEP_POSITION}
      onScroll={onScroll}
      // A tap on an entry's button (copy) acts at once and leaves the keyboard up; a tap elsewhere
      // in the list still closes it.
      keyboardShouldPersistTaps="handled"
      renderScrollComponent={ChatScrollView}
      style={styles.list}
      contentContainerStyle={styles.content}
    />
  );
});

/** The list's scroll, watched for flings, while which the replies hold their typing. */
function useFlingWatch() {
  const onFling = useFlingHold();
  const [flings] = useState(() => new FlingWatch(onFling));
  useEffect(() => () => flings.stop(), [flings]);
  return useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) =>
      flings.onScroll(nativeEvent.contentOffset.y, nativeEvent.layoutMeasurement.height),
    [flings],
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingTop: 20, paddingBottom: 50 },
});
