import { getAnalytics, logEvent, setConsent } from '@react-native-firebase/analytics';

import type { Analytics } from './analytics_types';
import { defaultApp } from './firebase';

export type { Analytics, ScreenView } from './analytics_types';

/** The analytics instance of the default app; the app must be initialised first. */
export function analyticsForDefaultApp(): Analytics {
  const instance = getAnalytics(defaultApp());
  return {
    // The modular logEvent checks the event here (a failed check rejects this promise) and
    // starts the native call without handing it back: a native failure stays in the SDK.
    async logScreenView({ screen_name, screen_class }) {
      logEvent(instance, 'screen_view', { screen_name, screen_class });
    },
    setConsent: (consent) => setConsent(instance, { ...consent }),
  };
}
