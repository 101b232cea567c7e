import { collectGraphemes } from 'unicode-segmenter/grapheme';

/** One grapheme per step, then eight steps of cursor blinking. */
export const STEP_MS = 30;
export const TAIL_STEPS = 8;
/** The pause after the complete form before the reveal counts as done. */
export const DONE_PAUSE_MS = 1000;
export const CURSOR = '_';

const LINE_BREAKS = new Set(['\n', '\r', '\r\n', '\u2028', '\u2029', '\u0085']);

export type Segmented = {
  /** Number of extended grapheme clusters. */
  n: number;
  /** offsets[k]: code units taken by the first k graphemes (length n + 1). */
  offsets: Int32Array;
  /** Paragraphs as grapheme index ranges: a new one starts after each run of line breaks. */
  paragraphStarts: number[];
  paragraphEnds: number[];
};

/** Splits the text once; everything per frame after this is index arithmetic. */
export function segment(text: string): Segmented {
  const graphemes = collectGraphemes(text);
  const n = graphemes.length;
  const offsets = new Int32Array(n + 1);
  const paragraphStarts = [0];
  const paragraphEnds: number[] = [];
  let previousBreak = false;
  for (let i = 0; i < n; i++) {
    const g = graphemes[i];
    const isBreak = LINE_BREAKS.has(g);
    if (previousBreak && !isBreak) {
      paragraphEnds.push(i);
      paragraphStarts.push(i);
    }
    previousBreak = isBreak;
    offsets[i + 1] = offsets[i] + g.length;
  }
  paragraphEnds.push(n);
  return { n, offsets, paragraphStarts, paragraphEnds };
}

/** Total reveal time in ms for n graphemes. */
export function revealDuration(n: number): number {
  return STEP_MS * (n + TAIL_STEPS);
}

/** The step for the elapsed time: progress v = clamp(elapsed / D, 0, 1), k = round-half-up(v × (n + 8)). */
export function stepAt(elapsed: number, n: number): number {
  const v = Math.min(Math.max(elapsed / revealDuration(n), 0), 1);
  return Math.floor(v * (n + TAIL_STEPS) + 0.5);
}

/**
 * Steps 0 … n + 8 while revealing, then one more for the complete form (elapsed ≥ D).
 * Components keep this one integer and render only when it changes.
 */
export function phaseAt(elapsed: number, n: number): number {
  return elapsed >= revealDuration(n) ? completePhase(n) : stepAt(elapsed, n);
}

export function completePhase(n: number): number {
  return n + TAIL_STEPS + 1;
}

export type Frame = {
  /** Number of graphemes shown. */
  shown: number;
  cursorVisible: boolean;
};

export function frameOf(phase: number, n: number): Frame {
  if (phase >= completePhase(n)) return { shown: n, cursorVisible: false };
  if (phase <= 0) return { shown: 0, cursorVisible: false };
  if (phase <= n) return { shown: phase, cursorVisible: true };
  return { shown: n, cursorVisible: (phase - n) % 2 === 0 };
}

/** The text shown for the frame, without the cursor. */
export function shownText(text: string, segmented: Segmented, frame: Frame): string {
  return text.slice(0, segmented.offsets[frame.shown]);
}
