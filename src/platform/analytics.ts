import { getAnalytics, logScreenView } from '@react-native-firebase/analytics';

import type { Analytics } from './analytics_types';
import { defaultApp } from './firebase';

export type { Analytics, ScreenView } from './analytics_types';

/** The analytics instance of the default app; the app must be initialised first. */
export function analyticsForDefaultApp(): Analytics {
  const instance = getAnalytics(defaultApp());
  // logScreenView sends the "screen_view" event and, unlike the modular logEvent,
  // hands back the native call's promise, so failures can be told apart.
  return { logScreenView: (params) => logScreenView(instance, params) };
}
