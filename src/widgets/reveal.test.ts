import {
  completePhase,
  frameOf,
  phaseAt,
  revealDuration,
  segment,
  shownText,
  stepAt,
} from './reveal';

describe('segment', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['👍🏽', 1], // emoji + skin tone modifier
    ['e\u0301', 1], // letter + combining acute
    ['a\r\nb', 3], // CR LF is one cluster
    ['👨‍👩‍👧 ok', 4], // ZWJ family
    ['🇩🇪🇫🇷', 2], // two flags
  ])('%j has %i graphemes', (text, n) => {
    expect(segment(text).n).toBe(n);
  });

  it('ends paragraphs after each run of line breaks, covering the text exactly', () => {
    const text = 'ab\n\ncd\r\nef\n';
    const s = segment(text);
    const parts = s.paragraphStarts.map((start, i) =>
      text.slice(s.offsets[start], s.offsets[s.paragraphEnds[i]]),
    );
    expect(parts).toEqual(['ab\n\n', 'cd\r\n', 'ef\n']);
  });
});

describe('timing', () => {
  it.each([
    [0, 240],
    [1, 270],
    [100, 3240],
  ])('n = %i lasts %i ms', (n, ms) => {
    expect(revealDuration(n)).toBe(ms);
  });

  it.each([
    // [elapsed ms, n, k]
    [-5, 3, 0],
    [0, 3, 0],
    [14.9, 3, 0],
    [15, 3, 1], // half a step rounds up
    [44.9, 3, 1],
    [45, 3, 2],
    [90, 3, 3],
    [314, 3, 10],
    [329, 3, 11],
    [330, 3, 11],
    [10_000, 3, 11],
    [120, 0, 4],
    [225, 0, 8],
  ])('at %d ms with n = %i the step is %i', (elapsed, n, k) => {
    expect(stepAt(elapsed, n)).toBe(k);
  });

  it('switches to the complete form exactly at D', () => {
    expect(phaseAt(329.9, 3)).toBe(11);
    expect(phaseAt(330, 3)).toBe(completePhase(3));
  });
});

describe('frames', () => {
  const text = 'a👍🏽c';
  const s = segment(text);
  it.each([
    // [phase, shown text, cursor visible]
    [0, '', false],
    [1, 'a', true],
    [2, 'a👍🏽', true],
    [3, 'a👍🏽c', true],
    [4, 'a👍🏽c', false], // n + 1: hidden
    [5, 'a👍🏽c', true],
    [10, 'a👍🏽c', false],
    [11, 'a👍🏽c', true], // n + 8: shown, until D
    [completePhase(3), 'a👍🏽c', false], // complete form: transparent cursor
  ])('phase %i shows %j, cursor %s', (phase, shown, cursor) => {
    const frame = frameOf(phase, s.n);
    expect(shownText(text, s, frame)).toBe(shown);
    expect(frame.cursorVisible).toBe(cursor);
  });

  it('takes the first two steps for two leading line breaks', () => {
    const t = '\n\nhi';
    const seg = segment(t);
    expect([1, 2, 3].map((k) => shownText(t, seg, frameOf(k, seg.n)))).toEqual([
      '\n',
      '\n\n',
      '\n\nh',
    ]);
  });

  it('blinks only the cursor for an empty text', () => {
    const seg = segment('');
    const cursor = Array.from({ length: 9 }, (_, k) => frameOf(k, 0).cursorVisible);
    expect(cursor).toEqual([false, false, true, false, true, false, true, false, true]);
    expect(frameOf(completePhase(0), 0)).toEqual({ shown: 0, cursorVisible: false });
    expect(seg.paragraphEnds).toEqual([0]);
  });
});
