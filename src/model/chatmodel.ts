import { createElement, type ReactElement } from 'react';

import { afterPaint } from '../platform/after_paint';
import { ChangeNotifier } from '../primitives/change_notifier';
import {
  ERROR_MESSAGE,
  OpenAiRepository,
  type ResponseRecord,
} from '../repository/openai_repository';
import { AiMessage, type AiMessageProps } from '../widgets/ai_message';
import { Loading } from '../widgets/loading';
import { UserMessage, type UserMessageProps } from '../widgets/user_message';

export type UserEntry = ReactElement<UserMessageProps>;
export type AiEntry = ReactElement<AiMessageProps>;
export type LoadingEntry = ReactElement<object>;
/** Tell the kinds apart by `entry.type` (`UserMessage`, `AiMessage`) or `entry === LOADING`. */
export type ConversationEntry = UserEntry | AiEntry | LoadingEntry;

/** The one pending entry, appended for every question. */
export const LOADING: LoadingEntry = createElement(Loading);

/** An entry's key in a list: the pending entry is one shared element, so its place names it. */
export const entryKey = (entry: ConversationEntry, index: number): string =>
  entry === LOADING ? `loading-${index}` : String(entry.key);

let nextKey = 0;
const newKey = () => String(nextKey++);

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
    this.messages.push(createElement(UserMessage, { key: newKey(), text }), LOADING);
    this.notifyListeners();
  }

  async sendChat(text: string): Promise<void> {
    this.addUserMessage(text);
    // The question's own entry: its pending entry sits right after it until answered,
    // whichever order overlapping replies come back in.
    const question = this.messages[this.messages.length - 2];
    // The request goes out once the question is on screen: building and sending it would
    // otherwise hold back the frame that shows it.
    const record = await afterPaint(() => OpenAiRepository.sendMessage(text));
    const reply: AiEntry = createElement(AiMessage, { key: newKey(), text: replyText(record) });
    // With one question in flight this is exactly "drop the last entry, append the reply".
    this.messages[this.messages.lastIndexOf(question) + 1] = reply;
    this.notifyListeners();
  }
}
