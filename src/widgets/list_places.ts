// What both lists, the phone's and the preview's, make of the conversation's entries.
import { useMemo, useState } from 'react';

import { entryKey, PENDING, type ConversationEntry } from '../model/chatmodel';

export type ChatListProps = { entries: readonly ConversationEntry[] };

/** What a cell shows: an entry, with its key for an id. */
export type Place = Readonly<{ id: string; kind: ConversationEntry['kind']; text: string }>;

/**
 * The entries as the list's items. A cell renders again only when its item changes, and every
 * pending entry is the one shared record: so each pending place gets an item of its own, named by
 * its question and kept from rebuild to rebuild.
 */
export function usePlaces(entries: readonly ConversationEntry[]): readonly Place[] {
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
