import * as net from 'node:net';

import {
  completion,
  json,
  startSelfSignedServer,
  startServer,
  type TestServer,
} from '../../test/http_server';
import { MAX_OPENAI_TIMEOUT_MS, settings } from '../settings';
import { MAX_REPLY_BYTES, mayRedirect, OpenAiRepository } from './openai_repository';

const ERROR = { status: false, message: 'Oops, there was an error' };
const APP_CHECK = 'x-firebase-appcheck';
let servers: TestServer[] = [];

async function serve(...args: Parameters<typeof startServer>) {
  const server = await startServer(...args);
  servers.push(server);
  process.env.EXPO_PUBLIC_OPENAI_BASE_URL = server.baseUrl;
  return server;
}

beforeEach(() => {
  process.env.EXPO_PUBLIC_OPENAI_API_KEY = 'sk-test-key';
  delete process.env.EXPO_PUBLIC_OPENAI_MODEL;
  delete process.env.EXPO_PUBLIC_OPENAI_TIMEOUT_MS;
  delete process.env.EXPO_PUBLIC_APP_CHECK;
});

afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

describe('the request on the wire', () => {
  it.each([
    ['plain text', 'What is the capital of France?'],
    ['empty prompt', ''],
    ['quotes, backslashes and line breaks', 'say "hi"\\n\r\n\ttab \\ end'],
    ['non-ASCII and emoji sequences', '  Grüße, 日本語 👍🏽 👨‍👩‍👧  '],
  ])('%s', async (_name, prompt) => {
    const server = await serve((_req, res) => json(res, 200, completion('ok')));
    await OpenAiRepository.sendMessage(prompt);

    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/v1/completions');
    expect(req.headers.authorization).toBe('Bearer sk-test-key');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['transfer-encoding']).toBeUndefined();
    const expected = `{"model":"gpt-3.5-turbo-instruct","prompt":${JSON.stringify(prompt)},"temperature":0,"max_tokens":2000}`;
    expect(req.body.toString('utf8')).toBe(expected);
    expect(req.headers['content-length']).toBe(String(Buffer.byteLength(expected, 'utf8')));
  });

  it('takes the model name from the setting', async () => {
    process.env.EXPO_PUBLIC_OPENAI_MODEL = 'llama-3.1-8b-instruct';
    const server = await serve((_req, res) => json(res, 200, completion('ok')));
    await OpenAiRepository.sendMessage('q');
    expect(JSON.parse(server.requests[0].body.toString()).model).toBe('llama-3.1-8b-instruct');
  });
});

describe('the App Check token', () => {
  const tokenSource = jest.fn(async () => 'app-check-token');
  beforeEach(() => tokenSource.mockClear());

  it.each([
    ['unset', undefined, false],
    ['empty', '', false],
    ['"0"', '0', false],
    ['"false"', 'false', false],
    ['"1"', '1', true],
    ['"true"', 'true', true],
  ])('with the setting %s', async (_name, value, sent) => {
    if (value !== undefined) process.env.EXPO_PUBLIC_APP_CHECK = value;
    const server = await serve((_req, res) => json(res, 200, completion('ok')));
    await expect(OpenAiRepository.sendMessage('q', tokenSource)).resolves.toEqual(completion('ok'));
    const { headers } = server.requests[0];
    expect(headers[APP_CHECK]).toBe(sent ? 'app-check-token' : undefined);
    expect(tokenSource).toHaveBeenCalledTimes(sent ? 1 : 0);
    // Everything else is the request as it goes out without App Check.
    expect(headers.authorization).toBe('Bearer sk-test-key');
    expect(headers['content-type']).toBe('application/json');
  });

  it.each([
    ['yields no token', async () => null],
    ['rejects', () => Promise.reject(new Error('no Play services'))],
    [
      'throws',
      () => {
        throw new Error('no native module');
      },
    ],
    ['is the SDK, which Node lacks', undefined],
  ])('when the source %s, the request goes out without the header', async (_name, source) => {
    process.env.EXPO_PUBLIC_APP_CHECK = '1';
    const server = await serve((_req, res) => json(res, 200, completion('ok')));
    await expect(OpenAiRepository.sendMessage('q', source)).resolves.toEqual(completion('ok'));
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].headers).not.toHaveProperty(APP_CHECK);
  });

  it('a token that never comes ends with the time-out, nothing sent', async () => {
    process.env.EXPO_PUBLIC_APP_CHECK = '1';
    process.env.EXPO_PUBLIC_OPENAI_TIMEOUT_MS = '200';
    const server = await serve((_req, res) => json(res, 200, completion('ok')));
    await expect(OpenAiRepository.sendMessage('q', () => new Promise(() => {}))).resolves.toEqual(
      ERROR,
    );
    expect(server.requests).toHaveLength(0);
  });
});

describe('the response record', () => {
  it('is the whole status-200 object, members unread', async () => {
    const body = { ...completion('\n\nParis.'), extra: [1, { a: null }] };
    await serve((_req, res) => json(res, 200, body));
    await expect(OpenAiRepository.sendMessage('q')).resolves.toEqual(body);
  });

  it.each([
    ['an empty object', {}],
    ['a service error object', { error: { message: 'quota', type: 'x', param: null, code: null } }],
  ])('passes %s through unchanged', async (_name, body) => {
    await serve((_req, res) => json(res, 200, body));
    await expect(OpenAiRepository.sendMessage('q')).resolves.toEqual(body);
  });

  it.each([201, 204, 400, 401, 429, 500])('status %i gives the error record', async (status) => {
    await serve((_req, res) => json(res, status, completion('not read')));
    await expect(OpenAiRepository.sendMessage('q')).resolves.toEqual(ERROR);
  });

  it.each([
    ['a list', '[1,2]'],
    ['a string', '"text"'],
    ['a number', '42'],
    ['a boolean', 'true'],
    ['null', 'null'],
    ['invalid JSON', '{"choices": ['],
    ['an empty body', ''],
    // The decoder keeps a byte-order mark, and JSON text does not start with one.
    ['an object after a byte-order mark', `\uFEFF${JSON.stringify(completion('ok'))}`],
  ])('a 200 body that is %s gives the error record', async (_name, text) => {
    await serve((_req, res) => res.writeHead(200).end(text));
    await expect(OpenAiRepository.sendMessage('q')).resolves.toEqual(ERROR);
  });

  it('a 200 body that is not UTF-8 gives the error record, whatever charset is declared', async () => {
    const bytes = Buffer.concat([
      Buffer.from('{"choices":[{"text":"'),
      Buffer.from([0xc3, 0x28, 0xff]),
      Buffer.from('"}]}'),
    ]);
    await serve((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'application/json; charset=latin1' }).end(bytes),
    );
    await expect(OpenAiRepository.sendMessage('q')).resolves.toEqual(ERROR);
  });

  it('gives a new error record each time', async () => {
    await serve((_req, res) => json(res, 500, {}));
    const a = await OpenAiRepository.sendMessage('q');
    const b = await OpenAiRepository.sendMessage('q');
    expect(a).not.toBe(b);
    expect(Object.keys(a)).toEqual(['status', 'message']);
  });
});

describe('the size of a 200 body', () => {
  /** A completion object of exactly `size` bytes. */
  function padded(size: number): Buffer {
    const base = JSON.stringify({ ...completion('ok'), padding: '' });
    return Buffer.from(
      base.replace('"padding":""', `"padding":"${'x'.repeat(size - base.length)}"`),
    );
  }

  it.each([
    ['with a content length', MAX_REPLY_BYTES, 'the response record'],
    ['with a content length', MAX_REPLY_BYTES + 1, 'the error record'],
    ['chunked', MAX_REPLY_BYTES, 'the response record'],
    ['chunked', MAX_REPLY_BYTES + 1, 'the error record'],
  ])('%s, %i bytes: %s', async (framing, size, outcome) => {
    const bytes = padded(size);
    expect(bytes.length).toBe(size);
    await serve((_req, res) => {
      if (framing !== 'chunked') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': size });
        res.end(bytes);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      for (let at = 0; at < size; at += 2 ** 16) res.write(bytes.subarray(at, at + 2 ** 16));
      res.end();
    });
    const result = await OpenAiRepository.sendMessage('q');
    expect(result).toEqual(outcome === 'the error record' ? ERROR : JSON.parse(bytes.toString()));
  });

  it('an endless body gives the error record before any time-out and is hung up on', async () => {
    // The default time-out is far beyond the test's own: only the size bound can end this.
    let hungUp!: Promise<void>;
    await serve((_req, res) => {
      hungUp = new Promise((resolve) => res.socket?.once('close', () => resolve()));
      const chunk = Buffer.alloc(2 ** 16, 'x');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"padding":"');
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
      };
      res.on('drain', pump);
      pump();
    });
    await expect(OpenAiRepository.sendMessage('q')).resolves.toEqual(ERROR);
    await hungUp;
  });
});

describe('redirects', () => {
  async function chain(length: number) {
    const server = await serve((req, res) => {
      const hop = Number(req.url.split('/hop/')[1] ?? 0);
      if (hop < length) res.writeHead(307, { Location: `/hop/${hop + 1}` }).end();
      else json(res, 200, completion('arrived'));
    });
    return { server, result: await OpenAiRepository.sendMessage('q') };
  }

  it('follows a chain of 5 with the same request', async () => {
    const { server, result } = await chain(5);
    expect(result).toEqual(completion('arrived'));
    expect(server.requests).toHaveLength(6);
    for (const req of server.requests) {
      expect(req.method).toBe('POST');
      expect(req.headers.authorization).toBe('Bearer sk-test-key');
      expect(JSON.parse(req.body.toString()).prompt).toBe('q');
    }
  });

  it('gives the error record for a chain of 6', async () => {
    const { server, result } = await chain(6);
    expect(result).toEqual(ERROR);
    expect(server.requests).toHaveLength(6);
  });

  it('gives the error record for a redirect to a data: address, not its contents', async () => {
    const location = `data:application/json,${JSON.stringify(completion('from data'))}`;
    const server = await serve((_req, res) => res.writeHead(302, { Location: location }).end());
    await expect(OpenAiRepository.sendMessage('q')).resolves.toEqual(ERROR);
    expect(server.requests).toHaveLength(1);
  });

  // The client refuses the test's self-signed certificate, so the step down from https is
  // checked on the rule itself.
  it.each([
    ['http://a/v1/', 'http://b/v1/', true],
    ['http://a/v1/', 'https://a/v1/', true],
    ['https://a/v1/', 'https://b/v1/', true],
    ['https://a/v1/', 'http://a/v1/', false],
    ['https://a/v1/', 'data:application/json,{}', false],
    ['http://a/v1/', 'blob:http://a/1', false],
    ['http://a/v1/', 'javascript:void 0', false],
    ['http://a/v1/', 'ws://a/v1/', false],
  ])('a redirect from %s to %s may be followed: %s', (from, to, allowed) => {
    expect(mayRedirect(new URL(from), new URL(to))).toBe(allowed);
  });

  it('does not send the key or the App Check token to another origin', async () => {
    process.env.EXPO_PUBLIC_APP_CHECK = '1';
    const other = await startServer((_req, res) => json(res, 200, completion('elsewhere')));
    servers.push(other);
    const first = await serve((_req, res) =>
      res.writeHead(302, { Location: `${other.baseUrl}completions` }).end(),
    );
    await OpenAiRepository.sendMessage('q', async () => 'app-check-token');
    expect(first.requests[0].headers[APP_CHECK]).toBe('app-check-token');
    expect(other.requests[0].headers.authorization).toBeUndefined();
    expect(other.requests[0].headers[APP_CHECK]).toBeUndefined();
  });
});

describe('the time-out setting', () => {
  it.each(['2147483648', '99999999999999'])(
    '%s is held to the longest delay a timer takes',
    async (value) => {
      process.env.EXPO_PUBLIC_OPENAI_TIMEOUT_MS = value;
      expect(settings.openAiTimeoutMs).toBe(MAX_OPENAI_TIMEOUT_MS);
      // A timer past that bound fires at once, so a reply that takes a moment would be lost.
      await serve((_req, res) => setTimeout(() => json(res, 200, completion('in time')), 100));
      await expect(OpenAiRepository.sendMessage('q')).resolves.toEqual(completion('in time'));
    },
  );
});

describe('transport failures give the error record', () => {
  it('a refused connection', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    process.env.EXPO_PUBLIC_OPENAI_BASE_URL = `http://127.0.0.1:${port}/v1/`;
    await expect(OpenAiRepository.sendMessage('q')).resolves.toEqual(ERROR);
  });

  it('an address that does not parse', async () => {
    process.env.EXPO_PUBLIC_OPENAI_BASE_URL = 'not a url/';
    await expect(OpenAiRepository.sendMessage('q')).resolves.toEqual(ERROR);
  });

  it('a self-signed certificate', async () => {
    const server = await startSelfSignedServer((_req, res) => json(res, 200, completion('ok')));
    servers.push(server);
    process.env.EXPO_PUBLIC_OPENAI_BASE_URL = server.baseUrl;
    await expect(OpenAiRepository.sendMessage('q')).resolves.toEqual(ERROR);
    expect(server.requests).toHaveLength(0);
  });

  it('a server that never answers, past the time-out', async () => {
    process.env.EXPO_PUBLIC_OPENAI_TIMEOUT_MS = '200';
    await serve(() => {});
    const started = Date.now();
    await expect(OpenAiRepository.sendMessage('q')).resolves.toEqual(ERROR);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('a body that stops coming, past the time-out', async () => {
    process.env.EXPO_PUBLIC_OPENAI_TIMEOUT_MS = '200';
    await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 1000 });
      res.write('{"choices":');
    });
    await expect(OpenAiRepository.sendMessage('q')).resolves.toEqual(ERROR);
  });

  it('a connection cut in the middle of the body', async () => {
    await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 1000 });
      res.write('{"choices":[{"text":"half', () => res.socket?.destroy());
    });
    await expect(OpenAiRepository.sendMessage('q')).resolves.toEqual(ERROR);
  });
});
