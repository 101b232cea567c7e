// The model a fresh setup sends: the app's default, `.env.example` and the proxy's allow list
// must agree on one the service still serves.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseEnvText } from '@murmelo/proxy/env_file';
import { DEFAULTS } from '../server/config';
import { OpenAiRepository } from '../src/repository/openai_repository';
import { DEFAULT_OPENAI_MODEL } from '../src/settings';
import { completion, json, startServer } from './http_server';

const ROOT = join(__dirname, '..');
const RETIRED = 'text-davinci-003';

it('is gpt-3.5-turbo-instruct everywhere, and the retired model nowhere', () => {
  const app = parseEnvText(readFileSync(join(ROOT, '.env.example'), 'utf8'));
  const proxy = parseEnvText(readFileSync(join(ROOT, 'server', '.env.example'), 'utf8'));
  expect(DEFAULT_OPENAI_MODEL).toBe('gpt-3.5-turbo-instruct');
  expect(app.EXPO_PUBLIC_OPENAI_MODEL).toBe(DEFAULT_OPENAI_MODEL);
  expect(DEFAULTS.models).toEqual([DEFAULT_OPENAI_MODEL]);
  expect(proxy.PROXY_MODELS).toBe(DEFAULT_OPENAI_MODEL);
  expect([app.EXPO_PUBLIC_OPENAI_MODEL, ...DEFAULTS.models]).not.toContain(RETIRED);
});

it('goes out in the request of a fresh .env made from .env.example, with a key added', async () => {
  const example = parseEnvText(readFileSync(join(ROOT, '.env.example'), 'utf8'));
  const server = await startServer((_req, res) => json(res, 200, completion('ok')));
  const saved = { ...process.env };
  try {
    Object.assign(process.env, example, {
      EXPO_PUBLIC_OPENAI_API_KEY: 'sk-a-real-looking-key',
      EXPO_PUBLIC_OPENAI_BASE_URL: server.baseUrl,
    });
    await OpenAiRepository.sendMessage('q');
    expect(JSON.parse(server.requests[0].body.toString()).model).toBe('gpt-3.5-turbo-instruct');
  } finally {
    process.env = saved;
    await server.close();
  }
});
