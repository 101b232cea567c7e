import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { completionRecord } from '../scripts/lib/completion_protocol';
import { listen } from '../scripts/lib/listen';

export type Recorded = {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
};

export type Handler = (req: Recorded, res: http.ServerResponse) => unknown;

export type TestServer = {
  /** Base address ending in "/v1/". */
  baseUrl: string;
  requests: Recorded[];
  close: () => Promise<void>;
};

function attach(server: http.Server | https.Server, handler: Handler, requests: Recorded[]) {
  server.on('request', (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: Recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      Promise.resolve(handler(recorded, res)).catch(() => res.destroy());
    });
  });
}

async function serve(
  server: http.Server | https.Server,
  scheme: string,
  requests: Recorded[],
): Promise<TestServer> {
  const { port, close } = await listen(server, '127.0.0.1');
  return { baseUrl: `${scheme}://127.0.0.1:${port}/v1/`, requests, close };
}

/** A real HTTP server on 127.0.0.1 that records every request it gets. */
export function startServer(handler: Handler): Promise<TestServer> {
  const requests: Recorded[] = [];
  const server = http.createServer();
  attach(server, handler, requests);
  return serve(server, 'http', requests);
}

/** The same over TLS with a freshly made self-signed certificate, which clients must refuse. */
export function startSelfSignedServer(handler: Handler): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-subj',
        '/CN=127.0.0.1',
        '-days',
        '1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const requests: Recorded[] = [];
    const server = https.createServer({
      key: readFileSync(join(dir, 'key.pem')),
      cert: readFileSync(join(dir, 'cert.pem')),
    });
    attach(server, handler, requests);
    return serve(server, 'https', requests);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function json(res: http.ServerResponse, status: number, body: unknown) {
  const bytes = Buffer.from(JSON.stringify(body));
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': bytes.length });
  res.end(bytes);
}

/**
 * A reply record with a fixed id and time, so that two can be compared; `text` may be of
 * any type, for replies the app must refuse.
 */
export function completion(text: unknown) {
  const record = completionRecord('test-model', '', typeof text === 'string' ? text : '', {
    id: 'cmpl-test',
    created: 0,
  });
  return { ...record, choices: [{ ...record.choices[0], text }] };
}
