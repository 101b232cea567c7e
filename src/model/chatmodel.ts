import { ChangeNotifier } from '../primitives/change_notifier';
import {
  ERROR_MESSAGE,
  OpenAiRepository,
  type ResponseRecord,
} from '../repository/openai_repository';

/** A question as it was sent. */
export type QuestionEntry = Readonly<{ id: string; kind: 'question'; text: string }>;
/** A reply as it came back. */
export type ReplyEntry = Readonly<{ id: string; kind: 'reply'; text: string }>;
/** Stands in for a reply that is awaited; always right after its question. */
export type PendingEntry = Readonly<{ id: 'pending'; kind: 'pending'; text: '' }>;
export type ConversationEntry = QuestionEntry | PendingEntry | ReplyEntry;

/** The one pending entry, appended for every question. */
export const PENDING: PendingEntry = Object.freeze({ id: 'pending', kind: 'pending', text: '' });

/**
 * An entry's key in a list of them: its id, or for the shared pending entry, its question's
 * (which comes right before it), so that each place keeps its own key.
 */
export function entryKey(
  entry: ConversationEntry,
  index: number,
  entries: readonly ConversationEntry[],
): string {
  return entry === PENDING ? `${entries[index - 1]?.id ?? ''}-pending` : entry.id;
}

let nextId = 0;
const newId = () => String(nextId++);

/** The reply text, or what to show in its place when the record holds none. */
export function replyText(record: ResponseRecord): string {
  const choices = record.choices;
  const first = Array.isArray(choices) ? choices[0] : undefined;
  if (typeof first === 'object' && first !== null && !Array.isArray(first)) {
    if (typeof first.text === 'string') return first.text;
  }
  const error = record.error;
  if (typeof error === 'object' && error !== null && !Array.isArray(error)) {
    if (typeof error.message === 'string') return error.message;
  }
  return ERROR_MESSAGE;
}

export class ChatModel extends ChangeNotifier {
  /** Display order, oldest first. Only the two operations below change it. */
  readonly messages: ConversationEntry[] = [];

  addUserMessage(text: string): void {
    const question: QuestionEntry = Object.freeze({ id: newId(), kind: 'question', text });
    this.messages.push(question, PENDING);
    this.notifyListeners();
  }

  async sendChat(text: string): Promise<void> {
    this.addUserMessage(text);
    // The question's own entry: its pending entry sits right after it until answered,
    // whichever order overlapping replies come back in.
    const question = this.messages[this.messages.length - 2];
    const record = await OpenAiRepository.sendMessage(text);
    const reply: ReplyEntry = Object.freeze({
      id: newId(),
      kind: 'reply',
      text: replyText(record),
    });
    // With one question in flight this is exactly "drop the last entry, append the reply".
    this.messages[this.messages.lastIndexOf(question) + 1] = reply;
    this.notifyListeners();
  }
}
