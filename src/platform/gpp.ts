// The US states' opt-outs in a GPP string (IAB's Global Privacy Platform), which the ad SDK's
// consent step stores where a US state's regulation applies. Only what Analytics' consent needs is
// read: the sale, sharing and targeted-advertising opt-outs of each US section's core segment.

/** Opted out of each, by any US section the string holds. */
export interface UsOptOuts {
  sale: boolean;
  sharing: boolean;
  targetedAdvertising: boolean;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

// Bit offsets of the 2-bit opt-out fields in each US section's core segment, by section id:
// 7 national, 8 California, 9 Virginia, 10 Colorado, 11 Utah, 12 Connecticut.
const US_SECTIONS: Record<number, Partial<Record<keyof UsOptOuts, number>>> = {
  7: { sale: 18, sharing: 20, targetedAdvertising: 22 },
  8: { sale: 12, sharing: 14 },
  9: { sale: 12, targetedAdvertising: 14 },
  10: { sale: 12, targetedAdvertising: 14 },
  11: { sale: 14, targetedAdvertising: 16 },
  12: { sale: 12, targetedAdvertising: 14 },
};
/** An opt-out field's value for "opted out" (0 is not applicable, 2 did not opt out). */
const OPTED_OUT = 1;
/** The older US Privacy string ("1YNN"): its third character says whether the sale is opted out. */
const US_PRIVACY = 6;
/** Ids from here on are US states' sections too; one this file cannot read counts as unreadable. */
const FIRST_US_STATE = 7;

class BitReader {
  private readonly bits: string;
  private at = 0;

  constructor(base64url: string) {
    let bits = '';
    for (const char of base64url) {
      const value = ALPHABET.indexOf(char);
      if (value < 0) throw new Error('GPP: not base64url');
      bits += value.toString(2).padStart(6, '0');
    }
    this.bits = bits;
  }

  int(width: number, at = this.at): number {
    if (at + width > this.bits.length) throw new Error('GPP: too short');
    this.at = at + width;
    return parseInt(this.bits.slice(at, at + width), 2);
  }

  /** Fibonacci coding: the bits weigh 1, 2, 3, 5, …, and "11" ends the number. */
  fibonacci(): number {
    let value = 0;
    let [weight, next] = [1, 2];
    let previous = 0;
    for (;;) {
      const bit = this.int(1);
      if (bit === 1 && previous === 1) return value;
      if (bit === 1) value += weight;
      previous = bit;
      [weight, next] = [next, weight + next];
    }
  }
}

/** The section ids the header lists, in the order their sections follow it. */
function sectionIds(header: string): number[] {
  const reader = new BitReader(header);
  if (reader.int(6) !== 3) throw new Error('GPP: not a GPP header');
  reader.int(6); // version
  const ids: number[] = [];
  let last = 0;
  for (let entries = reader.int(12); entries > 0; entries--) {
    const range = reader.int(1) === 1;
    const start = last + reader.fibonacci();
    const end = range ? start + reader.fibonacci() : start;
    for (let id = start; id <= end; id++) ids.push(id);
    last = end;
  }
  return ids;
}

/** The US opt-outs, or null when the string holds no US section. Throws on a malformed one. */
export function usOptOuts(gpp: string | null): UsOptOuts | null {
  if (gpp === null || gpp.trim() === '') return null;
  const [header, ...sections] = gpp.trim().split('~');
  const ids = sectionIds(header);
  let found: UsOptOuts | null = null;
  ids.forEach((id, i) => {
    const fields = US_SECTIONS[id];
    if (fields === undefined && id !== US_PRIVACY && id < FIRST_US_STATE) return;
    const section = sections[i];
    if (section === undefined) throw new Error('GPP: a listed section is missing');
    let optOuts: UsOptOuts;
    if (id === US_PRIVACY) {
      if (!/^1[-YN]{3}$/.test(section)) throw new Error('GPP: not a US Privacy string');
      optOuts = { sale: section[2] === 'Y', sharing: false, targetedAdvertising: false };
    } else if (fields === undefined) {
      throw new Error(`GPP: US section ${id} is not read here`);
    } else {
      const reader = new BitReader(section.split('.')[0]);
      const out = (at: number | undefined) => at !== undefined && reader.int(2, at) === OPTED_OUT;
      optOuts = {
        sale: out(fields.sale),
        sharing: out(fields.sharing),
        targetedAdvertising: out(fields.targetedAdvertising),
      };
    }
    found = {
      sale: (found?.sale ?? false) || optOuts.sale,
      sharing: (found?.sharing ?? false) || optOuts.sharing,
      targetedAdvertising: (found?.targetedAdvertising ?? false) || optOuts.targetedAdvertising,
    };
  });
  return found;
}
