// The model check `npm start` runs, against real servers on 127.0.0.1.
import { checkModel, modelCheckLine, type ModelCheck } from '../scripts/lib/model_check';
import { json, startServer, type Handler, type TestServer } from './http_server';

const KEY = 'sk-model-check-secret-0123456789';
const MODEL = 'text-davinci-003';

let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

async function serve(handler: Handler): Promise<TestServer> {
  const server = await startServer(handler);
  servers.push(server);
  return server;
}

// The service's own answer for a model it does not serve.
const notFound = {
  error: {
    message: `The model \`${MODEL}\` does not exist or you do not have access to it.`,
    type: 'invalid_request_error',
    param: null,
    code: 'model_not_found',
  },
};

describe('checkModel', () => {
  it('asks GET <base>models/<model> with the key, and nothing else', async () => {
    const server = await serve((_req, res) => json(res, 200, { id: MODEL, object: 'model' }));
    expect(await checkModel({ baseUrl: server.baseUrl, model: 'a/b c', apiKey: KEY })).toEqual({
      kind: 'known',
    });
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req.method).toBe('GET');
    expect(req.url).toBe('/v1/models/a%2Fb%20c');
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req.body).toHaveLength(0);
  });

  it.each<[answer: string, handler: Handler, check: ModelCheck]>([
    ['404 model_not_found', (_q, res) => json(res, 404, notFound), { kind: 'unknown' }],
    // A proxy or another server without this route: not a word about the model.
    [
      '404 from a server without the route',
      (_q, res) => json(res, 404, { error: { code: 'not_found' } }),
      { kind: 'unchecked', reason: 'status 404' },
    ],
    [
      '404 that is not JSON',
      (_q, res) => res.writeHead(404).end('Not Found'),
      { kind: 'unchecked', reason: 'status 404' },
    ],
    [
      '401 for a wrong key',
      (_q, res) => json(res, 401, { error: { code: 'invalid_api_key' } }),
      { kind: 'unchecked', reason: 'status 401' },
    ],
    [
      '405 from a proxy that takes only POST',
      (_q, res) => json(res, 405, { error: { code: 'method_not_allowed' } }),
      { kind: 'unchecked', reason: 'status 405' },
    ],
    [
      'a redirect, not followed',
      (_q, res) => res.writeHead(302, { Location: 'http://127.0.0.1:1/' }).end(),
      { kind: 'unchecked', reason: 'status 302' },
    ],
    [
      'a connection cut',
      (_q, res) => res.socket?.destroy(),
      { kind: 'unchecked', reason: 'no connection' },
    ],
  ])('%s', async (_answer, handler, check) => {
    const server = await serve(handler);
    const result = await checkModel({ baseUrl: server.baseUrl, model: MODEL, apiKey: KEY });
    expect(result).toEqual(check);
  });

  it('gives up on a service that does not answer', async () => {
    const server = await serve(() => new Promise(() => {}));
    const result = await checkModel({
      baseUrl: server.baseUrl,
      model: MODEL,
      apiKey: KEY,
      timeoutMs: 200,
    });
    expect(result).toEqual({ kind: 'unchecked', reason: 'no answer in 0.2 s' });
  });

  it.each([
    ['no server there', 'http://127.0.0.1:1/v1/', 'no connection'],
    ['an address that does not parse', 'not a url/', 'the base address does not parse'],
  ])('with %s', async (_what, baseUrl, reason) => {
    expect(await checkModel({ baseUrl, model: MODEL, apiKey: KEY })).toEqual({
      kind: 'unchecked',
      reason,
    });
  });
});

describe('modelCheckLine', () => {
  it.each<[ModelCheck, RegExp | null]>([
    [{ kind: 'known' }, null],
    [{ kind: 'unknown' }, /does not know the model "text-davinci-003".*EXPO_PUBLIC_OPENAI_MODEL/],
    [{ kind: 'unchecked', reason: 'status 401' }, /Could not check .*"text-davinci-003".*401/],
  ])('%j', (check, line) => {
    const text = modelCheckLine(check, MODEL);
    if (line === null) expect(text).toBeNull();
    else {
      expect(text).toMatch(line);
      expect(text).not.toContain('\n');
    }
  });
});
