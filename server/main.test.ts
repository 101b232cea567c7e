// `server/main.ts` as `npm run proxy` starts it, in a child process.
import { completion, json, startServer, type TestServer } from '../test/http_server';
import { adminListening, killAll, listening, startMain, waitFor } from './test/process';

const KEY = 'sk-provider-key-0123456789abcdef';
const TOKEN = 'app-token-0123456789abcdef';

/**
 * Held outside the tests so that `afterEach` can close it even when a test fails halfway; it stays
 * undefined in tests that start no upstream.
 */
let upstream: TestServer | undefined;
afterEach(async () => {
  await killAll();
  await upstream?.close();
  upstream = undefined;
});

const body = JSON.stringify({
  model: 'text-davinci-003',
  prompt: 'q',
  temperature: 0,
  max_tokens: 2000,
});

/**
 * `base` must end in a slash, since the path is appended as it is. The request carries the app's
 * token, never the provider's key.
 */
const ask = (base: string) =>
  fetch(`${base}completions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
    body,
  });

/**
 * Port 0 lets the system pick a free port, which main.ts reads back from the listening server and
 * prints. The grace is 0 so that most tests stop quickly; `env` is spread last, so a test's own
 * values win.
 */
function settings(baseUrl: string, env: Record<string, string> = {}) {
  return {
    UPSTREAM_BASE_URL: baseUrl,
    UPSTREAM_API_KEY: KEY,
    PROXY_TOKENS: TOKEN,
    PROXY_MODELS: 'text-davinci-003',
    PROXY_HOST: '127.0.0.1',
    PROXY_PORT: '0',
    PROXY_DRAIN_GRACE_MS: '0',
    ...env,
  };
}

// Each row's message is both the test's title and the text expected after `proxy not started: `,
// and its second item is the whole environment handed to `startMain`. The last row's address has
// an unclosed bracket, so it cannot be parsed, and carries a password that the message must not
// repeat.
it.each([
  ['UPSTREAM_API_KEY is not set', { PROXY_TOKENS: TOKEN }],
  ['PROXY_TOKENS is not set', { UPSTREAM_API_KEY: KEY }],
  [
    'UPSTREAM_API_KEY is the placeholder of server/.env.example',
    { UPSTREAM_API_KEY: 'sk-replace-me', PROXY_TOKENS: TOKEN },
  ],
  [
    'PROXY_TOKENS: token 1 is a placeholder of server/.env.example',
    { UPSTREAM_API_KEY: KEY, PROXY_TOKENS: 'replace-with-a-long-random-token' },
  ],
  [
    'PROXY_TOKENS: token 2 is the same as token 1',
    { UPSTREAM_API_KEY: KEY, PROXY_TOKENS: `${TOKEN},${TOKEN}` },
  ],
  [
    'PROXY_TOKENS: token 1 must be at least 16 characters',
    { UPSTREAM_API_KEY: KEY, PROXY_TOKENS: 'short-token' },
  ],
  [
    'UPSTREAM_BASE_URL is not an address',
    { UPSTREAM_API_KEY: KEY, PROXY_TOKENS: TOKEN, UPSTREAM_BASE_URL: 'https://u:hunter2@[x/v1/' },
  ],
])('refuses to start: %s', async (message, env) => {
  const run = startMain(env);
  // An uncaught error would also end Node with code 1, so the message below is what shows that the
  // settings check refused.
  expect(await run.exited).toBe(1);
  expect(run.output()).toContain(`proxy not started: ${message}`);
  for (const secret of [KEY, TOKEN, 'short-token', 'hunter2']) {
    expect(run.output()).not.toContain(secret);
  }
});

it('shows where its limits live without the Redis password', async () => {
  upstream = await startServer((_req, res) => json(res, 200, completion('Paris.')));
  const run = startMain(
    settings(upstream.baseUrl, { REDIS_URL: 'redis://:hunter2@127.0.0.1:9/0' }),
  );
  await listening(run);
  // The address is printed from the listen callback through `redactUrl`, which keeps host, port
  // and database but masks the password.
  expect(run.output()).toContain('limits on Redis at redis://:***@127.0.0.1:9/0');
  expect(run.output()).not.toContain('hunter2');
});

it('serves the route, logs each request, and stops on SIGTERM', async () => {
  upstream = await startServer((_req, res) => json(res, 200, completion('Paris.')));
  const run = startMain(settings(upstream.baseUrl));
  const base = await listening(run);
  const response = await ask(base);
  expect(response.status).toBe(200);
  expect(await response.json()).toEqual(completion('Paris.'));
  // The upstream must see the provider's key in place of the app token that `ask` sent.
  expect(upstream.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
  // The line can sit in the log writer for up to FLUSH_MS after the response has arrived, so it
  // has to be waited for.
  await waitFor(run, / POST \/v1\/completions 200 \d+ms\n/);

  run.child.kill('SIGTERM');
  expect(await run.exited).toBe(0);
  // Checked after the exit, so that whatever was written while stopping is covered too.
  expect(run.output()).not.toContain(KEY);
  expect(run.output()).not.toContain(TOKEN);
}, 15_000);

it('keeps serving when the reader of its log goes away', async () => {
  upstream = await startServer((_req, res) => json(res, 200, completion('Paris.')));
  const run = startMain(settings(upstream.baseUrl));
  const base = await listening(run);
  // Closing the reading ends makes the child's later writes fail with EPIPE. Without the empty
  // `error` listeners in main.ts, the first such failure would be an unhandled `error` event and
  // end the process.
  run.child.stdout?.destroy();
  run.child.stderr?.destroy();
  for (let i = 0; i < 3; i++) {
    expect((await ask(base)).status).toBe(200);
    // Past the log's gathering window, so each line is written to the closed pipe.
    await new Promise((r) => setTimeout(r, 120));
  }
  run.child.kill('SIGTERM');
  expect(await run.exited).toBe(0);
}, 15_000);

describe('SIGTERM', () => {
  it('says it is going for the grace, then stops taking connections, lets a request in flight finish and exits 0', async () => {
    let release: () => void = () => {};
    // A promise's executor runs synchronously, so `release` is already the real resolver when the
    // next line runs.
    const held = new Promise<void>((resolve) => (release = resolve));
    upstream = await startServer(async (_req, res) => {
      await held;
      json(res, 200, completion('late but whole'));
    });
    // The grace of 500 ms leaves time to see a refusal while the port is still open, and the 10 s
    // limit is long enough that the held request is not cut.
    const run = startMain(
      settings(upstream.baseUrl, { PROXY_SHUTDOWN_MS: '10000', PROXY_DRAIN_GRACE_MS: '500' }),
    );
    const base = await listening(run);
    const admin = await adminListening(run);
    const inFlight = ask(base);
    // `ask` returns before its request has reached the upstream. The signal must wait for that, or
    // there might be nothing in flight to finish; the wait is at most about 2 s.
    for (let i = 0; i < 200 && upstream.requests.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(upstream.requests).toHaveLength(1);

    run.child.kill('SIGTERM');
    await waitFor(run, /proxy stopping \(SIGTERM\)/);
    const refused = await ask(base);
    expect(refused.status).toBe(503);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe('draining');
    expect((await fetch(`${admin}readyz`)).status).toBe(503);
    // Past the grace, the listener is closed.
    for (let i = 0; i < 200; i++) {
      // An answer of whatever status maps to false and polling goes on; only a failed connection
      // maps to true and ends the loop.
      if (
        await ask(base).then(
          () => false,
          () => true,
        )
      )
        break;
      await new Promise((r) => setTimeout(r, 10));
    }
    await expect(ask(base)).rejects.toThrow();
    // Released only once new connections fail, which shows that closing the listener left the
    // older request alone.
    release();
    const answer = await inFlight;
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual(completion('late but whole'));
    expect(await run.exited).toBe(0);
    expect(run.output()).toMatch(/proxy stopped\n/);
  }, 15_000);

  it('cuts what is still running after PROXY_SHUTDOWN_MS and exits 0', async () => {
    upstream = await startServer(() => {});
    const run = startMain(settings(upstream.baseUrl, { PROXY_SHUTDOWN_MS: '300' }));
    const base = await listening(run);
    // The rejection is handled here at once: the connection breaks while the test is still waiting
    // for the exit, and would otherwise count as an unhandled rejection.
    const inFlight = ask(base).then(
      (r) => r.status,
      () => 'cut',
    );
    for (let i = 0; i < 200 && upstream.requests.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // With the grace at 0 from `settings`, the 300 ms limit is nearly all the time the request has
    // left.
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(await inFlight).toBe('cut');
    expect(run.output()).toContain('proxy stopped: 1 request(s) cut short');
    // Each request cut has its line, written before the process ends.
    expect(run.output()).toMatch(/ POST \/v1\/completions cut \d+ms shutdown_cut\n/);
  }, 15_000);
});
