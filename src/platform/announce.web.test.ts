// The preview's announcements: a live region the page keeps, written a frame after each call.
import { announce } from './announce';

const region = () => document.querySelector('[data-testid="announcer"]')!;
/** What the region holds: each message it says, in order. */
const lines = () =>
  region().children.length > 0
    ? [...region().children].map((line) => line.textContent)
    : [region().textContent].filter(Boolean);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('announce on web', () => {
  it.each([
    ['one message', ['First reply.'], ['First reply.']],
    [
      'two in one frame, both',
      ['First reply.', 'Second reply.'],
      ['First reply.', 'Second reply.'],
    ],
    ['the same twice, twice', ['Same.', 'Same.'], ['Same.', 'Same.']],
  ])('says %s', (_, messages, said) => {
    for (const message of messages) announce(message);
    expect(region().textContent).toBe('');
    jest.advanceTimersByTime(20);
    expect(lines()).toEqual(said);
    // Gone again a while later, so that reading the page does not meet it twice.
    jest.advanceTimersByTime(5_000);
    expect(region().textContent).toBe('');
  });

  it('says a message of a later frame on its own', () => {
    announce('Earlier.');
    jest.advanceTimersByTime(20);
    announce('Later.');
    jest.advanceTimersByTime(20);
    expect(lines()).toEqual(['Later.']);
  });
});
