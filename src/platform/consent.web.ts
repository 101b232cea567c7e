// The preview reaches no ad service and shows no consent form: it says what a phone would ask,
// and answers as a place where no consent is needed. With a debug geography set, it says the
// privacy options entry point is required, so the preview shows it as a phone there would.
import { settings } from '../settings';
import type { ConsentInfo, ConsentSource } from './consent_gate';
import { consentGate } from './consent.shared';

export type { AnalyticsConsent, ConsentAnswer } from './consent.shared';

const CONSENT_NOTE =
  'consent: a phone asks the ad service for consent here (UMP gatherConsent; the form shows ' +
  'in the EEA, the UK and some US states) before the first ad request; the preview asks nothing';

const PRIVACY_OPTIONS_NOTE =
  'consent: a phone shows the privacy options form here (UMP showPrivacyOptionsForm) and ' +
  'applies the new answer to the ads and to Analytics; the preview shows nothing';

function standInInfo(): ConsentInfo {
  const regulated = ['EEA', 'REGULATED_US_STATE'].includes(
    settings.adsConsentDebugGeography.toUpperCase(),
  );
  return {
    status: 'NOT_REQUIRED',
    canRequestAds: true,
    privacyOptionsRequirementStatus: regulated ? 'REQUIRED' : 'NOT_REQUIRED',
  };
}

const standIn: ConsentSource = {
  async gather() {
    console.debug(CONSENT_NOTE);
    return standInInfo();
  },
  stored: async () => standInInfo(),
  async showPrivacyOptions() {
    console.debug(PRIVACY_OPTIONS_NOTE);
    return standInInfo();
  },
  gdprApplies: async () => false,
  choices: async () => ({
    storeAndAccessInformationOnDevice: false,
    createAPersonalisedAdsProfile: false,
    selectPersonalisedAds: false,
    measureAdPerformance: false,
  }),
  gppString: async () => null,
};

export const consent = consentGate(standIn);
