// Which client a request comes from, for its own rate-limit bucket and its share of sockets.
//
// Every spelling of one address must land in one bucket, or a caller gets a fresh burst per
// spelling: addresses are written in one canonical form, and IPv6 is bucketed by its /64, the
// block one host is usually given (it can pick any address inside it at will).
import { createHmac, hash } from 'node:crypto';
import type * as http from 'node:http';
import { BlockList, isIP } from 'node:net';

/** Who may append to X-Forwarded-For: the last `hops` fronts, or the fronts on a list. */
export type Forwarded = { hops: number } | { proxies: BlockList };

/** An IPv4 address as four numbers, or null. Leading zeros are refused (some read them octal). */
function ipv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes = parts.map((p) => (/^(0|[1-9]\d{0,2})$/.test(p) ? Number(p) : 256));
  return bytes.every((b) => b < 256) ? bytes : null;
}

/** An IPv6 address as eight 16-bit groups (zone dropped, an IPv4 tail read), or null. */
function ipv6(text: string): number[] | null {
  let address = text.split('%', 1)[0];
  if (isIP(address) !== 6) return null;
  const lastColon = address.lastIndexOf(':');
  const tail = address.slice(lastColon + 1);
  if (tail.includes('.')) {
    const v4 = ipv4(tail);
    if (v4 === null) return null;
    const high = ((v4[0] << 8) | v4[1]).toString(16);
    const low = ((v4[2] << 8) | v4[3]).toString(16);
    address = `${address.slice(0, lastColon + 1)}${high}:${low}`;
  }
  const groups = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const [left, right] = address.split('::');
  const l = groups(left);
  const r = right === undefined ? [] : groups(right);
  const fill = 8 - l.length - r.length;
  if (right === undefined ? fill !== 0 : fill < 0) return null;
  return [...l, ...Array<number>(fill).fill(0), ...r];
}

/**
 * The canonical form of an address, or null when it is not one: IPv4 dotted without leading
 * zeros (an IPv4-mapped IPv6 address included), IPv6 as eight lower-case groups without leading
 * zeros and with no zone.
 */
export function canonicalAddress(text: string): string | null {
  const v4 = ipv4(text);
  if (v4 !== null) return v4.join('.');
  const v6 = ipv6(text);
  if (v6 === null) return null;
  if (v6.slice(0, 5).every((g) => g === 0) && v6[5] === 0xffff) {
    return [v6[6] >> 8, v6[6] & 255, v6[7] >> 8, v6[7] & 255].join('.');
  }
  return v6.map((g) => g.toString(16)).join(':');
}

/** The bucket of a canonical address: itself for IPv4, its /64 for IPv6. */
export function addressBucket(canonical: string): string {
  if (!canonical.includes(':')) return canonical;
  return `${canonical.split(':').slice(0, 4).join(':')}::/64`;
}

/**
 * The network a canonical address belongs to, a wider share than its bucket: its /24 for IPv4,
 * its /48 for IPv6 (a home line is given a /56 or so, a site a /48, and can use all of it).
 */
export function networkBucket(canonical: string): string {
  if (!canonical.includes(':')) return `${canonical.slice(0, canonical.lastIndexOf('.'))}.0/24`;
  return `${canonical.split(':').slice(0, 3).join(':')}::/48`;
}

/**
 * Names a bucket in memory and in Redis by a keyed hash of it, so that what is kept (an
 * append-only file, a backup, a replica) says nothing about who called, and no one holding it
 * can try the few billion IPv4 addresses against it without the key. SHA-256 over a secret
 * drawn from the key, one-shot: 1 µs where an HMAC object is 4 µs, behind trusted fronts on
 * every request. (A name is never shown to a caller, and the secret never leaves the process.)
 */
export function addressNamer(key: string): (bucket: string) => string {
  const secret = createHmac('sha256', key).update('client address', 'utf8').digest('hex');
  return (bucket) => hash('sha256', `${secret}\0${bucket}`, 'hex').slice(0, 32);
}

/** An address as a front writes it into X-Forwarded-For: maybe with a port, maybe in brackets. */
function forwardedEntry(entry: string): string | null {
  const text = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  if (bracketed !== null) return canonicalAddress(bracketed[1]);
  const withPort = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(text);
  return canonicalAddress(withPort === null ? text : withPort[1]);
}

function trusted(proxies: BlockList, canonical: string): boolean {
  return proxies.check(canonical, canonical.includes(':') ? 'ipv6' : 'ipv4');
}

/** Peers by socket: a kept-alive connection carries many requests, its peer never changes. */
const peers = new WeakMap<object, string>();

/** The canonical address of a socket's peer; 'unknown' only for a socket already gone. */
export function peerAddress(socket: { remoteAddress?: string }): string {
  const known = peers.get(socket);
  if (known !== undefined) return known;
  const remote = socket.remoteAddress;
  const peer = canonicalAddress(remote ?? '') ?? 'unknown';
  // A socket already gone has no address: not kept, so that it is never cached as 'unknown'.
  if (remote !== undefined) peers.set(socket, peer);
  return peer;
}

/**
 * The client's canonical address. Without a trusted front it is the socket's. Behind fronts,
 * X-Forwarded-For is read from the right, since each front appends the address it saw and
 * everything to the left of what a trusted front wrote is the caller's own text: the entry the
 * last trusted hop added is the client.
 */
export function clientAddress(req: http.IncomingMessage, forwarded: Forwarded | null): string {
  const peer = peerAddress(req.socket);
  if (forwarded === null) return peer;
  const header = req.headers['x-forwarded-for'];
  const entries = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .filter((e) => e.trim() !== '');
  if ('hops' in forwarded) {
    // Fewer entries than fronts: this request did not come through them all.
    if (entries.length < forwarded.hops) return peer;
    return forwardedEntry(entries[entries.length - forwarded.hops]) ?? peer;
  }
  let client = peer;
  for (let i = entries.length - 1; i >= 0 && trusted(forwarded.proxies, client); i--) {
    const entry = forwardedEntry(entries[i]);
    // What a trusted front wrote is always an address: anything else ends the walk.
    if (entry === null) break;
    client = entry;
  }
  return client;
}
