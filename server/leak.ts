// Whether an answer of the provider would hand the key out.
//
// One pass over the raw bytes collects the contents of every JSON string, escapes decoded, into
// three texts: all the values joined in order, all the member names joined, and the values of
// each member name that comes more than once joined (so the key split across the `text` of
// several choices is whole again, whatever members lie between them). JSON.parse keeps the last
// of two members of one name; this reads both. In those texts HTML entities and percent-encoding
// are undone however deeply nested, then everything but ASCII letters and digits is taken out
// (white space, zero-width characters, separators, line breaks of wrapped encodings), and the key
// is looked for so reduced: as written, in base64 (standard or URL alphabet, at any alignment)
// and in hex.
//
// Every step is one pass over what the one before gave, and each search is for a short, fixed
// text: the whole scan is linear in the answer's size, whatever its shape.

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

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const PERCENT = 0x25;
const AMPERSAND = 0x26;
const HASH = 0x23;
const SEMICOLON = 0x3b;
/** Parts of the scanned text that no match may span (between the three texts, and groups). */
const BOUNDARY = 0x00;
/** Stands for any character outside ASCII: none is part of any form looked for. */
const OTHER = 0x80;

/** What a JSON escape's letter stands for. */
const ESCAPES: Record<number, number> = {
  0x22: 0x22,
  0x5c: 0x5c,
  0x2f: 0x2f,
  0x62: 0x08,
  0x66: 0x0c,
  0x6e: 0x0a,
  0x72: 0x0d,
  0x74: 0x09,
};

/**
 * Named entities whose character can start another encoding (`&amp;#115;`, `&percnt;73`). Every
 * other named entity stands for something that is neither a letter nor a digit, and is dropped.
 */
const ENTITIES: Record<string, number> = { amp: AMPERSAND, percnt: PERCENT, num: HASH };

/** The longest entity looked back for, `&` to `;`: `&#x` and six digits, or a long name. */
const MAX_ENTITY = 34;

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

const isAlnum = (c: number) =>
  (c >= 0x30 && c <= 0x39) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a);

/** A character as one byte of the scanned text: ASCII as it is, anything else as OTHER. */
const asByte = (code: number) => (code > 0 && code < 0x80 ? code : OTHER);

/** 32-bit FNV-1a step: member names are told apart by this hash (a clash only joins two groups). */
const fnv = (hash: number, byte: number) => Math.imul(hash ^ byte, 0x01000193) & 0x3fffffff;
const FNV_START = 0x811c9dc5;

/** Group ids by name hash: open addressing in typed arrays (a Map of many keys cost far more). */
class Groups {
  private hashes = new Int32Array(64).fill(-1);
  private ids = new Int32Array(64);
  sizes: number[] = [];

  /** Empties it for the next scan, giving back what a large answer made it take. */
  reset() {
    if (this.hashes.length > 4096) {
      this.hashes = new Int32Array(64);
      this.ids = new Int32Array(64);
    }
    if (this.sizes.length > 0) this.hashes.fill(-1);
    this.sizes = [];
  }

  id(hash: number): number {
    let mask = this.hashes.length - 1;
    let slot = hash & mask;
    while (this.hashes[slot] !== -1) {
      if (this.hashes[slot] === hash) return this.ids[slot];
      slot = (slot + 1) & mask;
    }
    const id = this.sizes.length;
    this.sizes.push(0);
    this.hashes[slot] = hash;
    this.ids[slot] = id;
    if (this.sizes.length * 2 > this.hashes.length) {
      const { hashes, ids } = this;
      this.hashes = new Int32Array(hashes.length * 2).fill(-1);
      this.ids = new Int32Array(hashes.length * 2);
      mask = this.hashes.length - 1;
      for (let k = 0; k < hashes.length; k++) {
        if (hashes[k] === -1) continue;
        let to = hashes[k] & mask;
        while (this.hashes[to] !== -1) to = (to + 1) & mask;
        this.hashes[to] = hashes[k];
        this.ids[to] = ids[k];
      }
    }
    return id;
  }
}

// Scans are synchronous: one set of scratch space serves them all.
const groupIds = new Groups();

const ARRAY = 0;
const NAME_NEXT = 1;
const VALUE_NEXT = 2;

/** Scratch space kept between scans up to this size, so that a small answer allocates little. */
const KEEP_SCRATCH_BYTES = 256 * 1024;

let scratchValues: Buffer = Buffer.alloc(0);
let scratchNames: Buffer = Buffer.alloc(0);
let scratchSpans = new Int32Array(0);

const scratch = (buffer: Buffer, size: number): Buffer =>
  buffer.length >= size ? buffer : Buffer.allocUnsafe(Math.max(size, 1024));

/**
 * The strings of a JSON text, escapes decoded, as one byte buffer: the values joined, then the
 * names joined, then the values of each repeated member name joined, the three and every group
 * apart. Reads anything without failing; only a JSON text gives a meaningful result.
 */
export function jsonStrings(body: Buffer): Buffer {
  const n = body.length;
  const values = scratch(scratchValues, n);
  const names = scratch(scratchNames, n);
  // Each grouped value's span in `values` and its group: a string takes three bytes of the body
  // at least, and three numbers here.
  const spans = scratchSpans.length >= n + 3 ? scratchSpans : new Int32Array(Math.max(n + 3, 1024));
  let spanCount = 0;
  let valuesLength = 0;
  let namesLength = 0;
  groupIds.reset();
  const groupSizes = groupIds.sizes;
  // Per open container: what it is (an array, or an object before a member name or after it)
  // and the group its values join (an array's is the group of the name it is the value of).
  const kinds: number[] = [];
  const groups: number[] = [];
  let group = -1;
  let i = 0;
  while (i < n) {
    const c = body[i++];
    if (c === QUOTE) {
      const depth = kinds.length - 1;
      if (depth >= 0 && kinds[depth] === NAME_NEXT) {
        let hash = FNV_START;
        while (i < n) {
          let b = body[i++];
          if (b === QUOTE) break;
          if (b === BACKSLASH) {
            b = unescape(body, i);
            i += body[i] === 0x75 ? 5 : 1;
          } else if (b === BOUNDARY) {
            b = OTHER;
          }
          names[namesLength++] = b;
          hash = fnv(hash, b);
        }
        kinds[depth] = VALUE_NEXT;
        group = groupIds.id(hash);
        groups[depth] = group;
      } else {
        const start = valuesLength;
        while (i < n) {
          let b = body[i++];
          if (b === QUOTE) break;
          if (b === BACKSLASH) {
            b = unescape(body, i);
            i += body[i] === 0x75 ? 5 : 1;
          } else if (b === BOUNDARY) {
            b = OTHER;
          }
          values[valuesLength++] = b;
        }
        if (group >= 0 && valuesLength > start) {
          spans[spanCount++] = start;
          spans[spanCount++] = valuesLength;
          spans[spanCount++] = group;
          groupSizes[group]++;
        }
      }
    } else if (c === 0x7b /* { */) {
      kinds.push(NAME_NEXT);
      groups.push(-1);
      group = -1;
    } else if (c === 0x5b /* [ */) {
      kinds.push(ARRAY);
      groups.push(group);
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      kinds.pop();
      groups.pop();
      group = groups.length > 0 ? groups[groups.length - 1] : -1;
    } else if (c === 0x2c /* , */ && kinds[kinds.length - 1] === VALUE_NEXT) {
      kinds[kinds.length - 1] = NAME_NEXT;
    }
  }

  // The values of every name seen more than once, group after group (a counting sort of spans).
  const groupCount = groupSizes.length;
  let grouped = 0;
  for (let g = 0; g < groupCount; g++) if (groupSizes[g] > 1) grouped += groupSizes[g];
  let order: Int32Array | null = null;
  let groupedBytes = 0;
  if (grouped > 0) {
    const offsets = new Int32Array(groupCount);
    for (let g = 0, at = 0; g < groupCount; g++) {
      offsets[g] = at;
      if (groupSizes[g] > 1) at += groupSizes[g];
    }
    order = new Int32Array(grouped);
    for (let s = 0; s < spanCount; s += 3) {
      const g = spans[s + 2];
      if (groupSizes[g] > 1) {
        order[offsets[g]++] = s;
        groupedBytes += spans[s + 1] - spans[s];
      }
    }
  }
  const text = Buffer.allocUnsafe(valuesLength + namesLength + groupedBytes + groupCount + 2);
  let w = values.copy(text, 0, 0, valuesLength);
  text[w++] = BOUNDARY;
  w += names.copy(text, w, 0, namesLength);
  let last = -1;
  for (let k = 0; k < grouped; k++) {
    const s = order![k];
    if (spans[s + 2] !== last) text[w++] = BOUNDARY;
    last = spans[s + 2];
    for (let r = spans[s], end = spans[s + 1]; r < end; r++) text[w++] = values[r];
  }
  if (n <= KEEP_SCRATCH_BYTES) {
    scratchValues = values;
    scratchNames = names;
    scratchSpans = spans;
  }
  return text.subarray(0, w);
}

/** The character of the escape whose letter is at `at` (after its backslash), as one byte. */
function unescape(body: Buffer, at: number): number {
  const e = body[at];
  if (e !== 0x75 /* u */) return ESCAPES[e] ?? e;
  let code = 0;
  for (let k = at + 1; k < at + 5; k++) code = code * 16 + Math.max(0, hexValue(body[k]));
  return asByte(code);
}

/**
 * Undoes percent-encoding and HTML entities in place, however deeply nested (`%2573`,
 * `&amp;#115;`, `%26%23115;`), and returns the new length. The text is kept as a stack: each
 * character read is pushed, and whenever the top completes an encoding, that encoding is
 * replaced by what it stands for, which may complete another. Every replacement shortens the
 * text, so there are fewer of them than characters: one pass, whatever the nesting.
 */
export function decodeNested(text: Buffer, length = text.length): number {
  let w = 0;
  for (let r = 0; r < length; r++) {
    let c = text[r];
    for (;;) {
      text[w++] = c;
      if (w >= 3 && text[w - 3] === PERCENT && hexValue(c) >= 0 && hexValue(text[w - 2]) >= 0) {
        w -= 3;
        c = asByte(hexValue(text[w + 1]) * 16 + hexValue(c));
        continue;
      }
      if (c === SEMICOLON) {
        const entity = entityBefore(text, w - 1);
        if (entity !== null) {
          w = entity.start;
          if (entity.value < 0) break;
          c = entity.value;
          continue;
        }
      }
      break;
    }
  }
  return w;
}

/** The entity ending just before `end` (a `;`): where its `&` is, and its character (−1: none). */
function entityBefore(text: Buffer, end: number): { start: number; value: number } | null {
  let amp = end - 1;
  const stop = Math.max(0, end - MAX_ENTITY);
  while (amp >= stop && text[amp] !== AMPERSAND) {
    if (!isAlnum(text[amp]) && text[amp] !== HASH) return null;
    amp--;
  }
  if (amp < stop || end - amp < 2) return null;
  if (text[amp + 1] === HASH) {
    const isHex = (text[amp + 2] | 0x20) === 0x78;
    let code = 0;
    let k = amp + (isHex ? 3 : 2);
    if (k === end) return null;
    for (; k < end; k++) {
      const digit = hexValue(text[k]);
      if (digit < 0 || (!isHex && digit > 9)) return null;
      code = Math.min(code * (isHex ? 16 : 10) + digit, 0x110000);
    }
    return { start: amp, value: asByte(code) };
  }
  const name = text.toString('latin1', amp + 1, end);
  if (!/^[A-Za-z][A-Za-z0-9]+$/.test(name)) return null;
  return { start: amp, value: ENTITIES[name] ?? -1 };
}

/** Keeps only ASCII letters, digits and boundaries, in place; returns the new length. */
function squeeze(text: Buffer, length: number): number {
  let w = 0;
  for (let r = 0; r < length; r++) {
    const c = text[r];
    if (c === BOUNDARY || isAlnum(c)) text[w++] = c;
  }
  return w;
}

const squeezed = (form: string) => form.replace(/[^A-Za-z0-9]/g, '');

/** Forms shorter than this could turn up by chance in a long answer. */
const MIN_FORM = 8;

export function leakScanner(key: string): LeakScanner {
  const bytes = Buffer.from(key, 'utf8');
  const forms = [...new Set([key, ...base64Forms(bytes)].map(squeezed))].filter(
    (form) => form.length >= MIN_FORM,
  );
  const hex = bytes.toString('hex');
  // Only a JSON text is ever passed on, and in one the key can only sit in a string.
  return (body) => {
    const text = jsonStrings(body);
    const reduced = text.toString('latin1', 0, squeeze(text, decodeNested(text)));
    return forms.some((form) => reduced.includes(form)) || reduced.toLowerCase().includes(hex);
  };
}
