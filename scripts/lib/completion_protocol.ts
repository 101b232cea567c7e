import type * as http from 'node:http';

// The pieces of the `/v1/completions` wire format that both the demo service and the
// test servers speak.

/** Browsers call the service from another origin, so every answer carries these. */
export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
};

export type CompletionRecord = {
  id: string;
  object: 'text_completion';
  created: number;
  model: string;
  choices: { text: string; index: number; logprobs: null; finish_reason: string }[];
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
};

/** A rough token count, about four characters each, as the service reports for English. */
export function roughTokens(text: string): number {
  return Math.max(1, Math.ceil(text.length / 4));
}

let serial = 0;

/** When a record was made and its id; fixed by tests that compare two records. */
export type Stamp = { id: string; created: number };

function freshStamp(): Stamp {
  return {
    id: `cmpl-local-${Date.now().toString(36)}-${(serial++).toString(36)}`,
    created: Math.floor(Date.now() / 1000),
  };
}

export function completionRecord(
  model: string,
  prompt: string,
  text: string,
  stamp: Stamp = freshStamp(),
): CompletionRecord {
  const promptTokens = roughTokens(prompt);
  const completionTokens = roughTokens(text);
  return {
    id: stamp.id,
    object: 'text_completion',
    created: stamp.created,
    model,
    choices: [{ text, index: 0, logprobs: null, finish_reason: 'stop' }],
    usage: {
      prompt_tokens: promptTokens,
      completion_tokens: completionTokens,
      total_tokens: promptTokens + completionTokens,
    },
  };
}

export function errorRecord(message: string, type: string, code: string | null = null) {
  return { error: { message, type, param: null, code } };
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const bytes = Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json',
    'Content-Length': String(bytes.length),
    ...headers,
  });
  res.end(bytes);
}

export function sendPreflight(res: http.ServerResponse) {
  res.writeHead(204, { ...CORS_HEADERS, 'Content-Length': '0' });
  res.end();
}
