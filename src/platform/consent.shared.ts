// What the phone's consent layer and the preview's stand-in share: the gate, applied to the
// default app's Analytics, and asked again when the app comes back after a failed gathering.
import { AppState } from 'react-native';

import { analyticsForDefaultApp } from './analytics';
import { ConsentGate, type ConsentSource } from './consent_gate';

export type { AnalyticsConsent, ConsentAnswer } from './consent_gate';

export function consentGate(source: ConsentSource): ConsentGate {
  const gate = new ConsentGate(source, (analytics) =>
    analyticsForDefaultApp().setConsent(analytics),
  );
  // Offline at the first start: no ad until a gathering succeeds. Returning to the app (from
  // the settings, say) is a later chance, as a later banner load is.
  AppState.addEventListener('change', (state) => {
    if (state === 'active' && gate.gatheringFailed) void gate.gather();
  });
  return gate;
}
