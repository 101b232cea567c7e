import { collectGraphemes } from 'unicode-segmenter/grapheme';

/** The text's extended grapheme clusters. Hermes has no Intl.Segmenter: a library splits them. */
export const graphemesOf = (text: string): string[] => collectGraphemes(text);
