import * as net from 'node:net';

import {
  completion,
  json,
  startSelfSignedServer,
  startServer,
  type TestServer,
} from '../../test/http_server';
import { OpenAiRepository } from './openai_repository';

const ERROR = { status: false, message: 'Oops, there was an error' };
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
    const expected = `{"model":"text-davinci-003","prompt":${JSON.stringify(prompt)},"temperature":0,"max_tokens":2000}`;
    expect(req.body.toString('utf8')).toBe(expected);
    expect(req.headers['content-length']).toBe(String(Buffer.byteLength(expected, 'utf8')));
  });

  it('takes the model name from the setting', async () => {
    process.env.EXPO_PUBLIC_OPENAI_MODEL = 'gpt-3.5-turbo-instruct';
    const server = await serve((_req, res) => json(res, 200, completion('ok')));
    await OpenAiRepository.sendMessage('q');
    expect(JSON.parse(server.requests[0].body.toString()).model).toBe('gpt-3.5-turbo-instruct');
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

  it('does not send the key to another origin', async () => {
    const other = await startServer((_req, res) => json(res, 200, completion('elsewhere')));
    servers.push(other);
    await serve((_req, res) =>
      res.writeHead(302, { Location: `${other.baseUrl}completions` }).end(),
    );
    await OpenAiRepository.sendMessage('q');
    expect(other.requests[0].headers.authorization).toBeUndefined();
  });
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
