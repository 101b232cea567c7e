// What an operator sees: health, readiness and Prometheus metrics.
import {
  KEY,
  TOKEN,
  appBody,
  closeAll,
  codeOf,
  eventually,
  post,
  startProxy,
  startUpstream,
} from './test/proxy';

afterEach(closeAll);

const METRICS_TOKEN = 'metrics-token-0123456789abcdef';

const get = (url: string, headers: Record<string, string> = {}) => fetch(url, { headers });

describe('health', () => {
  it('answers /healthz and /readyz on a listener of their own without a token, and says nothing of the set-up', async () => {
    const p = await startProxy(await startUpstream());
    // The third row shows that a query string does not change which route is matched.
    for (const [path, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready' }],
      ['/healthz?verbose=1', { status: 'ok' }],
    ] as const) {
      const response = await get(`${p.admin}${path}`);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual(body);
      // Without this header, a browser does not let a page of another origin read the answer.
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      // Not where completions are served, nor completions where they are.
      expect((await get(`${p.origin}${path}`)).status).toBe(404);
    }
    // A known path with the wrong method gives 405, while an unknown path gives 404.
    expect((await fetch(`${p.admin}/healthz`, { method: 'POST' })).status).toBe(405);
    expect((await post(`${p.admin}/v1/completions`)).status).toBe(404);
  });

  it('drains: not ready and refusing completions for the grace, then closed, then cut and logged', async () => {
    // This upstream never answers, so the request is sure to outlast both the grace and the time
    // to finish.
    const upstream = await startUpstream(() => {});
    const p = await startProxy(upstream);
    const inFlight = post(p.url).then(
      (a) => a.status,
      () => 'cut',
    );
    while (upstream.requests.length === 0) await new Promise((r) => setTimeout(r, 10));
    // 400 ms of grace, then 300 ms to finish. The promise is kept and not awaited yet, because the
    // checks below must run within the grace; it resolves to the number of requests cut.
    const drained = p.proxy.drain(400, 300);

    // The grace: still listening, so a load balancer hears that it is going.
    const ready = await get(`${p.admin}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ status: 'unavailable' });
    expect((await get(`${p.admin}/healthz`)).status).toBe(200);
    const refused = await post(p.url);
    // `Connection: close` keeps the client from reusing this connection for its next request.
    expect([refused.status, codeOf(refused), refused.headers.get('connection')]).toEqual([
      503,
      'draining',
      'close',
    ]);

    // Then the listener closes, and what is still running is cut, each with a line of its own.
    await eventually(() =>
      post(p.url).then(
        () => false,
        () => true,
      ),
    );
    // Only the held request counts as cut: those refused with `draining` had already been
    // answered.
    expect(await drained).toBe(1);
    expect(await inFlight).toBe('cut');
    expect(p.logs.filter((line) => / cut /.test(line))).toEqual([
      expect.stringMatching(/^\S+Z POST \/v1\/completions cut \d+ms shutdown_cut$/),
    ]);
    expect(p.logs).toContainEqual(
      expect.stringMatching(/ POST \/v1\/completions 503 \d+ms draining$/),
    );
    // Read from the metrics object in this process, so it does not depend on a listener that is
    // still open.
    expect(await p.proxy.metrics.text()).toContain(
      'proxy_requests_cut_total{route="/v1/completions"} 1',
    );
  });
});

describe('metrics', () => {
  it('is not served without PROXY_METRICS_TOKEN', async () => {
    const p = await startProxy(await startUpstream());
    expect((await get(`${p.admin}/metrics`)).status).toBe(404);
  });

  // The app token is valid for completions but must not open the metrics; the last row lacks just
  // the first character of the right token.
  it.each([
    ['no token', {}],
    ['an app token', { Authorization: `Bearer ${TOKEN}` }],
    ['the token cut short', { Authorization: `Bearer ${METRICS_TOKEN.slice(1)}` }],
  ])('refuses %s with 401', async (_name, headers) => {
    const p = await startProxy(await startUpstream(), { PROXY_METRICS_TOKEN: METRICS_TOKEN });
    expect((await get(`${p.admin}/metrics`, headers)).status).toBe(401);
  });

  it('counts requests, limits and the provider per instance, with no secret in any label', async () => {
    const upstream = await startUpstream();
    // The token's bucket holds 2 requests and each client's holds 1. Trusting the forwarded header
    // lets the test pose as several clients over one connection address.
    const env = {
      PROXY_METRICS_TOKEN: METRICS_TOKEN,
      PROXY_BURST: '2',
      PROXY_RATE_PER_MINUTE: '2',
      PROXY_CLIENT_BURST: '1',
      PROXY_CLIENT_RATE_PER_MINUTE: '1',
      PROXY_TRUST_FORWARDED: '1',
      PROXY_DAILY_TOKEN_BUDGET: '100000',
    };
    const p = await startProxy(upstream, env);
    // A second instance in the same process, with the same settings and upstream, to show that
    // figures are not shared.
    const other = await startProxy(upstream, env);
    const prompt = 'a prompt nobody may read in the metrics';
    // Each from a client of its own: the token's bucket is the one that runs dry.
    const from = (i: number) => ({ 'X-Forwarded-For': `198.51.100.${i}` });
    // Requests 0 and 1 use up the token's burst of 2 and get 200; request 2 gets 429. At 2 a
    // minute a new place takes 30 s to come back, so a quick run sees no refill.
    for (let i = 0; i < 3; i++) await post(p.url, appBody({ prompt }), from(i));
    // One character too many makes the token unknown: this is the 401 in the figures.
    await post(p.url, appBody(), { Authorization: `Bearer ${TOKEN}x`, ...from(9) });
    // The token is put in the path on purpose: the request must be counted under the route
    // `other`, so that the path never becomes a label.
    await post(`${p.origin}/v1/${TOKEN}/completions`);

    const response = await get(`${p.admin}/metrics`, { Authorization: `Bearer ${METRICS_TOKEN}` });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await response.text();
    const lines = [
      'proxy_requests_total{route="/v1/completions",status="200",code="none"} 2',
      'proxy_requests_total{route="/v1/completions",status="429",code="rate_limit_exceeded"} 1',
      'proxy_requests_total{route="/v1/completions",status="401",code="invalid_api_key"} 1',
      'proxy_requests_total{route="other",status="404",code="not_found"} 1',
      'proxy_limiter_decisions_total{decision="admitted"} 2',
      'proxy_limiter_decisions_total{decision="limited_token"} 1',
      'proxy_budget_decisions_total{decision="reserved"} 2',
      'proxy_upstream_duration_seconds_count{outcome="200"} 2',
      // The scrape itself is the one request in flight.
      'proxy_requests_in_flight 1',
    ];
    // A count of 2 in a tallied counter also tests the hand-over: the first request goes straight
    // to prom-client, while the second waits in the tally until this scrape collects it.
    for (const line of lines) expect(text).toContain(line);
    // The sum depends on the upstream's answers, so it need only be above zero. The `m` flag ties
    // the pattern to a whole sample line, not the HELP or TYPE line.
    expect(text).toMatch(/^proxy_budget_tokens_spent_total [1-9]\d*$/m);
    for (const secret of [KEY, TOKEN, METRICS_TOKEN, prompt, '127.0.0.1', '198.51.100.']) {
      expect(text).not.toContain(secret);
    }
    // The other instance counted nothing of this.
    const quiet = await (
      await get(`${other.admin}/metrics`, { Authorization: `Bearer ${METRICS_TOKEN}` })
    ).text();
    // The search stops after the route label, so a count under whatever status or code would be
    // found.
    expect(quiet).not.toContain('proxy_requests_total{route="/v1/completions"');
  });
});
