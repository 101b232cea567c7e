// The proxy bench's other processes, each printing "<name> listening on <base>" once it is up:
//   upstream                 a fast local provider: one fixed completion for every request;
//   passthrough <base> <key> the floor: node:http in front of http.request on a keep-alive
//                            agent, the body passed on and the answer passed back, nothing checked.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

const [mode, base, key] = process.argv.slice(2);

const announce = (server: http.Server, name: string) => () =>
  console.log(
    `${name} listening on http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`,
  );

if (mode === 'upstream') {
  const answer = Buffer.from(
    JSON.stringify({
      id: 'cmpl-bench',
      object: 'text_completion',
      created: 0,
      model: 'gpt-3.5-turbo-instruct',
      choices: [{ text: '\n\nParis.', index: 0, logprobs: null, finish_reason: 'stop' }],
      usage: { prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 },
    }),
  );
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': answer.length });
      res.end(answer);
    });
  });
  server.keepAliveTimeout = 10_000;
  server.listen(0, '127.0.0.1', announce(server, 'upstream'));
} else if (mode === 'passthrough') {
  const target = new URL('completions', base);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1000 });
  const server = http.createServer((req, res) => {
    const upstream = http.request(
      target,
      {
        method: 'POST',
        agent,
        headers: {
          Authorization: `Bearer ${key}`,
          'Content-Type': 'application/json',
          'Content-Length': req.headers['content-length'] ?? '0',
        },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': answer.headers['content-length'] ?? '0',
        });
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.listen(0, '127.0.0.1', announce(server, 'passthrough'));
} else {
  console.error('usage: proxy_peers.ts upstream | passthrough <base> <key>');
  process.exit(2);
}
