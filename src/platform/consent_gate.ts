// The user's consent for ads and analytics, shared by the device and web layers: gathered before
// the first ad request, and applied to both from the same answer.
import { Store } from '../primitives/store';
import { usOptOuts, type UsOptOuts } from './gpp';

/** Google's consent mode for Analytics; each true is "granted". */
export interface AnalyticsConsent {
  ad_storage: boolean;
  ad_user_data: boolean;
  ad_personalization: boolean;
  analytics_storage: boolean;
}

/** What the consent step settled, for this run or until the user changes it. */
export interface ConsentAnswer {
  /** Ads may be requested: consent is given, or none is needed here. */
  canRequestAds: boolean;
  analytics: AnalyticsConsent;
  /** A regulation here asks for an entry point to the privacy options form. */
  privacyOptionsRequired: boolean;
}

type ConsentStatus = 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED';

/** The ad SDK's consent state (UMP), as far as the app uses it. */
export interface ConsentInfo {
  status: ConsentStatus;
  canRequestAds: boolean;
  privacyOptionsRequirementStatus: 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED';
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
  /** Shows the privacy options form; resolves with the state once it is closed. */
  showPrivacyOptions(): Promise<ConsentInfo>;
  gdprApplies(): Promise<boolean>;
  choices(): Promise<TcfChoices>;
  /** The GPP string the consent step stored (US states' regulations), or null. */
  gppString(): Promise<string | null>;
}

const ALL = (granted: boolean): AnalyticsConsent => ({
  ad_storage: granted,
  ad_user_data: granted,
  ad_personalization: granted,
  analytics_storage: granted,
});

/** Where the user's choices say what may be done; null where no regulation applies. */
export type Regulation =
  { kind: 'gdpr'; choices: TcfChoices } | { kind: 'us'; optOuts: UsOptOuts } | null;

/**
 * Consent mode from the user's answer. Under the GDPR, by Google's mapping of the TCF purposes:
 * 1 (storage on the device) for both storages and ad user data, 7 (ad measurement) for ad user
 * data too, 3 and 4 for personalisation. Under a US state's law, whose opt-outs cover selling,
 * sharing and targeted ads but not storage: personalisation only without any of the three opt-outs,
 * ad user data only without the sale or sharing one. Where no answer is known yet, nothing is
 * granted; where no regulation applies, everything is.
 */
export function analyticsConsentFor(info: ConsentInfo, regulation: Regulation): AnalyticsConsent {
  if (info.status === 'UNKNOWN' || info.status === 'REQUIRED') return ALL(false);
  if (regulation === null) return ALL(true);
  if (regulation.kind === 'us') {
    const { sale, sharing, targetedAdvertising } = regulation.optOuts;
    return {
      ad_storage: true,
      ad_user_data: !sale && !sharing,
      ad_personalization: !sale && !sharing && !targetedAdvertising,
      analytics_storage: true,
    };
  }
  const { choices } = regulation;
  const storage = choices.storeAndAccessInformationOnDevice;
  return {
    ad_storage: storage,
    ad_user_data: storage && choices.measureAdPerformance,
    ad_personalization: choices.createAPersonalisedAdsProfile && choices.selectPersonalisedAds,
    analytics_storage: storage,
  };
}

const NOTHING_KNOWN: ConsentInfo = {
  status: 'UNKNOWN',
  canRequestAds: false,
  privacyOptionsRequirementStatus: 'UNKNOWN',
};

/** Opted out of everything: what a US answer that cannot be read grants. */
const EVERY_OPT_OUT: UsOptOuts = { sale: true, sharing: true, targetedAdvertising: true };

/** The regulation and the user's choices under it, as the SDK stored them. */
async function regulationFor(source: ConsentSource): Promise<Regulation> {
  if (await source.gdprApplies()) return { kind: 'gdpr', choices: await source.choices() };
  let optOuts: UsOptOuts | null;
  try {
    optOuts = usOptOuts(await source.gppString());
  } catch {
    // A US answer that cannot be read: as opted out.
    optOuts = EVERY_OPT_OUT;
  }
  return optOuts === null ? null : { kind: 'us', optOuts };
}

async function answerFor(source: ConsentSource, info: ConsentInfo): Promise<ConsentAnswer> {
  let analytics = ALL(false);
  if (info.status === 'OBTAINED' || info.status === 'NOT_REQUIRED') {
    try {
      analytics = analyticsConsentFor(info, await regulationFor(source));
    } catch {
      // Choices that cannot be read grant nothing.
    }
  }
  return {
    canRequestAds: info.canRequestAds,
    analytics,
    privacyOptionsRequired: info.privacyOptionsRequirementStatus === 'REQUIRED',
  };
}

/** The SDK's state brought up to date, and whether that worked. */
async function gatherInfo(source: ConsentSource): Promise<{ info: ConsentInfo; failed: boolean }> {
  try {
    return { info: await source.gather(), failed: false };
  } catch (error) {
    console.debug(`consent: ${String(error)}`);
    // After a failed update the SDK still knows what an earlier run was told; with nothing
    // stored no ad is requested until a later gathering succeeds.
    const info = await Promise.resolve()
      .then(() => source.stored())
      .catch(() => NOTHING_KNOWN);
    return { info, failed: true };
  }
}

/**
 * Consent for the run: gathered on first use and kept; gathered again on a later use when the
 * last gathering failed (an offline first start), and changed when the user opens the privacy
 * options form.
 */
export class ConsentGate {
  /** Null until the first answer is in; ad views wait for it. */
  readonly answer = new Store<ConsentAnswer | null>(null);
  private gathering: Promise<ConsentAnswer> | null = null;
  private failed = false;

  constructor(
    private readonly source: ConsentSource,
    private readonly applyToAnalytics: (consent: AnalyticsConsent) => Promise<void>,
  ) {}

  /** Never rejects. A form the user leaves open keeps it pending, and only the ad waits. */
  gather(): Promise<ConsentAnswer> {
    if (this.gathering !== null && !this.failed) return this.gathering;
    this.failed = false;
    const gathering = gatherInfo(this.source).then(async ({ info, failed }) => {
      const answer = await answerFor(this.source, info);
      // A later gathering may have started meanwhile; its answer is the newer one.
      if (this.gathering === gathering) {
        this.failed = failed;
        this.settle(answer);
      }
      return answer;
    });
    this.gathering = gathering;
    return gathering;
  }

  /** Whether the last gathering failed, so that a later use gathers again. */
  get gatheringFailed(): boolean {
    return this.failed;
  }

  /**
   * Opens the privacy options form and applies what the user answers there to the ads and to
   * Analytics. Never rejects: a form that cannot be shown (offline) leaves the answer as it was.
   */
  async showPrivacyOptions(): Promise<void> {
    let info: ConsentInfo;
    try {
      info = await this.source.showPrivacyOptions();
    } catch (error) {
      console.debug(`consent: privacy options: ${String(error)}`);
      return;
    }
    this.settle(await answerFor(this.source, info));
  }

  private settle(answer: ConsentAnswer): void {
    this.answer.set(answer);
    Promise.resolve(answer.analytics)
      .then(this.applyToAnalytics)
      .catch((error: unknown) => {
        console.debug(`consent: analytics: ${String(error)}`);
      });
  }
}
