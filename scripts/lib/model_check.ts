// `npm start` asks the completion service once whether it knows the model. The preview's page
// calls the service straight from the browser, so this is where the terminal can learn that every
// question will fail: `GET <base>models/<model>` spends no tokens.

export type ModelCheck =
  | { kind: 'known' }
  | { kind: 'unknown' }
  /** The service gave no answer about the model: another status, no JSON, no connection. */
  | { kind: 'unchecked'; reason: string };

export type ModelCheckOptions = {
  baseUrl: string;
  model: string;
  /** Secret: sent in the Authorization header only, never part of a result. */
  apiKey: string;
  timeoutMs?: number;
};

export const MODEL_CHECK_TIMEOUT_MS = 5_000;

/** The service's answer for a model it does not serve: 404 with the error code below. */
function namesUnknownModel(status: number, body: unknown): boolean {
  const error = (body as { error?: { code?: unknown } } | null)?.error;
  return status === 404 && error?.code === 'model_not_found';
}

export async function checkModel({
  baseUrl,
  model,
  apiKey,
  timeoutMs = MODEL_CHECK_TIMEOUT_MS,
}: ModelCheckOptions): Promise<ModelCheck> {
  let url: URL;
  try {
    // Joined as the app joins `completions` to it.
    url = new URL(`${baseUrl}models/${encodeURIComponent(model)}`);
  } catch {
    return { kind: 'unchecked', reason: 'the base address does not parse' };
  }
  try {
    const response = await fetch(url, {
      headers: { Authorization: `Bearer ${apiKey}` },
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body: unknown = await response.json().catch(() => null);
    if (response.status === 200) return { kind: 'known' };
    if (namesUnknownModel(response.status, body)) return { kind: 'unknown' };
    return { kind: 'unchecked', reason: `status ${response.status}` };
  } catch (error) {
    // Checked by name: the abort's DOMException may come from another realm.
    const timedOut = (error as { name?: unknown } | null)?.name === 'TimeoutError';
    // Only our own words: an error's text could carry the address's credentials.
    return {
      kind: 'unchecked',
      reason: timedOut ? `no answer in ${timeoutMs / 1000} s` : 'no connection',
    };
  }
}

/** The one line the terminal shows, or null when there is nothing to say. */
export function modelCheckLine(check: ModelCheck, model: string): string | null {
  switch (check.kind) {
    case 'known':
      return null;
    case 'unknown':
      return (
        `The completion service does not know the model "${model}": every question will get ` +
        'the error reply. Set EXPO_PUBLIC_OPENAI_MODEL to a model it serves.'
      );
    case 'unchecked':
      return `Could not check the model "${model}" with the completion service (${check.reason}).`;
  }
}
