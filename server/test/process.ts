// `server/main.ts` as `npm run proxy` starts it, in a child process.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

export type Run = {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
};

const running = new Set<ChildProcess>();

export function startMain(env: Record<string, string>): Run {
  // Set, even empty, so that a developer's server/.env cannot fill them in.
  // Node itself with tsx's loader (not the tsx wrapper), so that a signal reaches the proxy.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      NODE_ENV: 'test',
      PATH: process.env.PATH ?? '',
      UPSTREAM_API_KEY: '',
      PROXY_TOKENS: '',
      // Tests start proxies side by side: each on ports of its own.
      PROXY_ADMIN_PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  child.stdout?.on('data', (c) => (output += c));
  child.stderr?.on('data', (c) => (output += c));
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return { child, output: () => output, exited };
}

export async function waitFor(run: Run, pattern: RegExp): Promise<RegExpMatchArray> {
  for (let i = 0; i < 500; i++) {
    const match = pattern.exec(run.output());
    if (match !== null) return match;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no ${pattern} in: ${run.output()}`);
}

/** The proxy's base address once it listens. */
export async function listening(run: Run): Promise<string> {
  const [, base] = await waitFor(run, /proxy listening on (http:\/\/127\.0\.0\.1:\d+\/v1\/)/);
  return base;
}

/** Where the proxy serves /healthz, /readyz and /metrics, once it listens there. */
export async function adminListening(run: Run): Promise<string> {
  const [, base] = await waitFor(run, /proxy health and metrics on (http:\/\/127\.0\.0\.1:\d+\/)/);
  return base;
}

/** Kills whatever a test left running. */
export async function killAll(): Promise<void> {
  await Promise.all(
    [...running].map((child) => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      return exited;
    }),
  );
}
