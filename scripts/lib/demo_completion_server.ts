import * as http from 'node:http';

import { completionRecord, errorRecord, sendJson, sendPreflight } from './completion_protocol';
import { listen } from './listen';

const MAX_BODY_BYTES = 1024 * 1024;

/** What the demo says, so nobody takes it for a real model's answer. */
export function demoReply(prompt: string): string {
  return (
    '\n\nThis is the local demo completion service: no API key is set, so no real model ' +
    `answered. You asked: ${prompt}`
  );
}

export type DemoServerOptions = {
  port?: number;
  host?: string;
  /** A short wait before each answer, so the pending animation can be seen. */
  delayMs?: number;
};

export type DemoServer = {
  /** Base address ending in "/v1/". */
  baseUrl: string;
  port: number;
  close: () => Promise<void>;
};

type Parsed = { ok: true; model: string; prompt: string } | { ok: false; message: string };

function parseRequest(body: Buffer): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return { ok: false, message: 'We could not parse the JSON body of your request.' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, message: 'The request body must be a JSON object.' };
  }
  const { model, prompt, temperature, max_tokens: maxTokens } = value as Record<string, unknown>;
  if (typeof model !== 'string' || model === '') {
    return { ok: false, message: 'You must provide a model parameter.' };
  }
  if (typeof prompt !== 'string') {
    return { ok: false, message: 'The prompt parameter must be a string.' };
  }
  if (temperature !== undefined && (typeof temperature !== 'number' || temperature < 0)) {
    return { ok: false, message: 'The temperature parameter must be a number from 0 to 2.' };
  }
  if (maxTokens !== undefined && (!Number.isInteger(maxTokens) || (maxTokens as number) < 1)) {
    return { ok: false, message: 'The max_tokens parameter must be a positive integer.' };
  }
  return { ok: true, model, prompt };
}

/**
 * A stand-in for the completion service when no key is configured: the real
 * `/v1/completions` protocol on 127.0.0.1, answering every question with a plain demo notice.
 */
export async function startDemoCompletionServer(
  options: DemoServerOptions = {},
): Promise<DemoServer> {
  const delayMs = options.delayMs ?? 800;
  const host = options.host ?? '127.0.0.1';
  const timers = new Set<NodeJS.Timeout>();

  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (req.method === 'OPTIONS') {
      sendPreflight(res);
      return;
    }
    if (path !== '/v1/completions') {
      sendJson(
        res,
        404,
        errorRecord(
          `Unknown request URL: ${req.method} ${path}.`,
          'invalid_request_error',
          'unknown_url',
        ),
      );
      return;
    }
    if (req.method !== 'POST') {
      sendJson(
        res,
        405,
        errorRecord(`Not allowed to ${req.method} on ${path}.`, 'invalid_request_error'),
        { Allow: 'POST, OPTIONS' },
      );
      return;
    }
    if (!/^Bearer \S+/.test(req.headers.authorization ?? '')) {
      sendJson(
        res,
        401,
        errorRecord('You did not provide an API key.', 'invalid_request_error', 'missing_api_key'),
      );
      return;
    }

    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) {
        sendJson(res, 413, errorRecord('The request body is too large.', 'invalid_request_error'));
        return;
      }
      const parsed = parseRequest(Buffer.concat(chunks));
      if (!parsed.ok) {
        sendJson(res, 400, errorRecord(parsed.message, 'invalid_request_error'));
        return;
      }
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!res.destroyed) {
          sendJson(
            res,
            200,
            completionRecord(parsed.model, parsed.prompt, demoReply(parsed.prompt)),
          );
        }
      }, delayMs);
      timers.add(timer);
      res.on('close', () => {
        clearTimeout(timer);
        timers.delete(timer);
      });
    });
  });
  const { port, close } = await listen(server, host, options.port);
  return {
    baseUrl: `http://${host}:${port}/v1/`,
    port,
    close: () => {
      for (const timer of timers) clearTimeout(timer);
      return close();
    },
  };
}
