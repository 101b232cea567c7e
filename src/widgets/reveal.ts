import { collectGraphemes } from 'unicode-segmenter/grapheme';

import { LruCache } from '../primitives/lru_cache';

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
  /**
   * Paragraphs as grapheme index ranges: a new one starts after each run of line breaks that
   * ends in a line feed, so every paragraph but the last ends in one.
   */
  paragraphStarts: number[];
  paragraphEnds: number[];
};

/**
 * Graphemes kept split, counted across texts: a reply shown again (scrolled back, its cell
 * reused) finds its split here, and the split of a long text costs milliseconds on a phone.
 */
export const KEPT_GRAPHEMES = 200_000;
const segmented = new LruCache<string, Segmented>(KEPT_GRAPHEMES, (s) => s.n + 1);

/** The text split once; everything per frame after this is index arithmetic. */
export function segment(text: string): Segmented {
  let split = segmented.get(text);
  if (split === undefined) {
    split = splitText(text);
    segmented.set(text, split);
  }
  return split;
}

function splitText(text: string): Segmented {
  // Hermes has no Intl.Segmenter: a library splits the extended grapheme clusters.
  const graphemes = collectGraphemes(text);
  const n = graphemes.length;
  const offsets = new Int32Array(n + 1);
  const paragraphStarts = [0];
  const paragraphEnds: number[] = [];
  for (let i = 0; i < n; i++) {
    const g = graphemes[i];
    const before = i > 0 ? graphemes[i - 1] : '';
    if (!LINE_BREAKS.has(g) && before.endsWith('\n')) {
      paragraphEnds.push(i);
      paragraphStarts.push(i);
    }
    offsets[i + 1] = offsets[i] + g.length;
  }
  paragraphEnds.push(n);
  return { n, offsets, paragraphStarts, paragraphEnds };
}

/**
 * The paragraph being typed once `shown` graphemes are out: those before it are shown whole
 * and never change again. The last paragraph is always the current one, so the cursor stays
 * on the line of the last character.
 */
export function currentParagraph({ paragraphEnds }: Segmented, shown: number): number {
  let lo = 0;
  let hi = paragraphEnds.length - 1;
  // The first paragraph that ends after `shown`, or the last one.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (paragraphEnds[mid] <= shown) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** What a finished paragraph's own Text holds on the phone: the paragraph less its last line feed. */
export const BLANK_LINE = '\u200B';

/**
 * Android lays a Text ending in a line feed out with an empty line after it, and a block
 * below it starts on a line of its own: so the last line feed goes, and the blank lines the
 * others make are the ones the text in one run would show. A paragraph that was nothing but
 * that line feed keeps its line with a zero-width space.
 */
export function blockText(paragraph: string): string {
  const kept = paragraph.endsWith('\r\n') ? paragraph.slice(0, -2) : paragraph.slice(0, -1);
  return kept === '' ? BLANK_LINE : kept;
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

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

// Every reveal steps in one animation-frame callback: a list scrolled through mounts replies by
// the dozen, each typing itself out, and a callback of its own each would cost every frame that
// many calls into the page (and on the phone, that many renders instead of one batch).
const steps = new Set<() => void>();
let frame: number | undefined;

function stepAll() {
  frame = undefined;
  // Those added meanwhile wait for the next frame, as with a callback of their own.
  for (const step of [...steps]) step();
  if (steps.size > 0) frame = requestAnimationFrame(stepAll);
}

/**
 * Drives one reveal of n graphemes on animation frames: `onPhase` is told each new phase,
 * from elapsed time, so a slow frame skips ahead instead of slowing the reveal down. After the
 * complete form comes the pause, which changes nothing on screen. Returns the stop.
 */
export function runReveal(n: number, onPhase: (phase: number) => void): () => void {
  const end = completePhase(n);
  const start = now();
  let last = 0;
  let pause: ReturnType<typeof setTimeout> | undefined;
  const step = () => {
    const phase = phaseAt(now() - start, n);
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
    // The last one stopped leaves no frame asked for.
    if (steps.size === 0 && frame !== undefined) {
      cancelAnimationFrame(frame);
      frame = undefined;
    }
  };
}
