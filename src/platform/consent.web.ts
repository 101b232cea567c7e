// The preview reaches no ad service and shows no consent form: it says what a phone would ask,
// and answers as a place where no consent is needed.
import { ConsentGate, type ConsentSource } from './consent_gate';
import { analyticsForDefaultApp } from './analytics';

export type { AnalyticsConsent, ConsentAnswer } from './consent_gate';

const CONSENT_NOTE =
  'consent: a phone asks the ad service for consent here (UMP gatherConsent; the form shows ' +
  'in the EEA, the UK and some US states) before the first ad request; the preview asks nothing';

const standIn: ConsentSource = {
  async gather() {
    console.debug(CONSENT_NOTE);
    return { status: 'NOT_REQUIRED', canRequestAds: true };
  },
  stored: async () => ({ status: 'NOT_REQUIRED', canRequestAds: true }),
  gdprApplies: async () => false,
  choices: async () => ({
    storeAndAccessInformationOnDevice: false,
    createAPersonalisedAdsProfile: false,
    selectPersonalisedAds: false,
    measureAdPerformance: false,
  }),
};

export const consent = new ConsentGate(standIn, (analytics) =>
  analyticsForDefaultApp().setConsent(analytics),
);
