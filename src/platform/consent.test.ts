// The consent step on a phone, with the ad SDK's UMP calls and Analytics mocked at their edge.
import {
  analyticsConsentFor,
  type AnalyticsConsent,
  type ConsentInfo,
  type Regulation,
  type TcfChoices,
} from './consent_gate';
import type { UsOptOuts } from './gpp';

/**
 * The answer where no regulation applies, and also the GDPR answer for every purpose. Cases spread
 * it and switch off only the fields an opt-out takes away.
 */
const GRANTED: AnalyticsConsent = {
  ad_storage: true,
  ad_user_data: true,
  ad_personalization: true,
  analytics_storage: true,
};
const DENIED: AnalyticsConsent = {
  ad_storage: false,
  ad_user_data: false,
  ad_personalization: false,
  analytics_storage: false,
};
/**
 * Grants all four consent fields: storage covers both storages, storage together with measurement
 * covers ad_user_data, and the profile together with its selection covers ad_personalization.
 */
const EVERY_PURPOSE: TcfChoices = {
  storeAndAccessInformationOnDevice: true,
  createAPersonalisedAdsProfile: true,
  selectPersonalisedAds: true,
  measureAdPerformance: true,
};
const NO_PURPOSE: TcfChoices = {
  storeAndAccessInformationOnDevice: false,
  createAPersonalisedAdsProfile: false,
  selectPersonalisedAds: false,
  measureAdPerformance: false,
};

/**
 * Shaped like the SDK's own info, with isConsentFormAvailable, which consent.ts drops before the
 * gate sees it. The third argument decides privacyOptionsRequired, so a case that omits it expects
 * false.
 */
const info = (
  status: ConsentInfo['status'],
  canRequestAds: boolean,
  privacyOptionsRequirementStatus: ConsentInfo['privacyOptionsRequirementStatus'] = 'NOT_REQUIRED',
) => ({ status, canRequestAds, privacyOptionsRequirementStatus, isConsentFormAvailable: true });

// GPP strings with one US national section: its sale, sharing and targeted-ads opt-outs
// (1 opted out, 2 not).
const GPP_NO_OPT_OUT = 'DBABL~BVQqAAAAAAA';
/**
 * Differs from the string above in its expected effect on one field: ad_personalization is lost,
 * while ad_user_data stays, since that depends on sale and sharing alone.
 */
const GPP_TARGETED_OPT_OUT = 'DBABL~BVQpAAAAAAA';

/** A run's consent layer with the SDK mocks it sees, the default app made. */
function freshRun() {
  // The gate is a module-level constant that keeps its answer and its promise. Without the reset,
  // a second test would get the first one's answer and gatherConsent would not be called again.
  jest.resetModules();
  const firebase = require('@react-native-firebase/app');
  firebase.__packagedApp({});
  // These modules must be required after the reset, so that the mocks returned here are the
  // instances the new gate calls. Loading the consent module makes no SDK call, so a test can
  // still program the mocks afterwards.
  return {
    consent: (require('./consent') as typeof import('./consent')).consent,
    ump: require('react-native-google-mobile-ads').AdsConsent as Record<string, jest.Mock>,
    analytics: require('@react-native-firebase/analytics') as Record<string, jest.Mock>,
    firebase,
  };
}

let debug: jest.SpyInstance;
// The gate reports its failures through console.debug and never rejects, so this spy is how a test
// sees that something went wrong.
beforeEach(() => {
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
});
// spyOn on a method that is still spied returns the same spy with its old calls, which would break
// the exact line counts below.
afterEach(() => debug.mockRestore());

describe('consent through UMP', () => {
  type Case = {
    /**
     * Programs the SDK mocks before the gathering starts. The other fields are what is expected:
     * privacyOptions left out means false, and logged left out means no debug line at all.
     */
    sdk: (ump: Record<string, jest.Mock>) => void;
    ads: boolean;
    analytics: AnalyticsConsent;
    privacyOptions?: boolean;
    logged?: RegExp;
  };
  const failure = new Error('[consent/internal] no connection');

  it.each<[string, Case]>([
    ['no consent needed here', { sdk: () => {}, ads: true, analytics: GRANTED }],
    [
      'given in the EEA for every purpose',
      {
        // Once getGdprApplies gives true, the choices decide and the GPP string is not read.
        sdk: (ump) => {
          ump.gatherConsent.mockResolvedValue(info('OBTAINED', true, 'REQUIRED'));
          ump.getGdprApplies.mockResolvedValue(true);
          ump.getUserChoices.mockResolvedValue(EVERY_PURPOSE);
        },
        ads: true,
        analytics: GRANTED,
        privacyOptions: true,
      },
    ],
    [
      'a US state, no opt-out',
      {
        // NOT_REQUIRED does not by itself grant everything: the gate still looks up the
        // regulation, and reads the GPP string when the GDPR does not apply.
        sdk: (ump) => {
          ump.gatherConsent.mockResolvedValue(info('NOT_REQUIRED', true, 'REQUIRED'));
          ump.getGppString.mockResolvedValue(GPP_NO_OPT_OUT);
        },
        ads: true,
        analytics: GRANTED,
        privacyOptions: true,
      },
    ],
    [
      'a US state, opted out of targeted ads',
      {
        sdk: (ump) => {
          ump.gatherConsent.mockResolvedValue(info('OBTAINED', true, 'REQUIRED'));
          ump.getGppString.mockResolvedValue(GPP_TARGETED_OPT_OUT);
        },
        ads: true,
        analytics: { ...GRANTED, ad_personalization: false },
        privacyOptions: true,
      },
    ],
    [
      'a US state, its answer unreadable',
      {
        // Expects the same result as all three opt-outs together: personalisation and ad user data
        // are denied, but both storages stay granted. Unreadable GDPR choices, further down, deny
        // all four fields instead.
        sdk: (ump) => {
          ump.gatherConsent.mockResolvedValue(info('NOT_REQUIRED', true, 'REQUIRED'));
          ump.getGppString.mockResolvedValue('DBABL~');
        },
        ads: true,
        analytics: { ...GRANTED, ad_personalization: false, ad_user_data: false },
        privacyOptions: true,
      },
    ],
    [
      'given in the EEA for storage only',
      {
        // With storage true and measurement false, ad_user_data is true && false, so false; only
        // the two storage fields remain granted.
        sdk: (ump) => {
          ump.gatherConsent.mockResolvedValue(info('OBTAINED', true));
          ump.getGdprApplies.mockResolvedValue(true);
          ump.getUserChoices.mockResolvedValue({
            ...NO_PURPOSE,
            storeAndAccessInformationOnDevice: true,
          });
        },
        ads: true,
        analytics: { ...DENIED, ad_storage: true, analytics_storage: true },
      },
    ],
    [
      // UMP lets ads be requested (limited ads) once the user has answered, even with a no.
      'refused in the EEA',
      {
        // canRequestAds is copied from the SDK's info and not derived from the choices, so ads can
        // be true while every Analytics field is false.
        sdk: (ump) => {
          ump.gatherConsent.mockResolvedValue(info('OBTAINED', true));
          ump.getGdprApplies.mockResolvedValue(true);
          ump.getUserChoices.mockResolvedValue(NO_PURPOSE);
        },
        ads: true,
        analytics: DENIED,
      },
    ],
    [
      'required and not given (the form closed unanswered)',
      {
        // With the status REQUIRED the gate does not ask for the regulation or the choices; the
        // denial it starts from simply stands.
        sdk: (ump) => ump.gatherConsent.mockResolvedValue(info('REQUIRED', false)),
        ads: false,
        analytics: DENIED,
      },
    ],
    [
      'not gathered, but given in an earlier run',
      {
        // The failed gathering is logged, then the stored state takes the normal path through the
        // regulation and the choices, so an earlier yes still counts offline.
        sdk: (ump) => {
          ump.gatherConsent.mockRejectedValue(failure);
          ump.getConsentInfo.mockResolvedValue(info('OBTAINED', true));
          ump.getGdprApplies.mockResolvedValue(true);
          ump.getUserChoices.mockResolvedValue(EVERY_PURPOSE);
        },
        ads: true,
        analytics: GRANTED,
        logged: /consent: Error: \[consent\/internal\] no connection/,
      },
    ],
    [
      'not gathered, nothing from earlier runs',
      {
        sdk: (ump) => {
          ump.gatherConsent.mockRejectedValue(failure);
          ump.getConsentInfo.mockResolvedValue(info('UNKNOWN', false));
        },
        ads: false,
        analytics: DENIED,
        logged: /no connection/,
      },
    ],
    [
      'not gathered, and the stored state unreadable',
      {
        // Both mocks throw at once instead of returning a rejected promise. The async wrappers in
        // consent.ts turn that into a rejection, so the gate handles both kinds of failure alike.
        sdk: (ump) => {
          ump.gatherConsent.mockImplementation(() => {
            throw failure;
          });
          // This second failure is swallowed without a log, so one debug line is expected, not
          // two. The gate then falls back to an UNKNOWN state that allows no ads.
          ump.getConsentInfo.mockImplementation(() => {
            throw failure;
          });
        },
        ads: false,
        analytics: DENIED,
        logged: /no connection/,
      },
    ],
    [
      'given, but the choices unreadable',
      {
        // The rejection is caught while the answer is being built: Analytics gets the full denial,
        // the ads keep the SDK's flag, and nothing is logged.
        sdk: (ump) => {
          ump.gatherConsent.mockResolvedValue(info('OBTAINED', true));
          ump.getGdprApplies.mockResolvedValue(true);
          ump.getUserChoices.mockRejectedValue(new Error('bad TC string'));
        },
        ads: true,
        analytics: DENIED,
      },
    ],
  ])('%s', async (_name, { sdk, ads, analytics, privacyOptions = false, logged }) => {
    const run = freshRun();
    sdk(run.ump);
    const answer = await run.consent.gather();
    expect(answer).toEqual({
      canRequestAds: ads,
      analytics,
      privacyOptionsRequired: privacyOptions,
    });
    // Checks identity, not just equality: views reading the store and callers awaiting gather get
    // the same object.
    expect(run.consent.answer.getSnapshot()).toBe(answer);
    // Analytics is told the same answer, through the modular call on the default app.
    await Promise.resolve();
    // Compares the whole call list, so a second or repeated setConsent call would fail the case
    // too.
    expect(run.analytics.setConsent.mock.calls).toEqual([
      [run.analytics.getAnalytics.mock.results[0].value, analytics],
    ]);
    expect(run.analytics.getAnalytics).toHaveBeenCalledWith(run.firebase.getApp());
    if (logged) expect(debug.mock.calls).toEqual([[expect.stringMatching(logged)]]);
    else expect(debug).not.toHaveBeenCalled();
  });

  it('asks once per run, however often it is asked', async () => {
    const run = freshRun();
    // The second call comes while the first is still pending and must share its promise; the call
    // after both have settled gets that kept promise as well.
    const answers = await Promise.all([run.consent.gather(), run.consent.gather()]);
    await run.consent.gather();
    expect(answers[0]).toBe(answers[1]);
    expect(run.ump.gatherConsent).toHaveBeenCalledTimes(1);
    expect(run.analytics.setConsent).toHaveBeenCalledTimes(1);
  });

  it('gathers again when the last gathering failed (offline at the first start)', async () => {
    const run = freshRun();
    // Only the first call fails; the next one falls back to the mock's default answer.
    run.ump.gatherConsent.mockRejectedValueOnce(failure);
    run.ump.getConsentInfo.mockResolvedValue(info('UNKNOWN', false));
    await expect(run.consent.gather()).resolves.toMatchObject({ canRequestAds: false });
    // The network is back: a later banner load asks again, and its answer is the run's.
    const later = await run.consent.gather();
    expect(later).toMatchObject({ canRequestAds: true, analytics: GRANTED });
    expect(run.consent.answer.getSnapshot()).toBe(later);
    // The successful gathering cleared the failure mark, so this third use returns the kept
    // promise and the count stays at 2.
    await run.consent.gather();
    expect(run.ump.gatherConsent).toHaveBeenCalledTimes(2);
    expect(run.analytics.setConsent.mock.calls.map(([, consent]) => consent)).toEqual([
      DENIED,
      GRANTED,
    ]);
  });

  it('gathers again when the app comes back after a failed gathering, and only then', async () => {
    const run = freshRun();
    const { AppState } = require('react-native');
    // The listener is registered while the consent module loads. Taking the first registered call
    // relies on no other module adding an AppState listener before it.
    const [[, onChange]] = (AppState.addEventListener as jest.Mock).mock.calls;
    // Nothing has failed yet, so becoming active starts no gathering; the first one is left to the
    // first use.
    onChange('active');
    expect(run.ump.gatherConsent).not.toHaveBeenCalled();
    run.ump.gatherConsent.mockRejectedValueOnce(failure);
    await run.consent.gather();
    onChange('background');
    expect(run.ump.gatherConsent).toHaveBeenCalledTimes(1);
    onChange('active');
    await Promise.resolve();
    expect(run.ump.gatherConsent).toHaveBeenCalledTimes(2);
  });

  it('applies what the privacy options form answers to the answer and to Analytics', async () => {
    const run = freshRun();
    run.ump.gatherConsent.mockResolvedValue(info('OBTAINED', true, 'REQUIRED'));
    run.ump.getGdprApplies.mockResolvedValue(true);
    run.ump.getUserChoices.mockResolvedValue(EVERY_PURPOSE);
    await run.consent.gather();
    // The user withdraws consent in the form.
    run.ump.getUserChoices.mockResolvedValue(NO_PURPOSE);
    // The form's result carries only the state, so the gate reads the choices again afterwards;
    // that is why they are changed before the form is shown.
    run.ump.showPrivacyOptionsForm.mockResolvedValue(info('OBTAINED', true, 'REQUIRED'));
    await run.consent.showPrivacyOptions();
    expect(run.ump.showPrivacyOptionsForm).toHaveBeenCalledTimes(1);
    expect(run.consent.answer.getSnapshot()).toEqual({
      canRequestAds: true,
      analytics: DENIED,
      privacyOptionsRequired: true,
    });
    await Promise.resolve();
    expect(run.analytics.setConsent.mock.calls.map(([, consent]) => consent)).toEqual([
      GRANTED,
      DENIED,
    ]);
  });

  it('keeps the answer when the privacy options form cannot be shown, with one debug line', async () => {
    const run = freshRun();
    const before = await run.consent.gather();
    run.ump.showPrivacyOptionsForm.mockRejectedValue(failure);
    await expect(run.consent.showPrivacyOptions()).resolves.toBeUndefined();
    // The gate returns before settling anything, so the store still holds the very same object and
    // Analytics is not told again.
    expect(run.consent.answer.getSnapshot()).toBe(before);
    expect(debug.mock.calls).toEqual([[expect.stringMatching(/privacy options: .*no connection/)]]);
  });

  it.each([
    [
      'Analytics refuses it',
      (run: ReturnType<typeof freshRun>) => {
        // The answer is stored before Analytics is told, and that call's failure is caught
        // separately, so ads do not depend on it.
        run.analytics.setConsent.mockRejectedValue(new Error('[analytics/unknown] native'));
      },
      /consent: analytics: .*native/,
    ],
    [
      'there is no default app',
      (run: ReturnType<typeof freshRun>) => {
        run.firebase.__reset();
      },
      /consent: analytics: .*no-app/,
    ],
  ])('still answers the ads when %s, with one debug line', async (_name, fault, line) => {
    const run = freshRun();
    fault(run);
    await expect(run.consent.gather()).resolves.toMatchObject({ canRequestAds: true });
    // The log line comes a few promise steps after gather resolves. A timer runs only after all
    // pending promise callbacks, so the line is there by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(debug.mock.calls).toEqual([[expect.stringMatching(line)]]);
  });
});

describe('the debug geography for test devices', () => {
  // Resetting modules does not touch process.env, so a geography left here would reach later
  // tests.
  afterEach(() => {
    delete process.env.EXPO_PUBLIC_ADS_CONSENT_DEBUG_GEOGRAPHY;
    delete process.env.EXPO_PUBLIC_ADS_TEST_DEVICE_IDS;
  });

  // The device list is split at the comma and trimmed. An unknown geography gives empty options,
  // and its device ids are dropped with it.
  it.each([
    ['unset', undefined, undefined, {}],
    [
      'EEA, with two test devices',
      'EEA',
      ' 33BE2250B43518CC, B3EEABB8EE11C2BE ',
      {
        debugGeography: 1,
        testDeviceIdentifiers: ['33BE2250B43518CC', 'B3EEABB8EE11C2BE'],
      },
    ],
    [
      'a US state, in lower case',
      'regulated_us_state',
      '',
      {
        debugGeography: 3,
        testDeviceIdentifiers: [],
      },
    ],
    ['a geography UMP does not have', 'MARS', 'X', {}],
  ])('%s', async (_name, geography, devices, options) => {
    // Assigning undefined to process.env would store the text "undefined", hence the checks. Both
    // variables are set before the modules load, so settings finds them whenever it reads them.
    if (geography !== undefined) process.env.EXPO_PUBLIC_ADS_CONSENT_DEBUG_GEOGRAPHY = geography;
    if (devices !== undefined) process.env.EXPO_PUBLIC_ADS_TEST_DEVICE_IDS = devices;
    const run = freshRun();
    await run.consent.gather();
    expect(run.ump.gatherConsent.mock.calls).toEqual([[options]]);
  });
});

describe('analyticsConsentFor', () => {
  const gdpr = (choices: TcfChoices): Regulation => ({ kind: 'gdpr', choices });
  // The given opt-outs are spread last and override the false defaults, so us({ sale: true }) opts
  // out of the sale alone.
  const us = (optOuts: Partial<UsOptOuts>): Regulation => ({
    kind: 'us',
    optOuts: { sale: false, sharing: false, targetedAdvertising: false, ...optOuts },
  });
  // The first two rows pass a full GDPR yes on purpose: an UNKNOWN or REQUIRED status must deny
  // everything before the choices are considered.
  it.each<[string, Parameters<typeof analyticsConsentFor>, AnalyticsConsent]>([
    ['unknown', [info('UNKNOWN', false), gdpr(EVERY_PURPOSE)], DENIED],
    ['required', [info('REQUIRED', false), gdpr(EVERY_PURPOSE)], DENIED],
    ['no regulation here', [info('NOT_REQUIRED', true), null], GRANTED],
    [
      'the GDPR: measurement without storage',
      [info('OBTAINED', true), gdpr({ ...NO_PURPOSE, measureAdPerformance: true })],
      DENIED,
    ],
    [
      'the GDPR: a profile but not its use',
      [info('OBTAINED', true), gdpr({ ...EVERY_PURPOSE, selectPersonalisedAds: false })],
      { ...GRANTED, ad_personalization: false },
    ],
    ['a US state: no opt-out', [info('OBTAINED', true), us({})], GRANTED],
    [
      'a US state: opted out of the sale',
      [info('OBTAINED', true), us({ sale: true })],
      { ...GRANTED, ad_personalization: false, ad_user_data: false },
    ],
    [
      'a US state: opted out of targeted ads',
      [info('NOT_REQUIRED', true), us({ targetedAdvertising: true })],
      { ...GRANTED, ad_personalization: false },
    ],
  ])('%s', (_name, args, consent) => {
    expect(analyticsConsentFor(...args)).toEqual(consent);
  });
});
