// Kept for its cost: the phone's reveal (reveal_text.tsx), which renders its Text at every step,
// measured 13.5 ms of tasks a frame over the last second of an 8,000-grapheme reply (p95 1.01×
// idle, 1.99× in one run of three), this one 10.7 ms and 1.00× (`node --import tsx
// bench/reveal.ts prose`, CPU 4× slower, medians of 3 side by side, load 14–42 on 15 cores,
// 2026-12-21). Each step here appends to the text node inside the reply's own element instead.
import { memo, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { Text } from 'react-native';

import { useHeightObserver } from '../platform/height_observer';
import {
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

/**
 * Text whose lines may depend on text further on, so a block cut at a line break could lay out
 * otherwise: right-to-left letters and bidi controls (neutrals resolve by what follows), soft
 * hyphens (the hyphen shows only at a break) and the scripts broken by dictionary (Thai, Lao,
 * Myanmar, Khmer), whose earlier breaks can move as a word grows.
 */
const LINES_NOT_FINAL =
  /[\r\v\f\u0085\u2028\u2029\u00AD\u0590-\u08FF\u0E00-\u0EFF\u1000-\u109F\u1780-\u17FF\u19E0-\u19FF\u200F\u202B\u202E\u2067\uA9E0-\uA9FF\uAA60-\uAA7F\uFB1D-\uFDFF\uFE70-\uFEFF]|[\uD802-\uD803\uD83A-\uD83B]/;

/**
 * The browser's reveal: React renders the text's box once and each step writes the DOM
 * directly, so a step costs what the browser needs to lay out the lines being typed and
 * nothing else (no render, no diff, no style resolution). Each finished paragraph becomes a block
 * of its own, and so do the lines of the paragraph being typed once two more lines follow them:
 * with greedy line breaking a line never changes once the next one is full, so the block breaks
 * and wraps exactly as the same text in one run would, and each step lays out, shapes and paints
 * the last two lines only, however long the paragraph.
 */
export const RevealText = memo(function RevealText({
  text,
  testID,
  style,
  onHeight = ignore,
  onDone,
}: RevealTextProps) {
  const segmented = useMemo(() => segment(text), [text]);
  const box = useRef<HTMLElement | null>(null);
  const { ref: observe, onLayout } = useHeightObserver(onHeight);
  const ref = useCallback(
    (element: Text | null) => {
      // On the web a Text's host instance is its element.
      box.current = element as unknown as HTMLElement | null;
      observe?.(element as never);
    },
    [observe],
  );
  const finished = useLatest(onDone);

  useLayoutEffect(() => {
    const root = box.current;
    if (root === null) return;
    const { n, offsets, paragraphStarts, paragraphEnds } = segmented;
    const range = document.createRange();
    // Where lines can be read (a browser, not a test's document) and cut where they end.
    const splittable =
      typeof range.getClientRects === 'function' &&
      typeof ResizeObserver !== 'undefined' &&
      linesFinal(segmented, text);
    const cursor = document.createElement('span');
    cursor.textContent = CURSOR;
    // The block being typed: its text node, then the cursor.
    let live = block();
    /** Each paragraph's blocks of finished lines, and the width they were cut at. */
    const cuts = new Map<number, { lines: HTMLElement[]; tail: CharacterData }>();
    let cutWidth = -1;
    // What never changes again, in one block: a step lays out the live block and finds this
    // one as it was. Its paint is contained, so the browser keeps its recording from frame to
    // frame; merely positioned, all of its text was recorded again at every step.
    const done = block();
    done.style.position = 'relative';
    done.style.contain = 'paint';
    const finish = (element: HTMLElement) => done.append(element);
    let node = document.createTextNode('');
    let paragraph = -1;
    /** First grapheme in the live block, and the graphemes shown. */
    let liveStart = 0;
    let shownBefore = 0;
    let visibleBefore: boolean | undefined;
    /** Where the live block's finished lines end, as its last layout showed, and from where. */
    let cutAt = -1;
    let cutFrom = -1;

    /**
     * The first grapheme of the live block's second-to-last line when it has three lines or
     * more, or -1. Read when the block's height has changed (a line more or fewer), in the
     * observer's callback: the browser has laid the page out just before, so reading the lines
     * costs no layout of its own, however many replies type at once.
     */
    const lastLinesStart = (): number => {
      // A paragraph's last line feeds end it: nothing to cut once they show.
      if (shownBefore <= liveStart || shownBefore >= paragraphEnds[paragraph]) return -1;
      if (text.charCodeAt(offsets[shownBefore] - 1) === 10) return -1;
      range.selectNodeContents(node);
      const rects = range.getClientRects();
      // Lines as the tops of the boxes on them: a box below all of the line before starts one.
      const tops: number[] = [];
      let bottom = -Infinity;
      for (let i = 0; i < rects.length; i++) {
        const r = rects[i];
        if (r.height <= 0) continue;
        if (r.top >= bottom) tops.push(r.top);
        else tops[tops.length - 1] = Math.min(tops[tops.length - 1], r.top);
        bottom = Math.max(bottom, r.bottom);
      }
      if (tops.length < 3) return -1;
      const boundary = tops[tops.length - 2];
      const base = offsets[liveStart];
      // The first grapheme whose box lies below the boundary (all those after it do too).
      let lo = liveStart + 1;
      let hi = shownBefore - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        range.setStart(node, offsets[mid] - base);
        range.setEnd(node, offsets[mid + 1] - base);
        const r = range.getBoundingClientRect();
        if ((r.top + r.bottom) / 2 > boundary) hi = mid;
        else lo = mid + 1;
      }
      return lo;
    };
    const readLines = () => {
      cutAt = lastLinesStart();
      cutFrom = liveStart;
    };
    /** The cut last read, once, if the live block has not been cut or joined since. */
    const takeCut = (): number => {
      const cut = cutFrom === liveStart ? cutAt : -1;
      cutAt = -1;
      return cut;
    };

    const show = (phase: number) => {
      const { shown, cursorVisible } = frameOf(phase, n);
      const current = currentParagraph(segmented, shown);
      const cut = current === paragraph ? takeCut() : -1;
      if (cut > 0) {
        // The finished lines become a block before the live one.
        const lines = block();
        lines.append(text.slice(offsets[liveStart], offsets[cut]));
        finish(lines);
        node.deleteData(0, offsets[cut] - offsets[liveStart]);
        liveStart = cut;
        const paragraphCuts = cuts.get(paragraph) ?? { lines: [] as HTMLElement[], tail: node };
        paragraphCuts.lines.push(lines);
        cuts.set(paragraph, paragraphCuts);
        if (cutWidth < 0) {
          cutWidth = root.getBoundingClientRect().width;
          widths ??= new ResizeObserver(uncut);
          widths.observe(root);
        }
      }
      if (current !== paragraph) {
        // The paragraphs finished since the last step: whole, each a block of its own.
        for (let p = Math.max(0, paragraph); p < current; p++) {
          const end = offsets[paragraphStarts[p + 1]];
          if (p === paragraph) {
            node.appendData(text.slice(offsets[shownBefore], end));
          } else {
            const whole = block();
            whole.append(text.slice(offsets[paragraphStarts[p]], end));
            finish(whole);
          }
        }
        if (paragraph >= 0) {
          live.style.position = '';
          if (splittable) lineWatch().unobserve(live);
          finish(live);
        }
        paragraph = current;
        node = document.createTextNode('');
        live = block();
        live.style.position = 'relative';
        live.append(node, cursor);
        root.append(live);
        cutAt = -1;
        if (splittable) {
          lineReaders.set(live, readLines);
          lineWatch().observe(live);
        }
        shownBefore = paragraphStarts[current];
        liveStart = shownBefore;
      }
      // Appending lets the browser keep the shaping of what was already there.
      if (shown > shownBefore) node.appendData(text.slice(offsets[shownBefore], offsets[shown]));
      shownBefore = shown;
      if (cursorVisible !== visibleBefore) {
        cursor.style.color = cursorVisible ? '' : 'transparent';
        visibleBefore = cursorVisible;
      }
    };

    // Lines cut at one width are not those of another: at a new width each paragraph is one
    // block again (and the one being typed is cut anew as it grows). So it is once the whole
    // text shows, which copies as it reads when selected (no line break at each cut).
    let widths: ResizeObserver | undefined;
    const uncut = () => {
      const width = root.getBoundingClientRect().width;
      if (cutWidth < 0 || width === cutWidth) return;
      join();
    };
    const join = () => {
      for (const [p, { lines, tail }] of cuts) {
        const start = offsets[paragraphStarts[p]];
        tail.insertData(
          0,
          text.slice(start, start + lines.reduce((k, l) => k + l.textContent!.length, 0)),
        );
        for (const l of lines) l.remove();
      }
      cuts.clear();
      cutAt = -1;
      liveStart = paragraphStarts[paragraph];
      cutWidth = -1;
      widths?.disconnect();
    };

    // Whatever an earlier run left goes here; a display going away takes its children with it,
    // so emptying it then would only cost the list's scroll.
    root.replaceChildren(done);
    show(0);
    const stop = runReveal(n, (phase) => {
      show(phase);
      if (phase !== completePhase(n)) return;
      join();
      finished.current?.();
    });
    return () => {
      stop();
      widths?.disconnect();
      if (splittable) lineWatch().unobserve(live);
    };
  }, [text, segmented, finished]);

  return <Text ref={ref} onLayout={onLayout} testID={testID} style={style} />;
});

const ignore = () => {};

// Kept with the text's split, as the split is: a reply shown again is not read through again.
const finalLines = new WeakMap<Segmented, boolean>();
function linesFinal(segmented: Segmented, text: string): boolean {
  let final = finalLines.get(segmented);
  if (final === undefined) {
    final = !LINES_NOT_FINAL.test(text);
    finalLines.set(segmented, final);
  }
  return final;
}

// One observer for every live block: its callback runs after layout, before paint.
const lineReaders = new WeakMap<Element, () => void>();
let lineObserver: ResizeObserver | undefined;
const lineWatch = () =>
  (lineObserver ??= new ResizeObserver((entries) => {
    for (const entry of entries) if (entry.target.isConnected) lineReaders.get(entry.target)?.();
  }));

const block = () => {
  const element = document.createElement('span');
  element.style.display = 'block';
  return element;
};
