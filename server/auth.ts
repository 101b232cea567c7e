// Bearer token check. Each token is hashed once; a presented token is hashed the same way and
// compared with every known hash by crypto.timingSafeEqual (equal-length digests), without an
// early exit, so the time taken says nothing about how much of a token was right.
import { createHash, timingSafeEqual } from 'node:crypto';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Returns a checker that maps an Authorization header to the id of the matching token
 * ("token-1", "token-2", …), or null. The id is safe to use as a map key; the token is not kept.
 */
export function tokenChecker(
  tokens: readonly string[],
): (header: string | undefined) => string | null {
  const hashes = tokens.map(digest);
  return (header) => {
    const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
    if (match === null) return null;
    const presented = digest(match[1]);
    let found = -1;
    hashes.forEach((hash, i) => {
      if (timingSafeEqual(hash, presented) && found < 0) found = i;
    });
    return found < 0 ? null : `token-${found + 1}`;
  };
}
