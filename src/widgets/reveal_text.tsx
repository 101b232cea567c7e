import { memo, useEffect, useMemo, useState } from 'react';
import { Text, View, type StyleProp, type TextStyle } from 'react-native';

import { useHeightObserver } from '../platform/height_observer';
import {
  blockText,
  completePhase,
  currentParagraph,
  CURSOR,
  frameOf,
  runReveal,
  segment,
  type Segmented,
} from './reveal';
import { useLatest, type RevealTextProps } from './reveal_text.shared';

export type { RevealTextProps } from './reveal_text.shared';

const ignore = () => {};

// A finished paragraph never changes again: its element is made once and skipped by React,
// and its Text keeps its measured layout; only the paragraph being typed is measured anew.
const Paragraph = memo(function Paragraph({
  text,
  style,
}: {
  text: string;
  style: StyleProp<TextStyle>;
}) {
  return <Text style={style}>{text}</Text>;
});

/**
 * Types the text out grapheme by grapheme, then blinks the cursor and rests. Runs once
 * per mount; the parent remounts it (key) for another text. Steps come from elapsed
 * time, so a slow frame skips ahead instead of slowing the reveal down. Each finished
 * paragraph is a Text of its own, so a step lays out only the paragraph being typed.
 */
export const RevealText = memo(function RevealText({
  text,
  testID,
  style,
  onHeight = ignore,
  onDone,
}: RevealTextProps) {
  const segmented = useMemo(() => segment(text), [text]);
  const measure = useHeightObserver(onHeight);
  const done = useLatest(onDone);
  const paragraphs = useMemo(
    () => paragraphElements(text, segmented, style),
    [text, segmented, style],
  );
  const [phase, setPhase] = useState(0);

  useEffect(() => {
    const end = completePhase(segmented.n);
    return runReveal(segmented.n, (next) => {
      setPhase(next);
      if (next === end) done.current?.();
    });
  }, [segmented, done]);

  const { shown, cursorVisible } = frameOf(phase, segmented.n);
  const current = currentParagraph(segmented, shown);
  const { offsets, paragraphStarts } = segmented;
  return (
    <View testID={testID} {...measure}>
      {current > 0 ? paragraphs.slice(0, current) : null}
      <Text style={style}>
        {text.slice(offsets[paragraphStarts[current]], offsets[shown])}
        <Text style={cursorVisible ? null : HIDDEN}>{CURSOR}</Text>
      </Text>
    </View>
  );
});

const HIDDEN = { color: 'transparent' } as const;

// Kept with the text's split, as the split is: a reply shown again finds its paragraphs cut.
const finishedTexts = new WeakMap<Segmented, string[]>();

function paragraphElements(text: string, segmented: Segmented, style: StyleProp<TextStyle>) {
  let texts = finishedTexts.get(segmented);
  if (texts === undefined) {
    const { paragraphStarts, offsets } = segmented;
    // The last paragraph is always the one being typed.
    texts = paragraphStarts
      .slice(0, -1)
      .map((start, i) => blockText(text.slice(offsets[start], offsets[paragraphStarts[i + 1]])));
    finishedTexts.set(segmented, texts);
  }
  return texts.map((t, i) => <Paragraph key={i} text={t} style={style} />);
}
