// The only body the proxy forwards is the app's: exactly
// {"model":…,"prompt":…,"temperature":…,"max_tokens":…} in that order, written compactly as
// JSON.stringify writes it. Requiring the bytes to be that canonical form means what goes
// upstream is exactly what was checked here: no duplicate member (which a parser upstream
// might read differently), no padding, no number the two sides could round differently.
import { badRequest, ProxyError } from './errors';

export const MEMBERS = ['model', 'prompt', 'temperature', 'max_tokens'] as const;
export const MAX_TOKENS = 2000;

/** The service takes temperatures from 0 to 2. */
export const MAX_TEMPERATURE = 2;

/** What is wrong with a request's `temperature` and `max_tokens`, or null when nothing is. */
export function samplingProblem(temperature: unknown, maxTokens: unknown): string | null {
  if (typeof temperature !== 'number' || !(temperature >= 0 && temperature <= MAX_TEMPERATURE)) {
    return `"temperature" must be a number from 0 to ${MAX_TEMPERATURE}.`;
  }
  if (
    typeof maxTokens !== 'number' ||
    !Number.isInteger(maxTokens) ||
    maxTokens < 1 ||
    maxTokens > MAX_TOKENS
  ) {
    return `"max_tokens" must be a whole number from 1 to ${MAX_TOKENS}.`;
  }
  return null;
}

// Not streaming, decode() keeps no state between calls: one decoder serves every request.
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export type BodyRules = { models: readonly string[]; maxPromptBytes: number };

/**
 * Throws a 400 unless the body is the app's; answers what the limits need to know of it: the
 * tokens it may spend at most. A prompt is never more tokens than it has UTF-8 bytes (each of
 * the tokenizer's tokens stands for one byte or more), so its byte length bounds its share.
 */
export function checkBody(
  bytes: Buffer,
  rules: BodyRules,
): { maxTokens: number; promptBytes: number } {
  let text: string;
  let parsed: unknown;
  try {
    text = UTF8.decode(bytes);
    parsed = JSON.parse(text);
  } catch {
    throw badRequest('invalid_json', 'The body is not valid JSON in UTF-8.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw badRequest('invalid_body', 'The body must be a JSON object.');
  }
  const body = parsed as Record<string, unknown>;
  const keys = Object.keys(body);
  if (keys.length !== MEMBERS.length || keys.some((k, i) => k !== MEMBERS[i])) {
    throw badRequest(
      'invalid_body',
      `The body must have exactly the members ${MEMBERS.join(', ')}, in that order.`,
    );
  }
  if (typeof body.model !== 'string') throw badRequest('invalid_body', '"model" must be a string.');
  if (typeof body.prompt !== 'string')
    throw badRequest('invalid_body', '"prompt" must be a string.');
  const problem = samplingProblem(body.temperature, body.max_tokens);
  if (problem !== null) throw badRequest('invalid_body', problem);
  const maxTokens = body.max_tokens as number;
  if (JSON.stringify(body) !== text) {
    throw badRequest(
      'invalid_body',
      'The body must be compact JSON without duplicate members, as JSON.stringify writes it.',
    );
  }
  const promptBytes = Buffer.byteLength(body.prompt, 'utf8');
  if (promptBytes > rules.maxPromptBytes) {
    throw new ProxyError(
      400,
      'invalid_request_error',
      'prompt_too_long',
      `"prompt" is longer than ${rules.maxPromptBytes} bytes.`,
    );
  }
  if (!rules.models.includes(body.model)) {
    throw badRequest('model_not_allowed', 'This model is not offered by this proxy.');
  }
  return { maxTokens, promptBytes };
}
