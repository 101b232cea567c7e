// Seeded texts the benchmarks reveal and scroll: the same every run, shaped like real replies.
import { graphemes, prose, random } from './lib';

/** Emoji as a model writes them: ZWJ families, flags, skin tones, keycaps, variation selectors. */
const EMOJI = [
  '👨‍👩‍👧‍👦',
  '👩‍💻',
  '🏳️‍🌈',
  '🇩🇪',
  '🇯🇵',
  '🇧🇷',
  '👍🏽',
  '🙋🏿‍♀️',
  '✌🏻',
  '1️⃣',
  '#️⃣',
  '❤️',
  '☀️',
  '✔️',
  '🚀',
  '😊',
  '🤔',
  '📌',
];

/** Words with an emoji every 40 or so, cut to about `chars` at a sentence end. */
function sentences(rand: () => number, chars: number): string {
  const text = prose(rand, chars + 200).replace(/\n+/g, ' ');
  const words = text.split(' ');
  let next = 30 + Math.floor(rand() * 20);
  for (let i = next; i < words.length; i = next) {
    words[i] += ` ${EMOJI[Math.floor(rand() * EMOJI.length)]}`;
    next = i + 30 + Math.floor(rand() * 20);
  }
  const joined = words.join(' ');
  const cut = joined.lastIndexOf('.', chars);
  return cut > 0 ? joined.slice(0, cut + 1) : joined.slice(0, chars);
}

/**
 * A long reply as a model writes one: two leading line breaks, paragraphs from one sentence to
 * about 1,200 characters ended by a single line break as often as by a blank line, a list, a
 * code block and one long paragraph, with emoji throughout; `graphemeCount` graphemes or so.
 */
export function modelReply(seed: number, graphemeCount = 8_000): string {
  const rand = random(seed);
  const parts: string[] = [];
  let count = 0;
  const add = (part: string, end: string) => {
    parts.push(part + end);
    count += graphemes(part + end).length;
  };
  const end = () => (rand() < 0.5 ? '\n' : '\n\n');
  let listDone = false;
  let codeDone = false;
  let longDone = false;
  while (count < graphemeCount - 200) {
    const roll = rand();
    if (!listDone && count > graphemeCount * 0.2) {
      listDone = true;
      const items = Array.from(
        { length: 4 + Math.floor(rand() * 4) },
        (_, i) => `${i + 1}. ${sentences(rand, 40 + Math.floor(rand() * 120))}`,
      );
      add(items.join('\n'), '\n\n');
    } else if (!codeDone && count > graphemeCount * 0.45) {
      codeDone = true;
      add(
        [
          '```ts',
          'export function retry<T>(run: () => Promise<T>, attempts = 3): Promise<T> {',
          '  return run().catch((error: unknown) => {',
          '    if (attempts <= 1) throw error;',
          '    return retry(run, attempts - 1);',
          '  });',
          '}',
          '```',
        ].join('\n'),
        '\n\n',
      );
    } else if (!longDone && count > graphemeCount * 0.7) {
      longDone = true;
      add(sentences(rand, 1_150 + Math.floor(rand() * 100)), end());
    } else {
      // Mostly short and middling paragraphs, now and then a long one.
      const size =
        roll < 0.25 ? 40 + rand() * 80 : roll < 0.85 ? 150 + rand() * 400 : 600 + rand() * 600;
      add(sentences(rand, Math.floor(size)), end());
    }
  }
  return `\n\n${parts.join('').trimEnd()}`;
}

/** The reply as the first benchmark had it: plain prose in paragraphs split by blank lines. */
export function proseReply(chars = 8_000): string {
  const body = prose(random(8000), chars + 500).slice(0, chars - 2);
  return `\n\n${body.slice(0, body.lastIndexOf('.') + 1)}`;
}

export type Conversation = { question: string; reply: string }[];

/** Long questions and long prose replies, one to three hundred characters each. */
export function proseConversation(questions: number, seed = 500): Conversation {
  const rand = random(seed);
  return Array.from({ length: questions }, (_, i) => ({
    // One line: the field is a single-line input.
    question: `${i}: ${prose(rand, 10 + Math.floor(rand() * 150)).replace(/\s+/g, ' ')}`,
    reply: `\n\n${prose(rand, 20 + Math.floor(rand() * 280))} #${i}.`,
  }));
}

/** Questions of a few words, each answered in one to seven short sentences (30–200 characters). */
export function shortConversation(questions: number, seed = 250): Conversation {
  const rand = random(seed);
  return Array.from({ length: questions }, (_, i) => {
    const words = prose(rand, 30)
      .split(/\s+/)
      .slice(0, 2 + Math.floor(rand() * 4));
    const count = 1 + Math.floor(rand() * 7);
    const target = 30 + Math.floor(rand() * 170);
    const parts: string[] = [];
    let length = 0;
    for (let s = 0; s < count; s++) {
      const short = sentences(rand, Math.max(20, Math.floor(target / count)));
      if (length > 0 && length + short.length > target) break;
      parts.push(short);
      length += short.length + 1;
    }
    const reply = parts.join(' ').slice(0, 190);
    return {
      question: `${i}: ${words.join(' ').replace(/[.,!?]$/, '')}?`,
      reply: `\n\n${reply} #${i}.`,
    };
  });
}
