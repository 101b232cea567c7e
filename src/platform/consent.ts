import {
  AdsConsent,
  AdsConsentDebugGeography,
  type AdsConsentInfo,
  type AdsConsentInfoOptions,
} from 'react-native-google-mobile-ads';

import { settings } from '../settings';
import type { ConsentInfo, ConsentSource } from './consent_gate';
import { consentGate } from './consent.shared';

export type { AnalyticsConsent, ConsentAnswer } from './consent.shared';

const info = ({
  status,
  canRequestAds,
  privacyOptionsRequirementStatus,
}: AdsConsentInfo): ConsentInfo => ({ status, canRequestAds, privacyOptionsRequirementStatus });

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
  showPrivacyOptions: async () => info(await AdsConsent.showPrivacyOptionsForm()),
  gdprApplies: () => AdsConsent.getGdprApplies(),
  choices: () => AdsConsent.getUserChoices(),
  gppString: () => AdsConsent.getGppString(),
};

export const consent = consentGate(ump);
