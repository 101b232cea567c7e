// The preview's list: the same rows as the phone's, in a container made for the browser. The
// page holds the rows near the viewport in list order, so a screen reader and the Tab key meet
// them as drawn.
import { memo, useCallback, useState, type ComponentRef } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Virtualizer } from 'virtua';

import { renderEntry } from './entries';
import { usePlaces, type ChatListProps, type Place } from './list_places';

export type { ChatListProps };

/** Built beyond each edge of the viewport, in pixels: a brisk fling still finds rows made. */
const BUFFER = 600;
const INSET_TOP = 20;

const renderPlace = (place: Place) => renderEntry(place);

type Scroller = ComponentRef<typeof ScrollView> & { getScrollableNode?: () => HTMLElement };

/**
 * The conversation, oldest first, over a virtualizer that makes the displays near the viewport
 * and drops those far out of view (an entry coming back gets a new display). It never scrolls
 * by itself: entries appended below stay below, and a reply growing above the viewport leaves the
 * visible entries where they are.
 */
export const ChatList = memo(function ChatList({ entries }: ChatListProps) {
  const places = usePlaces(entries);
  // The virtualizer follows the scroll view's own element, known once it is mounted.
  const [scroller, setScroller] = useState<{ current: HTMLElement } | null>(null);
  const onScroller = useCallback((view: Scroller | null) => {
    const node = view?.getScrollableNode?.() ?? (view as unknown as HTMLElement | null);
    setScroller((known) => (node == null || known?.current === node ? known : { current: node }));
  }, []);
  return (
    <ScrollView
      ref={onScroller}
      testID="chat-list"
      style={styles.list}
      contentContainerStyle={styles.content}
    >
      {scroller === null ? null : (
        <Virtualizer data={places} scrollRef={scroller} startMargin={INSET_TOP} bufferSize={BUFFER}>
          {renderPlace}
        </Virtualizer>
      )}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingTop: INSET_TOP, paddingBottom: 50 },
});
