// The phone's entries as the preview renders them, through react-native-web, into a DOM.
import { setStringAsync } from 'expo-clipboard';
import { act, createElement, type ReactElement } from 'react';

import { domRootPerTest } from '../../test/dom_root';
import { installResizeObserver, resize } from '../../test/fake_resize_observer';
import { AiMessage, COPIED_NOTICE, EMPTY_REPLY_LABEL, type AiMessageProps } from './ai_message';
import { NoticeProvider } from './notice_bar';
import { revealDuration } from './reveal';
import { UserMessage } from './user_message';

installResizeObserver();
const copied = setStringAsync as jest.Mock;
const dom = domRootPerTest();

beforeEach(() => {
  jest.useFakeTimers();
  copied.mockClear();
});
afterEach(() => jest.useRealTimers());

const show = (entry: ReactElement) => dom.render(createElement(NoticeProvider, null, entry));
const find = (testId: string) => dom.find(testId)!;
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const announced = () => document.querySelector('[data-testid="announcer"]')?.textContent ?? '';

describe('entries in the preview', () => {
  it('shows a question as sent, its avatar hidden from a screen reader', () => {
    show(<UserMessage text="What is 2 + 2?" />);
    const question = find('user-message');
    expect(question.textContent).toBe('What is 2 + 2?');
    expect(question.firstElementChild!.getAttribute('aria-hidden')).toBe('true');
  });

  it.each([
    ['Four.\n\nReally.', 'Four.\n\nReally.'],
    ['', EMPTY_REPLY_LABEL],
  ])('reads a reply %j whole as %j and types it out, each display anew', (text, label) => {
    const props: AiMessageProps = { id: `read-${label}`, text };
    const entry = createElement(AiMessage, props);
    show(entry);
    const content = find('ai-message-content');
    expect(content.getAttribute('role')).toBe('article');
    expect(content.getAttribute('aria-label')).toBe(label);
    expect(find('ai-message-share').getAttribute('aria-hidden')).toBe('true');
    expect(find('ai-message-text').textContent).toBe('_');

    advance(revealDuration(text.length) + 20);
    expect(find('ai-message-text').textContent).toBe(`${text}_`);
    // Read out by the screen as it arrives, never by a display.
    expect(announced()).toBe('');

    // The same entry displayed again (scrolled away and back) types again.
    advance(10_000);
    dom.render(createElement('div'));
    show(entry);
    advance(20);
    expect(find('ai-message-text').textContent).toBe('_');
    expect(announced()).toBe('');
  });

  it('holds a reply shown again at the height its text last had, until the typing passes it', () => {
    const entry = <AiMessage id="tall" text="A reply of several lines" />;
    show(entry);
    resize(find('ai-message-text'), { width: 250, height: 120 });
    dom.render(createElement('div'));
    show(entry);
    expect(find('ai-message-text').textContent).toBe('_');
    expect(find('ai-message-share').style.minHeight).toBe('120px');
    act(() => resize(find('ai-message-text'), { width: 250, height: 121 }));
    expect(find('ai-message-share').style.minHeight).toBe('');
  });

  it('copies the whole reply while it is still typing, and says so; an empty one not', () => {
    show(<AiMessage id="long" text="A long reply" />);
    advance(100);
    act(() => find('copy-button').click());
    expect(copied.mock.calls).toEqual([['A long reply']]);
    expect(find('notice-region').textContent).toBe(COPIED_NOTICE);
    expect(find('copy-button').getAttribute('aria-label')).toBe('Copy');

    show(<AiMessage id="empty" text="" />);
    act(() => find('copy-button').click());
    expect(copied).toHaveBeenCalledTimes(1);
  });
});
