// The user's consent for ads and analytics, shared by the device and web layers: gathered once
// per run before the first ad request, and applied to both from the same answer.
import { Store } from '../primitives/store';

/** Google's consent mode for Analytics; each true is "granted". */
export interface AnalyticsConsent {
  ad_storage: boolean;
  ad_user_data: boolean;
  ad_personalization: boolean;
  analytics_storage: boolean;
}

/** What the consent step settled for this run. */
export interface ConsentAnswer {
  /** Ads may be requested: consent is given, or none is needed here. */
  canRequestAds: boolean;
  analytics: AnalyticsConsent;
}

/** The ad SDK's consent state (UMP), as far as the app uses it. */
export interface ConsentInfo {
  status: 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED';
  canRequestAds: boolean;
}

/** The IAB TCF purposes that Google maps to consent mode (purposes 1, 3, 4 and 7). */
export interface TcfChoices {
  storeAndAccessInformationOnDevice: boolean;
  createAPersonalisedAdsProfile: boolean;
  selectPersonalisedAds: boolean;
  measureAdPerformance: boolean;
}

/** The platform side: the ad SDK's consent calls. */
export interface ConsentSource {
  /** Brings the consent state up to date and shows the form when one is required. */
  gather(): Promise<ConsentInfo>;
  /** The state kept on the device from earlier runs, without asking the service. */
  stored(): Promise<ConsentInfo>;
  gdprApplies(): Promise<boolean>;
  choices(): Promise<TcfChoices>;
}

const ALL = (granted: boolean): AnalyticsConsent => ({
  ad_storage: granted,
  ad_user_data: granted,
  ad_personalization: granted,
  analytics_storage: granted,
});

/**
 * Consent mode from the user's TCF choices, by Google's mapping: purpose 1 (storage on the
 * device) for both storages and ad user data, 7 (ad measurement) for ad user data too, 3 and 4
 * for personalisation. Where no answer is known yet, nothing is granted.
 */
export function analyticsConsentFor(
  info: ConsentInfo,
  gdprApplies: boolean,
  choices: TcfChoices,
): AnalyticsConsent {
  if (info.status === 'NOT_REQUIRED') return ALL(true);
  if (info.status !== 'OBTAINED') return ALL(false);
  // Obtained outside the GDPR (a US state's opt-out): the ad SDK applies it itself.
  if (!gdprApplies) return ALL(true);
  const storage = choices.storeAndAccessInformationOnDevice;
  return {
    ad_storage: storage,
    ad_user_data: storage && choices.measureAdPerformance,
    ad_personalization: choices.createAPersonalisedAdsProfile && choices.selectPersonalisedAds,
    analytics_storage: storage,
  };
}

const NO_CHOICES: TcfChoices = {
  storeAndAccessInformationOnDevice: false,
  createAPersonalisedAdsProfile: false,
  selectPersonalisedAds: false,
  measureAdPerformance: false,
};

const NOTHING_KNOWN: ConsentInfo = { status: 'UNKNOWN', canRequestAds: false };

async function settle(source: ConsentSource): Promise<ConsentAnswer> {
  let info: ConsentInfo;
  try {
    info = await source.gather();
  } catch (error) {
    console.debug(`consent: ${String(error)}`);
    // After a failed update the SDK still knows what an earlier run was told; with nothing
    // stored no ad is requested this run.
    info = await Promise.resolve()
      .then(() => source.stored())
      .catch(() => NOTHING_KNOWN);
  }
  let analytics = ALL(false);
  try {
    const gdpr = info.status === 'OBTAINED' ? await source.gdprApplies() : false;
    const choices = gdpr ? await source.choices() : NO_CHOICES;
    analytics = analyticsConsentFor(info, gdpr, choices);
  } catch {
    // Choices that cannot be read grant nothing.
  }
  return { canRequestAds: info.canRequestAds, analytics };
}

/** Consent for one run: asked for on first use, then kept. */
export class ConsentGate {
  /** Null until the answer is in; ad views wait for it. */
  readonly answer = new Store<ConsentAnswer | null>(null);
  private gathering: Promise<ConsentAnswer> | null = null;

  constructor(
    private readonly source: ConsentSource,
    private readonly applyToAnalytics: (consent: AnalyticsConsent) => Promise<void>,
  ) {}

  /** Never rejects. A form the user leaves open keeps it pending, and only the ad waits. */
  gather(): Promise<ConsentAnswer> {
    return (this.gathering ??= settle(this.source).then((answer) => {
      this.answer.set(answer);
      Promise.resolve(answer.analytics)
        .then(this.applyToAnalytics)
        .catch((error: unknown) => {
          console.debug(`consent: analytics: ${String(error)}`);
        });
      return answer;
    }));
  }
}
