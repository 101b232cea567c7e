import type { Analytics, ScreenView } from './analytics_types';
import type { AnalyticsConsent } from './consent_gate';
import { defaultApp } from './firebase';

export type { Analytics, ScreenView } from './analytics_types';

/** The preview reports nowhere: each call becomes one debug line on the console. */
export function analyticsForDefaultApp(): Analytics {
  defaultApp();
  return {
    async logScreenView(params: ScreenView) {
      console.debug(`analytics: screen_view ${JSON.stringify(params)}`);
    },
    async setConsent(consent: AnalyticsConsent) {
      console.debug(`analytics: consent ${JSON.stringify(consent)}`);
    },
  };
}
