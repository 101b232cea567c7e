/** A Lottie animation as its JSON describes it; only the fields we check are typed. */
export type LottieAnimation = {
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  layers: unknown[];
  [key: string]: unknown;
};

type Entry =
  | { state: 'pending'; promise: Promise<LottieAnimation | null> }
  | { state: 'done'; animation: LottieAnimation | null };

// One per address for the whole run: a failure is not retried, and a result that
// arrives after its display has gone serves the next one.
const cache = new Map<string, Entry>();

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** True for an object with numeric fr, ip, op, w, h and a layers array. */
export function isLottieAnimation(value: unknown): value is LottieAnimation {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    isFiniteNumber(v.fr) &&
    isFiniteNumber(v.ip) &&
    isFiniteNumber(v.op) &&
    isFiniteNumber(v.w) &&
    isFiniteNumber(v.h) &&
    Array.isArray(v.layers)
  );
}

async function fetchAnimation(url: string): Promise<LottieAnimation | null> {
  try {
    const response = await fetch(url);
    if (response.status !== 200) return null;
    const body = await response.text();
    if (body.length === 0) return null;
    const value: unknown = JSON.parse(body);
    return isLottieAnimation(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * What the cache holds for the address: the animation, null for a failure, or
 * undefined while not yet known. Lets a new display draw a known result at once.
 */
export function peekAnimation(url: string): LottieAnimation | null | undefined {
  const entry = cache.get(url);
  return entry?.state === 'done' ? entry.animation : undefined;
}

/** The animation at the address, or null on any failure. Fetched at most once; never rejects. */
export function loadAnimation(url: string): Promise<LottieAnimation | null> {
  const entry = cache.get(url);
  if (entry !== undefined) {
    return entry.state === 'pending' ? entry.promise : Promise.resolve(entry.animation);
  }
  const promise = fetchAnimation(url).then((animation) => {
    cache.set(url, { state: 'done', animation });
    return animation;
  });
  cache.set(url, { state: 'pending', promise });
  return promise;
}
