import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, Text, type StyleProp, type TextStyle } from 'react-native';

import {
  completePhase,
  CURSOR,
  DONE_PAUSE_MS,
  frameOf,
  phaseAt,
  segment,
  type Segmented,
} from './reveal';

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

// A finished paragraph never changes again: its element is made once and skipped by React.
// In a browser one ending in a line feed is also a block of its own, so only the paragraph
// being typed is laid out and painted again; it breaks and wraps exactly as it did inline.
const Paragraph = memo(function Paragraph({ text, block }: { text: string; block: boolean }) {
  return <Text style={block ? BLOCK : undefined}>{text}</Text>;
});

const BLOCK = Platform.OS === 'web' ? ({ display: 'block' } as unknown as TextStyle) : undefined;

export type RevealTextProps = {
  text: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
};

/**
 * Types the text out grapheme by grapheme, then blinks the cursor and rests. Runs once
 * per mount; the parent remounts it (key) for another text. Steps come from elapsed
 * time, so a slow frame skips ahead instead of slowing the reveal down.
 */
export const RevealText = memo(function RevealText({ text, style, testID }: RevealTextProps) {
  const segmented = useMemo(() => segment(text), [text]);
  const paragraphs = useMemo(() => paragraphElements(text, segmented), [text, segmented]);
  const [phase, setPhase] = useState(0);
  const done = useRef(false);

  useEffect(() => {
    const { n } = segmented;
    const end = completePhase(n);
    const start = now();
    let last = 0;
    let frame: number | undefined;
    let pause: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      frame = undefined;
      const p = phaseAt(now() - start, n);
      if (p !== last) {
        last = p;
        setPhase(p);
      }
      if (p === end) {
        pause = setTimeout(() => {
          pause = undefined;
          done.current = true;
        }, DONE_PAUSE_MS);
      } else {
        frame = requestAnimationFrame(tick);
      }
    };
    frame = requestAnimationFrame(tick);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      if (pause !== undefined) clearTimeout(pause);
    };
  }, [segmented]);

  const { shown, cursorVisible } = frameOf(phase, segmented.n);
  // Paragraphs wholly shown are the cached elements; only the current one's text changes.
  const { paragraphStarts, paragraphEnds, offsets } = segmented;
  let finished = 0;
  while (finished < paragraphEnds.length && paragraphEnds[finished] <= shown) finished++;
  const current =
    finished < paragraphEnds.length
      ? text.slice(offsets[paragraphStarts[finished]], offsets[shown])
      : '';

  return (
    <Text testID={testID} style={style}>
      {finished > 0 ? paragraphs.slice(0, finished) : null}
      {current}
      <Text style={cursorVisible ? null : HIDDEN}>{CURSOR}</Text>
    </Text>
  );
});

const HIDDEN = { color: 'transparent' } as const;

function paragraphElements(text: string, { paragraphStarts, paragraphEnds, offsets }: Segmented) {
  return paragraphStarts.map((start, i) => {
    const paragraph = text.slice(offsets[start], offsets[paragraphEnds[i]]);
    return <Paragraph key={i} text={paragraph} block={paragraph.endsWith('\n')} />;
  });
}
