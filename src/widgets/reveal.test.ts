import {
  completePhase,
  currentParagraph,
  frameOf,
  KEPT_GRAPHEMES,
  phaseAt,
  revealDuration,
  segment,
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

  const paragraphsOf = (text: string) => {
    const s = segment(text);
    return s.paragraphStarts.map((start, i) =>
      text.slice(s.offsets[start], s.offsets[s.paragraphEnds[i]]),
    );
  };

  it.each([
    ['ab\n\ncd\r\nef\n', ['ab\n\n', 'cd\r\n', 'ef\n']],
    ['\n\nhi', ['\n\n', 'hi']],
    ['one\ntwo', ['one\n', 'two']],
    // A run of breaks that does not end in a line feed starts no paragraph.
    ['a\u2028b\n\u2028c', ['a\u2028b\n\u2028c']],
    ['', ['']],
  ])('splits %j into the paragraphs %j, covering it exactly', (text, parts) => {
    expect(paragraphsOf(text)).toEqual(parts);
  });

  it('types one paragraph at a time, the last one to the end', () => {
    const s = segment('ab\n\ncd\nef'); // paragraphs end at 4, 7 and 9
    expect([0, 3, 4, 6, 7, 9].map((shown) => currentParagraph(s, shown))).toEqual([
      0, 0, 1, 1, 2, 2,
    ]);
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
  it.each([
    // [phase, graphemes shown of 3, cursor visible]
    [0, 0, false],
    [1, 1, true],
    [3, 3, true],
    [4, 3, false], // n + 1: hidden
    [5, 3, true],
    [10, 3, false],
    [11, 3, true], // n + 8: shown, until D
    [completePhase(3), 3, false], // complete form: transparent cursor
  ])('phase %i shows %i graphemes, cursor %s', (phase, shown, cursorVisible) => {
    expect(frameOf(phase, 3)).toEqual({ shown, cursorVisible });
  });

  it('blinks only the cursor for an empty text', () => {
    const seg = segment('');
    const cursor = Array.from({ length: 9 }, (_, k) => frameOf(k, 0).cursorVisible);
    expect(cursor).toEqual([false, false, true, false, true, false, true, false, true]);
    expect(frameOf(completePhase(0), 0)).toEqual({ shown: 0, cursorVisible: false });
    expect(seg.paragraphEnds).toEqual([0]);
  });
});

describe('splits kept', () => {
  it('splits a text once, however often it is displayed', () => {
    const text = 'a reply shown, scrolled away and shown again 👍🏽';
    expect(segment(text)).toBe(segment(text));
    expect(segment(`${text}!`)).not.toBe(segment(text));
  });

  it('keeps no more than its bound, the least recently used going first', () => {
    const first = 'the first reply';
    const used = 'one read again';
    const kept = segment(first);
    const again = segment(used);
    // Texts enough to pass the bound several times over; the one read again each time stays.
    const long = (i: number) => `${i} ${'x'.repeat(KEPT_GRAPHEMES / 4)}`;
    for (let i = 0; i < 8; i++) {
      segment(long(i));
      expect(segment(used)).toBe(again);
    }
    expect(segment(first)).not.toBe(kept);
    expect(segment(long(7))).toBe(segment(long(7)));
  });
});
