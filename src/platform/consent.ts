import {
  AdsConsent,
  AdsConsentDebugGeography,
  type AdsConsentInfoOptions,
} from 'react-native-google-mobile-ads';

import { settings } from '../settings';
import { analyticsForDefaultApp } from './analytics';
import { ConsentGate, type ConsentInfo, type ConsentSource } from './consent_gate';

export type { AnalyticsConsent, ConsentAnswer } from './consent_gate';

const info = ({ status, canRequestAds }: ConsentInfo): ConsentInfo => ({ status, canRequestAds });

const GEOGRAPHIES: Record<string, AdsConsentDebugGeography> = {
  EEA: AdsConsentDebugGeography.EEA,
  OTHER: AdsConsentDebugGeography.OTHER,
  REGULATED_US_STATE: AdsConsentDebugGeography.REGULATED_US_STATE,
};

/** A debug geography for the listed test devices, when the build names one. */
function consentOptions(): AdsConsentInfoOptions {
  const geography = GEOGRAPHIES[settings.adsConsentDebugGeography.toUpperCase()];
  if (geography === undefined) return {};
  return { debugGeography: geography, testDeviceIdentifiers: settings.adsTestDeviceIds };
}

// The ad SDK's consent (Google's UMP): the form shows only where a regulation asks for it
// (the EEA, the UK, some US states), and its answer is kept on the device for later runs.
const ump: ConsentSource = {
  gather: async () => info(await AdsConsent.gatherConsent(consentOptions())),
  stored: async () => info(await AdsConsent.getConsentInfo()),
  gdprApplies: () => AdsConsent.getGdprApplies(),
  choices: () => AdsConsent.getUserChoices(),
};

export const consent = new ConsentGate(ump, (analytics) =>
  analyticsForDefaultApp().setConsent(analytics),
);
