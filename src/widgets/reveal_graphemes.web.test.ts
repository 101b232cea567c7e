import { collectGraphemes } from 'unicode-segmenter/grapheme';

import { graphemesOf } from './reveal_graphemes';

// The browser splits with its own segmenter, Android with unicode-segmenter: both must count
// the same characters, or a reply would take a different time and step on each platform.
describe('graphemes in the browser', () => {
  it('uses the browser segmenter here', () => {
    expect(graphemesOf.toString()).toContain('segmenter');
  });

  it.each([
    ['plain ascii text'],
    ['👨‍👩‍👧‍👦 family, 🏳️‍🌈 flag, 🙋🏿‍♀️ person'],
    ['🇩🇪🇯🇵🇧🇷 three flags'],
    ['1️⃣ #️⃣ keycaps, ❤️ ☀️ ✔️ variation selectors'],
    ['👍🏽 ✌🏻 skin tones'],
    ['e\u0301 a\u0308\u0323 combining marks'],
    ['line\r\nbreaks\n\n\u2028end'],
    ['한국어 ᄀᄀ각 Hangul'],
    ['नमस्ते क्षि Devanagari'],
    [''],
  ])('splits %j as on Android', (text) => {
    expect(graphemesOf(text)).toEqual(collectGraphemes(text));
  });
});
