import type { Analytics, ScreenView } from './analytics_types';
import { defaultApp } from './firebase';

export type { Analytics, ScreenView } from './analytics_types';

/** The preview reports nowhere: each event becomes one debug line on the console. */
export function analyticsForDefaultApp(): Analytics {
  defaultApp();
  return {
    async logScreenView(params: ScreenView) {
      console.debug(`analytics: screen_view ${JSON.stringify(params)}`);
    },
  };
}
