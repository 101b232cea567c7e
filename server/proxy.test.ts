// The proxy against real servers on 127.0.0.1: itself, and a fake provider of the test's own.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';

import { OpenAiRepository } from '../src/repository/openai_repository';
import { completion, json, startServer, type Handler, type TestServer } from '../test/http_server';
import { readConfig } from './config';
import { createProxy } from './proxy';

/**
 * The closing check of this file searches logs and answers for this value, so it must be
 * distinctive text that no expected log line or answer could hold by chance. The same goes for the
 * two tokens below, which are searched for in the logs.
 */
const KEY = 'sk-provider-key-0123456789abcdef';
const TOKEN = 'app-token-0123456789abcdef';
const OTHER_TOKEN = 'app-token-fedcba9876543210';
/**
 * The umlaut, the sharp s and the emoji take more bytes in UTF-8 than characters in a string, so a
 * Content-Length counted in characters would be wrong for the default body. The word "capital" is
 * what the closing check looks for in the logs: keep it here if the prompt changes.
 */
const PROMPT = 'What is the capital of France? Grüße 👍🏽';

/**
 * `url` is the full completion route, and `base` is the prefix with its trailing slash that the
 * app's own client is configured with. `logs` is the live array the proxy's log callback fills, so
 * it can still grow after an answer has arrived.
 */
type Proxy = { url: string; base: string; logs: string[] };

/**
 * Servers opened by the test now running. The helpers add to these lists and afterEach closes and
 * empties them, so a test need not close what it starts through upstream() or proxy().
 */
let upstreams: TestServer[] = [];
let proxies: http.Server[] = [];
/** Every log line and response body of the whole file, checked for secrets at the end. */
const seenLogs: string[] = [];
/**
 * Response header values go in here too, not only bodies. A test that calls fetch directly has to
 * push its own text, as the 413 cases do.
 */
const seenBodies: string[] = [];

/**
 * Starts a fake provider that answers 200 with a fixed completion unless given a handler. What it
 * returns keeps the requests it received, which is how tests prove that something was, or was not,
 * sent on.
 */
async function upstream(handler: Handler = (_req, res) => json(res, 200, completion('Paris.'))) {
  const server = await startServer(handler);
  upstreams.push(server);
  return server;
}

/**
 * Starts a proxy on a port the system picks. `env` is spread last, so a test can override any
 * setting, and `clock` replaces real time for the rate limits. Without `base` it starts a default
 * provider of its own, which is not handed back: a test that inspects the provider's requests must
 * start one itself and pass its base URL.
 */
async function proxy(
  env: Record<string, string> = {},
  clock?: () => number,
  base?: string,
): Promise<Proxy> {
  const upstreamBase = base ?? (await upstream()).baseUrl;
  const config = readConfig({
    UPSTREAM_BASE_URL: upstreamBase,
    UPSTREAM_API_KEY: KEY,
    PROXY_TOKENS: `${TOKEN}, ${OTHER_TOKEN}`,
    ...env,
  });
  const logs: string[] = [];
  const server = createProxy(config, {
    clock,
    // Each line is kept twice: in the proxy's own list, for tests that count or match lines, and
    // in the file-wide list that outlives the test.
    log: (line) => {
      logs.push(line);
      seenLogs.push(line);
    },
  });
  proxies.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1/completions`,
    base: `http://127.0.0.1:${port}/v1/`,
    logs,
  };
}

/**
 * Member order matters, because the proxy refuses the same members in another order. An override
 * of a listed member keeps its place, while a new one lands at the end: `{ stream: true }` gives a
 * fifth member after max_tokens.
 */
function appBody(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    model: 'gpt-3.5-turbo-instruct',
    prompt: PROMPT,
    temperature: 0,
    max_tokens: 2000,
    ...overrides,
  });
}

type Answer = { status: number; headers: Headers; text: string; body: Buffer };

/**
 * Headers passed in replace the defaults as a whole and are not merged with them. A test that sets
 * one header must therefore repeat the token and the content type if its request needs them.
 */
async function call(
  url: string,
  init: { method?: string; body?: string | Buffer; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const response = await fetch(url, {
    method: init.method ?? 'POST',
    headers: init.headers ?? {
      Authorization: `Bearer ${TOKEN}`,
      'Content-Type': 'application/json',
    },
    body: init.body === undefined ? undefined : new Uint8Array(Buffer.from(init.body)),
  });
  // The raw bytes are kept beside the text because decoding replaces invalid sequences: only the
  // buffer can prove that an answer came through unchanged.
  const body = Buffer.from(await response.arrayBuffer());
  const text = body.toString('utf8');
  seenBodies.push(text);
  for (const [, v] of response.headers) seenBodies.push(v);
  return { status: response.status, headers: response.headers, text, body };
}

const post = (url: string, body: string | Buffer = appBody(), headers?: Record<string, string>) =>
  call(url, { body, headers });

/**
 * Checks the full shape of an error made by the proxy itself, member order included. The exact
 * content type also tells it from an answer passed on, which carries a charset: a provider's error
 * that was merely forwarded fails here.
 */
function errorOf(answer: Answer) {
  expect(answer.headers.get('content-type')).toBe('application/json');
  const parsed = JSON.parse(answer.text);
  expect(Object.keys(parsed)).toEqual(['error']);
  expect(Object.keys(parsed.error)).toEqual(['message', 'type', 'param', 'code']);
  expect(typeof parsed.error.message).toBe('string');
  expect(parsed.error.param).toBeNull();
  return parsed.error as { message: string; type: string; param: null; code: string };
}

/** Waits for the log line of a request that has just been answered. */
async function logsOf(p: Proxy, count: number): Promise<string[]> {
  // The proxy logs when the response closes, which can be after the client has read the answer.
  // This polls for about half a second at most, then returns what there is, so a missing line
  // fails the caller's length check and does not hang the test.
  for (let i = 0; i < 100 && p.logs.length < count; i++) await new Promise((r) => setTimeout(r, 5));
  return p.logs;
}

/**
 * Takes a port from the system and releases it again, so that a connection to it is refused at
 * once. This holds as long as nothing else binds the port before the test uses it.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

afterEach(async () => {
  // close() waits for open connections, and fetch keeps its sockets alive for reuse. Cutting them
  // first lets the close below finish promptly.
  for (const p of proxies) p.closeAllConnections();
  await Promise.all(proxies.map((p) => new Promise((resolve) => p.close(resolve))));
  await Promise.all(upstreams.map((s) => s.close()));
  proxies = [];
  upstreams = [];
  // One test sets these for the app's client. They belong to the whole process, so they are
  // removed even when that test fails.
  delete process.env.EXPO_PUBLIC_OPENAI_BASE_URL;
  delete process.env.EXPO_PUBLIC_OPENAI_API_KEY;
});

afterAll(() => {
  // Every test of the file has run by now: no log line nor answer held a secret.
  expect(seenLogs.length).toBeGreaterThan(50);
  for (const text of [...seenLogs, ...seenBodies]) expect(text).not.toContain(KEY);
  for (const line of seenLogs) {
    expect(line).not.toContain(TOKEN);
    expect(line).not.toContain(OTHER_TOKEN);
    expect(line).not.toContain('capital');
  }
});

describe('forwarding', () => {
  // Each body must pass the checks and still be one that a careless copy would alter.
  // JSON.stringify writes the lone surrogate as an escape, so the body sent is valid UTF-8; a
  // proxy that decoded and re-encoded it could turn it into a replacement character.
  it.each([
    ['the app body', appBody()],
    ['a fractional temperature and few tokens', appBody({ temperature: 0.7, max_tokens: 1 })],
    ['the highest temperature', appBody({ temperature: 2 })],
    ['an empty prompt', appBody({ prompt: '' })],
    [
      'escapes, controls and lone surrogates',
      appBody({ prompt: 'a"b\\c\n\r\t\u0000\u001f\ud800 é' }),
    ],
  ])('sends %s upstream byte for byte, with the provider key', async (_name, body) => {
    const provider = await upstream();
    const p = await proxy({}, undefined, provider.baseUrl);
    const answer = await post(p.url, body);

    expect(answer.status).toBe(200);
    expect(provider.requests).toHaveLength(1);
    const [sent] = provider.requests;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/v1/completions');
    expect(sent.body.equals(Buffer.from(body))).toBe(true);
    expect(sent.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    // All headers are searched as one string, so the caller's token is caught under whatever name
    // it might have been forwarded.
    expect(JSON.stringify(sent.headers)).not.toContain(TOKEN);
  });

  it('passes the status and body bytes back unchanged, under a content type of its own', async () => {
    // The odd spacing and the line breaks between members would vanish if the proxy parsed the
    // answer and wrote it out again. Equal bytes therefore show that the provider's own buffer was
    // sent.
    const bytes = Buffer.from(
      `{ "id": "cmpl-1",\n  "object": "text_completion", "choices": [{"text": "\\n\\nParis. ✓"}] }\n`,
    );
    const provider = await upstream((_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'text/html',
        'X-Internal': 'not for the app',
      });
      res.end(bytes);
    });
    const p = await proxy({}, undefined, provider.baseUrl);
    const answer = await post(p.url);
    expect(answer.status).toBe(200);
    expect(answer.body.equals(bytes)).toBe(true);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.headers.get('x-internal')).toBeNull();
  });

  it.each([400, 401, 404, 429, 500, 503])(
    'passes an upstream %d back unchanged',
    async (status) => {
      // The body is valid JSON, which the proxy requires even of a failing answer: one it cannot
      // parse becomes a 502 of its own.
      const bytes = Buffer.from(
        `{"error":{"message":"upstream says ${status}","type":"server_error","param":null,"code":null}}`,
      );
      const provider = await upstream((_req, res) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(bytes);
      });
      const p = await proxy({}, undefined, provider.baseUrl);
      const answer = await post(p.url);
      expect(answer.status).toBe(status);
      expect(answer.body.equals(bytes)).toBe(true);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    },
  );

  it('asks the provider not to compress, so nothing is decoded on the way', async () => {
    const provider = await upstream();
    const p = await proxy({}, undefined, provider.baseUrl);
    await post(p.url);
    // The proxy parses the reply as UTF-8 JSON and searches its bytes for the provider key.
    // Compressed bytes would fail the first step and hide the key from the second.
    expect(provider.requests[0].headers['accept-encoding']).toBe('identity');
  });

  it("serves the app's own client end to end", async () => {
    const provider = await upstream((_req, res) => json(res, 200, completion('\n\nParis.')));
    const p = await proxy({}, undefined, provider.baseUrl);
    // The client module was imported at the top, before these are set, so the test relies on it
    // reading them when a message is sent.
    process.env.EXPO_PUBLIC_OPENAI_BASE_URL = p.base;
    process.env.EXPO_PUBLIC_OPENAI_API_KEY = TOKEN;
    const record = await OpenAiRepository.sendMessage(PROMPT);
    expect(record).toEqual(completion('\n\nParis.'));
    expect(provider.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(JSON.parse(provider.requests[0].body.toString()).prompt).toBe(PROMPT);
  });

  it('logs one line per request: method, path, status and time only', async () => {
    const p = await proxy();
    await post(p.url);
    // The query carries the provider key on purpose: the route is matched and logged with the
    // query cut off, and the closing check would find the key if it were not. There is no content
    // type here, yet the answer is 401 and not 415, because the token is checked first.
    await post(`${p.url}?key=${KEY}`, appBody(), { Authorization: `Bearer ${TOKEN}x` });
    const logs = await logsOf(p, 2);
    expect(logs).toHaveLength(2);
    expect(logs[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z POST \/v1\/completions 200 \d+ms$/);
    expect(logs[1]).toMatch(/ POST \/v1\/completions 401 \d+ms invalid_api_key$/);
  });
});

describe('tokens', () => {
  // The near misses matter most: one character short, one too many, or two valid tokens joined by
  // a comma. A comparison by prefix or by containment would let some of them in.
  it.each([
    ['no Authorization header', undefined],
    ['an empty bearer', 'Bearer '],
    ['a wrong token', 'Bearer app-token-wrong-wrong-wrong'],
    ['the token cut short', `Bearer ${TOKEN.slice(0, -1)}`],
    ['the token with more after it', `Bearer ${TOKEN}0`],
    ['two tokens', `Bearer ${TOKEN},${OTHER_TOKEN}`],
    ['another scheme', `Basic ${TOKEN}`],
    ['the token with no scheme', TOKEN],
    ['the provider key itself', `Bearer ${KEY}`],
  ])('refuses %s with 401', async (_name, authorization) => {
    const provider = await upstream();
    const p = await proxy({}, undefined, provider.baseUrl);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // The header is left out entirely when undefined, which is a different request from one with
    // an empty bearer.
    if (authorization !== undefined) headers.Authorization = authorization;
    const answer = await post(p.url, appBody(), headers);
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toBe('Bearer');
    expect(errorOf(answer)).toMatchObject({
      type: 'authentication_error',
      code: 'invalid_api_key',
    });
    expect(provider.requests).toHaveLength(0);
  });

  it.each([
    ['the first token', `Bearer ${TOKEN}`],
    ['the second token', `Bearer ${OTHER_TOKEN}`],
    ['a lower-case scheme', `bearer ${TOKEN}`],
  ])('accepts %s', async (_name, authorization) => {
    const p = await proxy();
    const answer = await post(p.url, appBody(), {
      Authorization: authorization,
      'Content-Type': 'application/json',
    });
    expect(answer.status).toBe(200);
  });

  // The proxy remembers, per connection, the last header that matched and its caller, and skips
  // hashing when the next header is equal. This sends good, changed, shortened and absent headers
  // in turn, to show that the memory serves an identical header only.
  it("never takes a connection's earlier token for another header on it", async () => {
    const p = await proxy();
    // One kept-alive socket at a time forces the requests to share a connection whenever the proxy
    // leaves it open; with more sockets the memory might never be used.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const send = (authorization: string | undefined) =>
      new Promise<[number, boolean]>((resolve, reject) => {
        const body = appBody();
        const headers: Record<string, string> = {
          'Content-Type': 'application/json',
          'Content-Length': String(Buffer.byteLength(body)),
        };
        if (authorization !== undefined) headers.Authorization = authorization;
        const req = http.request(p.url, { method: 'POST', agent, headers }, (res) => {
          // The body has to be drained even though it is not looked at: otherwise 'end' does not
          // fire, the promise stays pending and the socket does not go back to the agent.
          res.resume();
          res.on('end', () => resolve([res.statusCode ?? 0, req.reusedSocket]));
        });
        req.on('error', reject);
        req.end(body);
      });
    const answers = [];
    for (const authorization of [
      `Bearer ${TOKEN}`,
      `Bearer ${TOKEN}`,
      `Bearer ${OTHER_TOKEN}`,
      `Bearer ${TOKEN.slice(0, -1)}`,
      undefined,
      `Bearer ${TOKEN}0`,
      `Bearer ${TOKEN}`,
    ]) {
      // Sent strictly one after another, since the expected reuse flags depend on what the
      // previous answer did to the connection.
      answers.push(await send(authorization));
    }
    agent.destroy();
    // The first four on one connection; a 401 closes it, so each after one comes on a new one.
    expect(answers).toEqual([
      [200, false],
      [200, true],
      [200, true],
      [401, true],
      [401, false],
      [401, false],
      [200, false],
    ]);
  });
});

describe('rate limit', () => {
  it('answers 429 past the burst, per token, until the bucket refills', async () => {
    // The proxy's clock reads this variable, so time moves only where the test adds to it. At 6 a
    // minute one token comes back every 10,000 ms, hence the Retry-After of 10 once the burst of 2
    // is spent.
    let now = 1_000_000;
    const provider = await upstream();
    // Each request from a client of its own, behind a front: only the token's bucket runs dry.
    const p = await proxy(
      {
        PROXY_BURST: '2',
        PROXY_RATE_PER_MINUTE: '6',
        PROXY_CLIENT_BURST: '1',
        PROXY_CLIENT_RATE_PER_MINUTE: '1',
        PROXY_TRUST_FORWARDED: '1',
      },
      () => now,
      provider.baseUrl,
    );
    let client = 0;
    // The address changes with each call because the client bucket holds a single request: a
    // repeated address would be limited by that bucket, and the 429s would no longer speak for the
    // token's.
    const ask = (token = TOKEN) =>
      post(p.url, appBody(), {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        'X-Forwarded-For': `198.51.100.${++client}`,
      });
    expect((await ask()).status).toBe(200);
    expect((await ask()).status).toBe(200);

    const limited = await ask();
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('10');
    expect(errorOf(limited)).toMatchObject({
      type: 'rate_limit_error',
      code: 'rate_limit_exceeded',
    });
    expect(provider.requests).toHaveLength(2);

    // Another token has its own bucket.
    expect((await ask(OTHER_TOKEN)).status).toBe(200);

    // At 9,999 ms the bucket is just short of one whole token, so the request is refused. One
    // millisecond later it holds exactly one, which also shows that the refused attempt took
    // nothing: the next request passes and the one after it does not.
    now += 9_999;
    expect((await ask()).status).toBe(429);
    now += 1;
    expect((await ask()).status).toBe(200);
    expect((await ask()).status).toBe(429);

    // A long pause refills no more than the burst.
    now += 3_600_000;
    // An hour at 6 a minute would be 360 tokens. Two passes and then a refusal show that the
    // bucket stops at its burst of 2.
    expect((await ask()).status).toBe(200);
    expect((await ask()).status).toBe(200);
    expect((await ask()).status).toBe(429);
  });

  it('does not spend the bucket on requests without a valid token', async () => {
    // The clock stands still, so nothing refills. With a client burst of 1, a single rejected
    // request that touched the client's bucket would turn the final 200 into a 429; the token
    // check has to come before the limits.
    const p = await proxy({ PROXY_BURST: '2', PROXY_CLIENT_BURST: '1' }, () => 0);
    const wrong = {
      Authorization: 'Bearer nope-nope-nope-nope',
      'Content-Type': 'application/json',
    };
    for (let i = 0; i < 3; i++) expect((await post(p.url, appBody(), wrong)).status).toBe(401);
    expect((await post(p.url)).status).toBe(200);
  });
});

describe('bodies', () => {
  // The code tells the cases apart: invalid_json for what does not parse, invalid_body for JSON
  // that is not in the exact form, and model_not_allowed for a well-formed body naming another
  // model. Several invalid_body cases parse to acceptable values. With a duplicate model,
  // JSON.parse keeps the last one, while another parser might take the first, so the proxy could
  // approve one request and the provider serve another.
  it.each([
    ['empty', '', 'invalid_json'],
    ['cut short', appBody().slice(0, -1), 'invalid_json'],
    ['not JSON', 'model=text-davinci-003', 'invalid_json'],
    ['with a byte-order mark', `\ufeff${appBody()}`, 'invalid_json'],
    ['null', 'null', 'invalid_body'],
    ['an array', `[${appBody()}]`, 'invalid_body'],
    ['a string', JSON.stringify(appBody()), 'invalid_body'],
    ['an empty object', '{}', 'invalid_body'],
    ['without max_tokens', appBody().replace(/,"max_tokens":2000/, ''), 'invalid_body'],
    ['with a fifth member', appBody({ stream: true }), 'invalid_body'],
    ['with a fifth member: echo', appBody({ echo: true }), 'invalid_body'],
    [
      'with members out of order',
      JSON.stringify({ prompt: 'q', model: 'text-davinci-003', temperature: 0, max_tokens: 2000 }),
      'invalid_body',
    ],
    ['with a duplicate model', appBody().replace('{', '{"model":"gpt-4",'), 'invalid_body'],
    [
      'with a duplicate max_tokens',
      '{"model":"text-davinci-003","prompt":"q","temperature":0,"max_tokens":9999,"max_tokens":2000}',
      'invalid_body',
    ],
    ['pretty-printed', JSON.stringify(JSON.parse(appBody()), null, 2), 'invalid_body'],
    ['with trailing space', `${appBody()} `, 'invalid_body'],
    [
      'with an escaped letter',
      appBody({ prompt: 'a' }).replace('"a"', '"\\u0061"'),
      'invalid_body',
    ],
    [
      'with a number the two sides may read differently',
      appBody().replace(':2000', ':2e3'),
      'invalid_body',
    ],
    ['model as a number', appBody({ model: 3 }), 'invalid_body'],
    ['model as null', appBody({ model: null }), 'invalid_body'],
    ['prompt as null', appBody({ prompt: null }), 'invalid_body'],
    ['prompt as a list', appBody({ prompt: ['a', 'b'] }), 'invalid_body'],
    ['temperature as a string', appBody({ temperature: '0' }), 'invalid_body'],
    ['temperature below 0', appBody({ temperature: -0.1 }), 'invalid_body'],
    ['temperature over 2', appBody({ temperature: 2.1 }), 'invalid_body'],
    ['temperature as a huge number', appBody({ temperature: 1e308 }), 'invalid_body'],
    ['max_tokens 2001', appBody({ max_tokens: 2001 }), 'invalid_body'],
    ['max_tokens 0', appBody({ max_tokens: 0 }), 'invalid_body'],
    ['max_tokens -1', appBody({ max_tokens: -1 }), 'invalid_body'],
    ['max_tokens 1.5', appBody({ max_tokens: 1.5 }), 'invalid_body'],
    ['max_tokens as a string', appBody({ max_tokens: '2000' }), 'invalid_body'],
    ['a model not on the list', appBody({ model: 'gpt-4' }), 'model_not_allowed'],
    [
      'a model differing in case',
      appBody({ model: 'GPT-3.5-Turbo-Instruct' }),
      'model_not_allowed',
    ],
    // Shut down by the service: forwarded, every request would fail there.
    ['the retired model', appBody({ model: 'text-davinci-003' }), 'model_not_allowed'],
  ])('refuses a body %s with 400', async (_name, body, code) => {
    const provider = await upstream();
    const p = await proxy({}, undefined, provider.baseUrl);
    const answer = await post(p.url, body);
    expect(answer.status).toBe(400);
    expect(errorOf(answer)).toMatchObject({ type: 'invalid_request_error', code });
    expect(provider.requests).toHaveLength(0);
  });

  it('refuses bytes that are not UTF-8 with 400', async () => {
    const p = await proxy();
    const [head, tail] = appBody({ prompt: 'x' }).split('x');
    const bytes = Buffer.concat([Buffer.from(head), Buffer.from([0xff]), Buffer.from(tail)]);
    const answer = await post(p.url, bytes);
    expect(answer.status).toBe(400);
    expect(errorOf(answer).code).toBe('invalid_json');
  });

  it('takes only the models configured', async () => {
    // The setting replaces the built-in list and does not add to it: the default model of appBody
    // is refused at the end. The space after the comma is not part of the second name.
    const p = await proxy({ PROXY_MODELS: 'my-model, other' });
    expect((await post(p.url, appBody({ model: 'my-model' }))).status).toBe(200);
    expect((await post(p.url, appBody({ model: 'other' }))).status).toBe(200);
    expect((await post(p.url, appBody())).status).toBe(400);
  });

  it('counts the prompt in UTF-8 bytes against the limit', async () => {
    const p = await proxy({ PROXY_MAX_PROMPT_BYTES: '10' });
    expect((await post(p.url, appBody({ prompt: '0123456789' }))).status).toBe(200);
    // Each é is two bytes, so five of them reach the limit of 10 exactly. With an x added the
    // prompt has only 6 characters but 11 bytes, and is refused.
    expect((await post(p.url, appBody({ prompt: 'ééééé' }))).status).toBe(200);
    const long = await post(p.url, appBody({ prompt: '01234567890' }));
    expect(long.status).toBe(400);
    expect(errorOf(long).code).toBe('prompt_too_long');
    expect((await post(p.url, appBody({ prompt: 'éééééx' }))).status).toBe(400);
  });

  it('lets through the largest prompt however much escaping it needs', async () => {
    const p = await proxy({ PROXY_MAX_PROMPT_BYTES: '100' });
    // The control character is one byte of prompt but six bytes of JSON once escaped. The prompt
    // is thus exactly at its limit of 100 while taking 600 bytes in the body, which the size bound
    // must leave room for.
    expect((await post(p.url, appBody({ prompt: '\u0001'.repeat(100) }))).status).toBe(200);
  });

  it.each([
    ['a declared length', 2_000, true],
    ['a declared length, far over', 1_000_000, true],
    ['no declared length', 2_000, false],
    ['no declared length, far over', 1_000_000, false],
  ])('refuses a body over the size bound with 413, with %s', async (_name, size, declared) => {
    // A 10-byte prompt limit bounds the body at 10 * 6 + 1024 bytes.
    const provider = await upstream();
    const p = await proxy({ PROXY_MAX_PROMPT_BYTES: '10' }, undefined, provider.baseUrl);
    const bytes = new Uint8Array(Buffer.from(appBody({ prompt: 'x'.repeat(size) })));
    // fetch demands `duplex: 'half'` for a streamed body, and the type is widened to allow it.
    // Without a declared length there is nothing to refuse up front, so the bound has to hold on
    // the bytes as they arrive.
    const init: RequestInit & { duplex?: 'half' } = {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      // A stream goes out chunked, with no Content-Length.
      ...(declared ? { body: bytes } : { body: new Blob([bytes]).stream(), duplex: 'half' }),
    };
    // fetch is used directly because call() turns every body into a byte array, which would give
    // the streamed cases a length.
    const response = await fetch(p.url, init);
    const text = await response.text();
    seenBodies.push(text);
    expect(response.status).toBe(413);
    expect(JSON.parse(text).error).toEqual({
      message: 'The body is over 1084 bytes.',
      type: 'invalid_request_error',
      param: null,
      code: 'body_too_large',
    });
    expect(provider.requests).toHaveLength(0);
  });

  it('wants a JSON content type', async () => {
    const p = await proxy();
    const text = await post(p.url, appBody(), {
      Authorization: `Bearer ${TOKEN}`,
      'Content-Type': 'text/plain',
    });
    expect(text.status).toBe(415);
    expect(errorOf(text).code).toBe('unsupported_media_type');
    // A parameter after the media type is accepted; only the type itself has to be
    // application/json.
    const charset = await post(p.url, appBody(), {
      Authorization: `Bearer ${TOKEN}`,
      'Content-Type': 'application/json; charset=utf-8',
    });
    expect(charset.status).toBe(200);
  });
});

describe('upstream failures', () => {
  it('answers 502 when the provider refuses the connection', async () => {
    const p = await proxy({}, undefined, `http://127.0.0.1:${await closedPort()}/v1/`);
    const answer = await post(p.url);
    expect(answer.status).toBe(502);
    expect(errorOf(answer)).toMatchObject({ type: 'upstream_error', code: 'upstream_unreachable' });
  });

  it('answers 502 when the provider cuts the connection mid-body', async () => {
    const provider = await upstream((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      res.write('{"id":');
      // The pause lets the status and the first bytes go out before the cut, so the failure
      // strikes after a 200 has begun. The proxy can still answer 502 because it writes nothing to
      // the caller until it holds the whole reply.
      setTimeout(() => res.destroy(), 20);
    });
    const p = await proxy({}, undefined, provider.baseUrl);
    const answer = await post(p.url);
    expect(answer.status).toBe(502);
    expect(errorOf(answer).code).toBe('upstream_unreachable');
  });

  it('answers 504 when the provider does not answer in time', async () => {
    const provider = await upstream(() => {});
    const p = await proxy({ PROXY_UPSTREAM_TIMEOUT_MS: '150' }, undefined, provider.baseUrl);
    const started = Date.now();
    const answer = await post(p.url);
    expect(answer.status).toBe(504);
    expect(errorOf(answer)).toMatchObject({ type: 'upstream_error', code: 'upstream_timeout' });
    // The wide margin over 150 ms allows for a slow machine, yet still shows that the configured
    // time-out is the one that ended the wait.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('answers 504 when the body stops coming in time', async () => {
    // Headers and a first piece arrive, then nothing more. A time-out that stopped at the headers
    // would leave this request hanging.
    const provider = await upstream((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"id":');
    });
    const p = await proxy({ PROXY_UPSTREAM_TIMEOUT_MS: '150' }, undefined, provider.baseUrl);
    const answer = await post(p.url);
    expect(answer.status).toBe(504);
    expect(errorOf(answer).code).toBe('upstream_timeout');
  });

  it('answers 502 to a redirect and does not follow it with the key', async () => {
    const elsewhere = await upstream();
    const provider = await upstream((_req, res) => {
      // A 307 keeps the method and the body, so a client that followed it would repeat the whole
      // POST at the new place. The second provider is there to record any such request.
      res.writeHead(307, { Location: `${elsewhere.baseUrl}completions` });
      res.end();
    });
    const p = await proxy({}, undefined, provider.baseUrl);
    const answer = await post(p.url);
    expect(answer.status).toBe(502);
    expect(errorOf(answer).code).toBe('upstream_redirect');
    expect(elsewhere.requests).toHaveLength(0);
  });

  it('answers 502 rather than pass on an answer holding the provider key', async () => {
    // The provider echoes the authorization header it was sent, which holds its key. A 401 in
    // valid JSON would otherwise be passed on as it is, so the 502 shows that the search for the
    // key overrides that.
    const provider = await upstream((req, res) =>
      json(res, 401, { error: { message: `bad key ${req.headers.authorization}` } }),
    );
    const p = await proxy({}, undefined, provider.baseUrl);
    const answer = await post(p.url);
    expect(answer.status).toBe(502);
    expect(answer.text).not.toContain(KEY);
    expect(errorOf(answer).code).toBe('upstream_error');
  });
});

describe('routes and CORS', () => {
  it('answers a preflight without a token', async () => {
    const provider = await upstream();
    const p = await proxy({}, undefined, provider.baseUrl);
    // Browsers send no Authorization header with a preflight, so the proxy has to answer it before
    // looking for a token.
    const answer = await call(p.url, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-allow-methods')).toBe('POST');
    expect(answer.headers.get('access-control-allow-headers')).toBe(
      'authorization, content-type, x-firebase-appcheck',
    );
    expect(provider.requests).toHaveLength(0);
  });

  it('lets the web preview read answers and errors alike', async () => {
    const p = await proxy({ PROXY_CORS_ORIGIN: 'http://localhost:8081' });
    // An answer passed on, an error and a preflight are written at three different places in the
    // proxy, and each has to add the CORS headers itself. Vary is expected because a single origin
    // is named; with the default "*" the proxy leaves it out.
    for (const answer of [
      await post(p.url),
      await post(p.url, '{'),
      await call(p.url, { method: 'OPTIONS', headers: {} }),
    ]) {
      expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
      expect(answer.headers.get('vary')).toBe('Origin');
    }
  });

  // The path has to match exactly: a trailing slash or a missing letter is another route. OPTIONS
  // on an unknown path is a 404 as well, because the route is settled before the method is looked
  // at.
  it.each([
    ['GET', '/'],
    ['POST', '/'],
    ['POST', '/v1/chat/completions'],
    ['POST', '/v1/completions/'],
    ['POST', '/v1/completion'],
    ['POST', '/v1/models'],
    ['OPTIONS', '/v1/models'],
  ])('answers %s %s with 404', async (method, path) => {
    const provider = await upstream();
    const p = await proxy({}, undefined, provider.baseUrl);
    // The paths are absolute, so resolving them against the proxy's URL keeps its host and port
    // and replaces the rest. Only POST gets a body, since fetch throws on a GET that has one.
    const answer = await call(new URL(path, p.url).href, {
      method,
      body: method === 'POST' ? appBody() : undefined,
    });
    expect(answer.status).toBe(404);
    expect(errorOf(answer).code).toBe('not_found');
    expect(provider.requests).toHaveLength(0);
  });

  it.each(['GET', 'PUT', 'PATCH', 'DELETE'])(
    'answers %s /v1/completions with 405',
    async (method) => {
      const p = await proxy();
      const answer = await call(p.url, {
        method,
        body: method === 'GET' ? undefined : appBody(),
      });
      expect(answer.status).toBe(405);
      // OPTIONS is listed next to POST because preflights are answered on this route.
      expect(answer.headers.get('allow')).toBe('POST, OPTIONS');
      expect(errorOf(answer).code).toBe('method_not_allowed');
    },
  );
});
