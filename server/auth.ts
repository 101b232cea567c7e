// Bearer token check. Each token is hashed once; a presented token is hashed the same way and
// compared with every known hash by crypto.timingSafeEqual (equal-length digests), without an
// early exit, so the time taken says nothing about how much of a token was right.
import { createHmac, hash, timingSafeEqual } from 'node:crypto';

// One-shot: a Hash object per request was about 3% of the proxy's CPU.
function digest(text: string): Buffer {
  return hash('sha256', text, 'buffer');
}

/**
 * A token's name in the store: a keyed hash of the token itself, so every instance given the
 * same token calls its bucket the same, whatever the order of its list, and someone reading the
 * store cannot try guesses against it without the key.
 */
export function tokenId(token: string, key: string): string {
  return createHmac('sha256', key)
    .update(`proxy token\0${token}`, 'utf8')
    .digest('hex')
    .slice(0, 32);
}

/**
 * Returns a checker that maps an Authorization header to the id of the matching token (see
 * tokenId), or null. The id is safe to use as a store key; the token is not kept.
 */
export function tokenChecker(
  tokens: readonly string[],
  idKey: string,
): (header: string | undefined) => string | null {
  const hashes = tokens.map(digest);
  const ids = tokens.map((token) => tokenId(token, idKey));
  return (header) => {
    const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
    if (match === null) return null;
    const presented = digest(match[1]);
    let found = -1;
    hashes.forEach((hash, i) => {
      if (timingSafeEqual(hash, presented) && found < 0) found = i;
    });
    return found < 0 ? null : ids[found];
  };
}
