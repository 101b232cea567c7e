// A request body read up to a bound: past it the answer is 413 at once, without waiting for the
// rest (the connection is closed after the answer, so an endless body ends there).
import type * as http from 'node:http';

import { ProxyError } from './errors';

export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const tooLarge = () =>
    new ProxyError(
      413,
      'invalid_request_error',
      'body_too_large',
      `The body is over ${limit} bytes.`,
      { Connection: 'close' },
    );
  const declared = Number(req.headers['content-length']);
  if (declared > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off('data', onData);
        req.resume();
        reject(tooLarge());
      } else {
        chunks.push(chunk);
      }
    };
    req.on('data', onData);
    // The app's body comes in one chunk: kept as it is, not copied.
    req.on('end', () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size)));
    req.on('error', reject);
  });
}
