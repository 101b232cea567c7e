import * as http from 'node:http';

import {
  CORS_HEADERS,
  completionRecord,
  errorRecord,
  sendJson,
  sendPreflight,
} from '../scripts/lib/completion_protocol';
import { listen, type Listening } from '../scripts/lib/listen';

export type RecordedRequest = {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body exactly as it arrived. */
  body: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  at: number;
};

export type Reply = {
  /** Completion text, wrapped in a full completion record (ignored when `body` is given). */
  text?: string;
  status?: number;
  /** Raw bytes or text, or a value sent as JSON. */
  body?: Buffer | string | object;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Answers only once this settles (see `gate()`). */
  until?: Promise<unknown>;
  /** Full control of the answer (fault injection); the rest of the reply is ignored. */
  custom?: (res: http.ServerResponse, req: RecordedRequest) => void;
};

export type Responder = (req: RecordedRequest) => Reply | Promise<Reply>;

export type Gate = { promise: Promise<void>; open: () => void };

/** A promise released by hand: holds a reply until the test lets it go. */
export function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

export function promptOf(req: RecordedRequest): string {
  const json = req.json as { prompt?: unknown } | undefined;
  return typeof json?.prompt === 'string' ? json.prompt : '';
}

const echo: Responder = (req) => ({ text: `\n\nYou asked: ${promptOf(req)}` });

const MODEL_PATH = '/v1/models/';

/** The service's answer, to a look-up or a completion, for a model it does not serve. */
function modelNotFound(model: string) {
  return errorRecord(
    `The model \`${model}\` does not exist or you do not have access to it.`,
    'invalid_request_error',
    'model_not_found',
  );
}

/**
 * The completion service as the tests see it: records every request (preflights included)
 * and answers each completion from the queue, then from the default responder.
 */
export class CompletionServer {
  readonly requests: RecordedRequest[] = [];
  /** Models the service does not serve: looked up or asked for, they get its 404. */
  readonly unknownModels = new Set<string>();
  private queue: (Reply | Responder)[] = [];
  private responder: Responder = echo;
  private waiters: { count: number; done: () => void }[] = [];
  private timers = new Set<NodeJS.Timeout>();

  private constructor(private readonly listening: Listening) {}

  static async start(port: number): Promise<CompletionServer> {
    const server = http.createServer();
    const instance = new CompletionServer(await listen(server, '127.0.0.1', port));
    server.on('request', (req, res) => instance.onRequest(req, res));
    return instance;
  }

  get port(): number {
    return this.listening.port;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/v1/`;
  }

  /** The completion requests (POSTs), in arrival order. */
  get completions(): RecordedRequest[] {
    return this.requests.filter((r) => r.method === 'POST');
  }

  /** Replies for the next completion requests, in order. */
  enqueue(...replies: (Reply | Responder)[]): void {
    this.queue.push(...replies);
  }

  /** How every completion not covered by the queue is answered. */
  respondWith(responder: Responder): void {
    this.responder = responder;
  }

  /** Forget the requests and programmed replies of earlier tests. */
  reset(): void {
    this.requests.length = 0;
    this.queue = [];
    this.responder = echo;
    this.unknownModels.clear();
    for (const waiter of this.waiters) waiter.done();
    this.waiters = [];
  }

  /** Resolves once `count` completion requests have arrived in all. */
  waitForCompletions(count: number, timeoutMs = 15_000): Promise<void> {
    if (this.completions.length >= count) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`only ${this.completions.length} of ${count} requests arrived`));
      }, timeoutMs);
      this.waiters.push({
        count,
        done: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    return this.listening.close();
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      let json: unknown;
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        json = undefined;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: new URL(req.url ?? '/', 'http://localhost').pathname,
        headers: req.headers,
        body,
        json,
        at: Date.now(),
      };
      this.requests.push(recorded);
      if (recorded.method === 'OPTIONS') {
        sendPreflight(res);
        return;
      }
      if (recorded.method === 'GET' && recorded.path.startsWith(MODEL_PATH)) {
        const model = decodeURIComponent(recorded.path.slice(MODEL_PATH.length));
        if (this.unknownModels.has(model)) sendJson(res, 404, modelNotFound(model));
        else sendJson(res, 200, { id: model, object: 'model', created: 0, owned_by: 'system' });
        return;
      }
      const arrived = this.completions.length;
      this.waiters = this.waiters.filter((w) => {
        if (arrived < w.count) return true;
        w.done();
        return false;
      });
      const asked = (json as { model?: unknown } | undefined)?.model;
      if (typeof asked === 'string' && this.unknownModels.has(asked)) {
        sendJson(res, 404, modelNotFound(asked));
        return;
      }
      const next = this.queue.shift() ?? this.responder;
      this.answer(typeof next === 'function' ? next(recorded) : next, recorded, res).catch(() =>
        res.destroy(),
      );
    });
  }

  private async answer(
    pending: Reply | Promise<Reply>,
    req: RecordedRequest,
    res: http.ServerResponse,
  ) {
    const reply = await pending;
    if (reply.delayMs) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          resolve();
        }, reply.delayMs);
        this.timers.add(timer);
      });
    }
    if (reply.until) await reply.until;
    if (res.destroyed) return;
    if (reply.custom) {
      // Faults must reach the page, not be hidden behind a CORS refusal.
      for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
      reply.custom(res, req);
      return;
    }
    const status = reply.status ?? 200;
    if (reply.body === undefined) {
      const json = req.json as { model?: unknown } | undefined;
      const model = typeof json?.model === 'string' ? json.model : 'test-model';
      sendJson(
        res,
        status,
        completionRecord(model, promptOf(req), reply.text ?? ''),
        reply.headers,
      );
      return;
    }
    if (typeof reply.body === 'string' || Buffer.isBuffer(reply.body)) {
      const bytes = Buffer.isBuffer(reply.body) ? reply.body : Buffer.from(reply.body);
      res.writeHead(status, {
        ...CORS_HEADERS,
        'Content-Type': 'application/json',
        'Content-Length': String(bytes.length),
        ...reply.headers,
      });
      res.end(bytes);
      return;
    }
    sendJson(res, status, reply.body, reply.headers);
  }
}
