/** The text's extended grapheme clusters, split by the browser's own segmenter. */
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export const graphemesOf = (text: string): string[] =>
  Array.from(segmenter.segment(text), (s) => s.segment);
