// Build settings. Each is read when asked for: the bundler inlines
// `process.env.EXPO_PUBLIC_*` at build time, and tests can set them at run time.
// Every access must stay a literal `process.env.EXPO_PUBLIC_NAME` for the inlining to work.

function text(value: string | undefined, fallback = ''): string {
  return value === undefined || value === '' ? fallback : value;
}

function positiveInt(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com/v1/';
export const DEFAULT_OPENAI_MODEL = 'text-davinci-003';
export const DEFAULT_OPENAI_TIMEOUT_MS = 120_000;

// The ad service's published test ids: safe to ship in development builds.
export const DEFAULT_ADMOB_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
export const DEFAULT_ADMOB_ANDROID_BANNER_ID = 'ca-app-pub-3940256099942544/6300978111';

export const settings = {
  /** Secret: sent only in the Authorization header, never logged or shown. */
  get openAiApiKey(): string {
    return text(process.env.EXPO_PUBLIC_OPENAI_API_KEY);
  },
  get openAiBaseUrl(): string {
    return text(process.env.EXPO_PUBLIC_OPENAI_BASE_URL, DEFAULT_OPENAI_BASE_URL);
  },
  /** The original model was shut down by the service; deployments name its successor here. */
  get openAiModel(): string {
    return text(process.env.EXPO_PUBLIC_OPENAI_MODEL, DEFAULT_OPENAI_MODEL);
  },
  get openAiTimeoutMs(): number {
    return positiveInt(process.env.EXPO_PUBLIC_OPENAI_TIMEOUT_MS, DEFAULT_OPENAI_TIMEOUT_MS);
  },
  /** The platform the web preview plays; on a device the OS itself decides. */
  get targetPlatform(): string {
    return text(process.env.EXPO_PUBLIC_TARGET_PLATFORM);
  },
  get firebaseApiKey(): string {
    return text(process.env.EXPO_PUBLIC_FIREBASE_API_KEY);
  },
  get firebaseAppId(): string {
    return text(process.env.EXPO_PUBLIC_FIREBASE_APP_ID);
  },
  get firebaseMessagingSenderId(): string {
    return text(process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID);
  },
  get firebaseProjectId(): string {
    return text(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID);
  },
  get firebaseStorageBucket(): string {
    return text(process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET);
  },
  /** The production banner unit; unset builds show the ad service's Android test banner. */
  get admobAndroidBannerId(): string {
    return text(process.env.EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID, DEFAULT_ADMOB_ANDROID_BANNER_ID);
  },
  get admobAndroidAppId(): string {
    return text(process.env.EXPO_PUBLIC_ADMOB_ANDROID_APP_ID, DEFAULT_ADMOB_ANDROID_APP_ID);
  },
};
