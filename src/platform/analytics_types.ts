import type { AnalyticsConsent } from './consent_gate';

/** The two parameters every screen view carries. */
export interface ScreenView {
  screen_name: string;
  screen_class: string;
}

/** Usage reporting for one Firebase app. */
export interface Analytics {
  /** Sends one "screen_view" event. */
  logScreenView(params: ScreenView): Promise<void>;
  /** Consent mode, from the answer the consent step settled. */
  setConsent(consent: AnalyticsConsent): Promise<void>;
}

/**
 * Errors raised by the platform side (the native module, or its local stand-in on web)
 * carry a string `code` such as "analytics/unknown"; programming errors do not.
 */
export function isPlatformError(error: unknown): error is Error & { code: string } {
  return error instanceof Error && typeof (error as { code?: unknown }).code === 'string';
}
