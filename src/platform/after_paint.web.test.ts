// The web build's wait for the next drawn frame, with the frames driven by hand.
import { afterPaint } from './after_paint';

let frameCallbacks: FrameRequestCallback[] = [];

// Frames come only when the test draws one.
const holdFrames = () =>
  jest.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frameCallbacks.push(cb));

beforeEach(() => {
  frameCallbacks = [];
  holdFrames();
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Runs the frame callbacks queued so far, as the browser does at the start of a frame. */
const drawFrame = () => {
  const due = frameCallbacks;
  frameCallbacks = [];
  for (const cb of due) cb(performance.now());
};

const settled = (p: Promise<void>) => {
  const state = { done: false };
  void p.then(() => (state.done = true));
  return state;
};

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('afterPaint on web', () => {
  it('starts the work after the next frame, in the task after it, in the order asked', async () => {
    const order: string[] = [];
    const first = settled(afterPaint(async () => void order.push('first')));
    const second = settled(afterPaint(async () => void order.push('second')));
    await nextTask();
    expect(first.done || second.done).toBe(false);
    drawFrame();
    expect(first.done).toBe(false); // not within the frame itself
    await nextTask();
    await nextTask();
    expect(order).toEqual(['first', 'second']);
  });

  it('starts the work all the same, once, when no frame comes (a page in the background)', async () => {
    jest.useFakeTimers();
    holdFrames();
    const then = jest.fn(async () => undefined);
    void afterPaint(then);
    await jest.advanceTimersByTimeAsync(99);
    expect(then).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(then).toHaveBeenCalledTimes(1);
    drawFrame(); // a frame that comes late resolves nothing twice
    await jest.advanceTimersByTimeAsync(10);
    expect(then).toHaveBeenCalledTimes(1);
  });
});
