// The preview's list: the same rows as the phone's, in a container chosen for the browser by
// measurement (500 prose entries, 390×844, CPU 4× slower, medians of runs in one sitting). The
// phone's FlatList through react-native-web never came to rest at the end after a fling: with no
// input its scrollTop swung between 31,552 and 34,120 and 15 to 42 entries were mounted in turn,
// so the bench could not run. FlashList 2.0.2 kept its cells in the order made and moved the list
// by 16 px by itself; at 10 viewports a second (first pass, again) it ran 14.9× and 8.5× idle
// with 56% and 61% of frames blank. Over virtua, 1,300 px built beyond each edge: 11.0× and
// 12.4×, 11% and 23% blank (600 px: 6.5× and 6.9×, 62% and 47%). The page holds the rows in
// list order, as a screen reader and the Tab key meet them.
import { memo, useCallback, useState, type ComponentRef } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Virtualizer } from 'virtua';

import { renderEntry } from './entries';
import { usePlaces, type ChatListProps, type Place } from './list_places';

export type { ChatListProps };

/** Built beyond each edge of the viewport, in pixels: a brisk fling still finds rows made. */
const BUFFER = 1_300;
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
