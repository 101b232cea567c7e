// Whether an answer of the provider would hand the key out. The raw bytes are read once, every
// JSON string in them decoded (escapes included) and joined in order, so that a member a parser
// would drop as a duplicate, or a key split across neighbouring strings, is still seen. In that
// text, with line breaks taken out (wrapped encodings), the key is looked for as written,
// in base64 (standard or URL alphabet, at any alignment), in hex, and percent-encoded.
//
// One pass over the body and a few searches of what it gave: linear in the answer's size.

/** The runs of base64 text that any base64 encoding holding the key must contain. */
export function base64Forms(key: Buffer): string[] {
  const forms = new Set<string>();
  for (let shift = 0; shift < 3; shift++) {
    const encoded = Buffer.concat([Buffer.alloc(shift), key]).toString('base64');
    // Skip the group holding the padding bytes, and the last group (it depends on what follows).
    const start = shift === 0 ? 0 : 4;
    const end = Math.floor((shift + key.length) / 3) * 4;
    const stable = encoded.slice(start, end);
    if (stable.length >= 8) {
      forms.add(stable);
      forms.add(stable.replace(/\+/g, '-').replace(/\//g, '_'));
    }
  }
  return [...forms];
}

export type LeakScanner = (body: Buffer) => boolean;

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * The contents of the strings of a JSON text, escapes decoded and line breaks taken out, joined
 * in the order they come: the values (so that a key split across neighbouring values, a list's
 * or an object's, is whole again), and the member names. Read as latin1: every form looked for
 * is ASCII, and a byte outside ASCII can only stand for something that is not.
 */
export function jsonStrings(body: Buffer): { values: string; names: string } {
  const text = body.toString('latin1');
  const names: string[] = [];
  const values: string[] = [];
  let i = text.indexOf('"');
  while (i >= 0) {
    let end = text.indexOf('"', i + 1);
    let slash = text.indexOf('\\', i + 1);
    let string: string;
    if (slash < 0 || slash > end) {
      string = text.slice(i + 1, end);
    } else {
      // Escapes: rare in an answer, decoded one by one.
      const parts: string[] = [];
      let start = i + 1;
      while (slash >= 0 && slash < end) {
        parts.push(text.slice(start, slash));
        const escape = text[slash + 1];
        if (escape === 'u') {
          parts.push(String.fromCharCode(parseInt(text.slice(slash + 2, slash + 6), 16)));
          start = slash + 6;
        } else {
          parts.push(ESCAPES[escape] ?? escape);
          start = slash + 2;
        }
        if (start > end) end = text.indexOf('"', start);
        slash = text.indexOf('\\', start);
      }
      parts.push(text.slice(start, end));
      string = parts.join('');
    }
    if (string.includes('\n')) string = string.replaceAll('\n', '');
    if (string.includes('\r')) string = string.replaceAll('\r', '');
    // A member name is followed by a colon, after white space at most.
    let k = end + 1;
    while (text.charCodeAt(k) <= 0x20) k++;
    (text[k] === ':' ? names : values).push(string);
    i = text.indexOf('"', end + 1);
  }
  return { values: values.join(''), names: names.join('') };
}

export function leakScanner(key: string): LeakScanner {
  const bytes = Buffer.from(key, 'utf8');
  const forms = [key, ...base64Forms(bytes)];
  const hex = bytes.toString('hex');
  const holds = (text: string) => {
    if (forms.some((form) => text.includes(form))) return true;
    if (text.toLowerCase().includes(hex)) return true;
    if (!text.includes('%')) return false;
    const decoded = text.replace(/%([0-9a-f]{2})/gi, (_, h: string) =>
      String.fromCharCode(parseInt(h, 16)),
    );
    return forms.some((form) => decoded.includes(form));
  };
  return (body) => {
    if (body.includes(key)) return true;
    const { values, names } = jsonStrings(body);
    return holds(values) || holds(names);
  };
}
