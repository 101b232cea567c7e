// Which client a request comes from, for its own rate-limit bucket.
import type * as http from 'node:http';
import { isIP } from 'node:net';

/**
 * The socket's address, or the first address of X-Forwarded-For when a front that sets it is
 * trusted (anyone can send the header; only a front in the path makes it true).
 */
export function clientAddress(req: http.IncomingMessage, trustForwarded: boolean): string {
  if (trustForwarded) {
    const header = req.headers['x-forwarded-for'];
    const first = (Array.isArray(header) ? header[0] : header)?.split(',', 1)[0].trim();
    if (first !== undefined && isIP(first) !== 0) return normalise(first);
  }
  return normalise(req.socket.remoteAddress ?? 'unknown');
}

function normalise(address: string): string {
  // An IPv4 caller on a dual-stack socket is the same caller as over IPv4.
  return address.toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
}
