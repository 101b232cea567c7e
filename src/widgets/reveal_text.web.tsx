import { memo, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import { Text } from 'react-native';

import {
  completePhase,
  currentParagraph,
  CURSOR,
  DONE_PAUSE_MS,
  frameOf,
  phaseAt,
  segment,
} from './reveal';
import type { RevealTextProps } from './reveal_text';

export type { RevealTextProps } from './reveal_text';

/**
 * The browser's reveal: React renders the text's box once and each step writes the DOM
 * directly, so a step costs what the browser needs to lay out the paragraph being typed and
 * nothing else (no render, no diff, no style resolution). Each finished paragraph becomes a block
 * of its own; blocks break and wrap exactly as the same text in one run would.
 */
export const RevealText = memo(function RevealText({ text, ...rest }: RevealTextProps) {
  return <Text ref={useReveal<Text>(text)} {...rest} />;
});

/**
 * Types `text` out into the element given the returned ref (its children are the reveal's):
 * for a display drawn as a plain element, and for the Text above.
 */
export function useReveal<T>(text: string): RefObject<T | null> {
  const segmented = useMemo(() => segment(text), [text]);
  const box = useRef<T>(null);

  useLayoutEffect(() => {
    // A plain element, or a Text, whose host instance on the web is its element.
    const root = box.current as unknown as HTMLElement | null;
    if (root === null) return;
    const { n, offsets, paragraphStarts } = segmented;
    const cursor = document.createElement('span');
    cursor.textContent = CURSOR;
    let paragraph = -1;
    let node = document.createTextNode('');
    let shownBefore = 0;
    let visibleBefore: boolean | undefined;

    const show = (phase: number) => {
      const { shown, cursorVisible } = frameOf(phase, n);
      const current = currentParagraph(segmented, shown);
      if (current !== paragraph) {
        // The paragraphs finished since the last step: whole, each a block of its own.
        for (let p = Math.max(0, paragraph); p < current; p++) {
          const whole = text.slice(offsets[paragraphStarts[p]], offsets[paragraphStarts[p + 1]]);
          if (p === paragraph) {
            node.data = whole;
            (node.parentNode as HTMLElement).style.display = 'block';
          } else {
            const block = span();
            block.style.display = 'block';
            block.append(whole);
            root.insertBefore(block, cursor);
          }
        }
        paragraph = current;
        node = document.createTextNode('');
        const line = span();
        line.append(node);
        root.insertBefore(line, cursor);
        shownBefore = paragraphStarts[current];
      }
      // Appending lets the browser keep the shaping of what was already there.
      if (shown > shownBefore) node.appendData(text.slice(offsets[shownBefore], offsets[shown]));
      shownBefore = shown;
      if (cursorVisible !== visibleBefore) {
        cursor.style.color = cursorVisible ? '' : 'transparent';
        visibleBefore = cursorVisible;
      }
    };

    // Whatever an earlier run left goes here; a display going away takes its children with it,
    // so emptying it then would only cost the list's scroll.
    root.replaceChildren(cursor);
    show(0);
    return revealTogether(n, show);
  }, [text, segmented]);

  return box;
}

const span = () => document.createElement('span');

// Every reveal on the page steps in one animation-frame callback: a list scrolled through mounts
// replies by the dozen, each typing itself out, and a callback of its own each would cost every
// frame that many calls into the page.
const steps = new Set<() => void>();
let frame: number | undefined;

function stepAll() {
  frame = undefined;
  // Those added meanwhile wait for the next frame, as with a callback of their own.
  for (const step of [...steps]) step();
  if (steps.size > 0) frame = requestAnimationFrame(stepAll);
}

/**
 * runReveal of ./reveal on the shared frame: each new phase from elapsed time, from the next
 * frame on, then the pause after the complete form. Returns the stop.
 */
function revealTogether(n: number, onPhase: (phase: number) => void): () => void {
  const end = completePhase(n);
  const start = performance.now();
  let last = 0;
  let pause: ReturnType<typeof setTimeout> | undefined;
  const step = () => {
    const phase = phaseAt(performance.now() - start, n);
    if (phase !== last) {
      last = phase;
      onPhase(phase);
    }
    if (phase !== end) return;
    steps.delete(step);
    pause = setTimeout(() => (pause = undefined), DONE_PAUSE_MS);
  };
  steps.add(step);
  frame ??= requestAnimationFrame(stepAll);
  return () => {
    steps.delete(step);
    if (pause !== undefined) clearTimeout(pause);
  };
}
