import { readBody } from '@murmelo/proxy/body';
import { ProxyError } from '@murmelo/proxy/errors';
import { boundedServer, type Timeouts } from '@murmelo/proxy/timeouts';
import { samplingProblem } from '@murmelo/proxy/validate';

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
  /** Tighter connection bounds than the proxy's (tests). */
  timeouts?: Partial<Timeouts>;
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
  // Bounded as the proxy bounds them; either may be left out, as the service allows.
  const problem = samplingProblem(temperature ?? 0, maxTokens ?? 1);
  if (problem !== null) return { ok: false, message: problem };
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

  const server = boundedServer((req, res) => {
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

    readBody(req, MAX_BODY_BYTES).then(
      (body) => {
        const parsed = parseRequest(body);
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
      },
      (error: unknown) => {
        // Too large: answered at once, and the connection closed after, whatever is still coming.
        const refusal = error instanceof ProxyError ? error : null;
        if (refusal === null || res.headersSent) {
          res.destroy();
          return;
        }
        sendJson(
          res,
          refusal.status,
          errorRecord(refusal.message, refusal.type, refusal.code),
          refusal.headers,
        );
      },
    );
  }, options.timeouts);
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
