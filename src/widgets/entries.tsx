import type { ComponentType, ReactElement } from 'react';

import type { ConversationEntry } from '../model/chatmodel';
import { AiMessage } from './ai_message';
import { Loading } from './loading';
import { UserMessage } from './user_message';

/** What every entry's display is given: its record's id and text. */
export type EntryProps = { id: string; text: string };

/** The one place that says which component shows each kind of entry. */
const DISPLAYS = {
  question: UserMessage,
  pending: Loading,
  reply: AiMessage,
} satisfies Record<ConversationEntry['kind'], ComponentType<EntryProps>>;

/**
 * An entry's display, keyed by the record's id: a cell that takes over another entry's place
 * builds a display of its own (its own text, its own reveal) instead of taking over the state of
 * the one it replaces.
 */
export function renderEntry(entry: Pick<ConversationEntry, 'id' | 'kind' | 'text'>): ReactElement {
  const Display = DISPLAYS[entry.kind];
  return <Display key={entry.id} id={entry.id} text={entry.text} />;
}
