// Whether an answer of the provider would hand the key out: in its raw bytes, in any string
// of it once JSON escapes (`\uXXXX`, `\/`, …) are decoded, or base64-encoded (standard or URL
// alphabet, at any of the three alignments within a longer base64 run).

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

export type LeakScanner = (body: Buffer, parsed: unknown) => boolean;

function strings(value: unknown, out: string[]): string[] {
  if (typeof value === 'string') out.push(value);
  else if (Array.isArray(value)) for (const item of value) strings(item, out);
  else if (typeof value === 'object' && value !== null) {
    for (const [name, item] of Object.entries(value)) {
      out.push(name);
      strings(item, out);
    }
  }
  return out;
}

export function leakScanner(key: string): LeakScanner {
  const forms = [key, ...base64Forms(Buffer.from(key, 'utf8'))];
  const raw = forms.map((form) => Buffer.from(form, 'utf8'));
  return (body, parsed) =>
    raw.some((form) => body.includes(form)) ||
    strings(parsed, []).some((text) => forms.some((form) => text.includes(form)));
}
