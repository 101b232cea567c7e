// The proxy's `.env` reader; the preview (`npm start`) takes it from the proxy's package too.
import { existsSync, readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The variables of a `.env` text, read as `node --env-file` reads them. */
export function parseEnvText(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(parseEnv(text))) {
    // Node 20 runs a line that is not a setting into the next key, and reads a commented-out
    // setting on the first or last line as a variable named "#…": keep names only.
    const name = key.slice(key.lastIndexOf('\n') + 1).trim();
    if (NAME.test(name) && value !== undefined) values[name] = value;
  }
  return values;
}

/**
 * Fills `env` with the variables of the `.env` file at `path` (when there is one) that `env`
 * does not already have: what is set in the environment, even empty, wins over the file.
 */
export function loadEnvFile<T extends Record<string, string | undefined>>(path: string, env: T): T {
  if (!existsSync(path)) return env;
  for (const [name, value] of Object.entries(parseEnvText(readFileSync(path, 'utf8')))) {
    if (!Object.hasOwn(env, name)) (env as Record<string, string>)[name] = value;
  }
  return env;
}
