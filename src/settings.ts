import FIREBASE_PLACEHOLDERS from './firebase_placeholders.json';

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

function flag(value: string | undefined): boolean {
  return value === '1' || value?.toLowerCase() === 'true';
}

export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com/v1/';
// The service's completion model; the first default, text-davinci-003, was shut down on 2024-01-04.
export const DEFAULT_OPENAI_MODEL = 'gpt-3.5-turbo-instruct';
export const DEFAULT_OPENAI_TIMEOUT_MS = 120_000;
/** The longest delay a timer holds: browsers and Node fire a longer one at once. */
export const MAX_OPENAI_TIMEOUT_MS = 2_147_483_647;
export const DEFAULT_LOADING_ANIMATION_URL =
  'https://assets2.lottiefiles.com/packages/lf20_rlmdrwm8.json';

// The ad service's published test banner: safe to ship in development builds.
export const DEFAULT_ADMOB_ANDROID_BANNER_ID = 'ca-app-pub-3940256099942544/6300978111';

export const settings = {
  /** Secret: sent only in the Authorization header, never logged or shown. */
  get openAiApiKey(): string {
    return text(process.env.EXPO_PUBLIC_OPENAI_API_KEY);
  },
  get openAiBaseUrl(): string {
    return text(process.env.EXPO_PUBLIC_OPENAI_BASE_URL, DEFAULT_OPENAI_BASE_URL);
  },
  /** Local servers that speak /v1/completions take their own model names. */
  get openAiModel(): string {
    return text(process.env.EXPO_PUBLIC_OPENAI_MODEL, DEFAULT_OPENAI_MODEL);
  },
  get openAiTimeoutMs(): number {
    return Math.min(
      positiveInt(process.env.EXPO_PUBLIC_OPENAI_TIMEOUT_MS, DEFAULT_OPENAI_TIMEOUT_MS),
      MAX_OPENAI_TIMEOUT_MS,
    );
  },
  /** Each completion request carries an App Check token, for a proxy that asks for one. */
  get appCheck(): boolean {
    return flag(process.env.EXPO_PUBLIC_APP_CHECK);
  },
  /** Where the pending bubble's Lottie animation is fetched from. */
  get loadingAnimationUrl(): string {
    return text(process.env.EXPO_PUBLIC_LOADING_ANIMATION_URL, DEFAULT_LOADING_ANIMATION_URL);
  },
  /** The platform the web preview plays; on a device the OS itself decides. */
  get targetPlatform(): string {
    return text(process.env.EXPO_PUBLIC_TARGET_PLATFORM);
  },
  // Unset Firebase values fall back to the placeholders the Android build's
  // google-services.json is generated with, so both sides agree on the default app.
  get firebaseApiKey(): string {
    return text(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, FIREBASE_PLACEHOLDERS.apiKey);
  },
  get firebaseAppId(): string {
    return text(process.env.EXPO_PUBLIC_FIREBASE_APP_ID, FIREBASE_PLACEHOLDERS.appId);
  },
  get firebaseMessagingSenderId(): string {
    return text(
      process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
      FIREBASE_PLACEHOLDERS.messagingSenderId,
    );
  },
  get firebaseProjectId(): string {
    return text(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, FIREBASE_PLACEHOLDERS.projectId);
  },
  get firebaseStorageBucket(): string {
    return text(
      process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
      FIREBASE_PLACEHOLDERS.storageBucket,
    );
  },
  /**
   * Test devices only: where the consent step acts as if the phone were (EEA, OTHER or
   * REGULATED_US_STATE), to see the form anywhere. Unset in store builds.
   */
  get adsConsentDebugGeography(): string {
    return text(process.env.EXPO_PUBLIC_ADS_CONSENT_DEBUG_GEOGRAPHY);
  },
  /** Hashed ids of the phones the debug geography applies to (logcat prints a phone's). */
  get adsTestDeviceIds(): string[] {
    return text(process.env.EXPO_PUBLIC_ADS_TEST_DEVICE_IDS)
      .split(',')
      .map((id) => id.trim())
      .filter((id) => id !== '');
  },
  /** The production banner unit; unset builds show the ad service's Android test banner. */
  get admobAndroidBannerId(): string {
    return text(process.env.EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID, DEFAULT_ADMOB_ANDROID_BANNER_ID);
  },
};
