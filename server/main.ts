// `npm run proxy`: reads server/.env when there is one (the environment wins over it),
// checks the settings, then listens until SIGINT or SIGTERM. On either it says it is not ready
// for PROXY_DRAIN_GRACE_MS, stops taking connections, lets the requests in flight finish within
// PROXY_SHUTDOWN_MS, and exits 0.
import { join } from 'node:path';

import { loadEnvFile } from './env_file';
import { lineWriter } from './log';
import { ConfigError, readConfig, redactUrl, type ProxyConfig } from './config';
import { createProxy } from './proxy';

function load(): ProxyConfig {
  loadEnvFile(join(__dirname, '.env'), process.env);
  try {
    return readConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`proxy not started: ${error.message}`);
    console.error('See server/.env.example and server/README.md.');
    process.exit(1);
  }
}

const config = load();
const requestLog = lineWriter((text) => process.stdout.write(text));
// A log reader that goes away (a closed pipe: EPIPE) costs the log, never the service.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});
process.once('exit', requestLog.flush);
const server = createProxy(config, { log: requestLog.log });
const cannotListen = (host: string, port: number) => (error: NodeJS.ErrnoException) => {
  console.error(`proxy not started: cannot listen on ${host}:${port} (${error.code})`);
  process.exit(1);
};
server.on('error', cannotListen(config.host, config.port));
server.admin.on('error', cannotListen(config.adminHost, config.adminPort));
server.admin.listen(config.adminPort, config.adminHost, () => {
  const address = server.admin.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.adminPort;
  console.log(`proxy health and metrics on http://${config.adminHost}:${port}/`);
});
server.listen(config.port, config.host, () => {
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  console.log(
    `proxy listening on http://${config.host}:${port}/v1/ -> ${redactUrl(config.upstreamBaseUrl)}` +
      ` (${config.tokens.length} token(s), models: ${config.models.join(', ')}, limits ` +
      `${config.redisUrl === null ? 'in memory' : `on Redis at ${redactUrl(config.redisUrl)}`}` +
      `${config.appCheckProjectNumber === null ? '' : ', App Check required'})`,
  );
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.log(
      `proxy stopping (${signal}): not ready for ${config.drainGraceMs} ms, then finishing the requests in flight`,
    );
    void server.drain(config.drainGraceMs, config.shutdownMs).then((cut) => {
      console.log(cut === 0 ? 'proxy stopped' : `proxy stopped: ${cut} request(s) cut short`);
      process.exit(0);
    });
  });
}
