// Every test builds on a fresh run (see freshRun): nothing here is imported at the top, so the
// banner, its view, the ad registry and the renderer all come from the same module graph.

let mockPlatform = 'android';
jest.mock('../platform/target_platform', () => ({ targetPlatform: () => mockPlatform }));

const PRODUCTION_UNIT = 'ca-app-pub-1234567890123456/1234567890';
const IOS_TEST_UNIT = 'ca-app-pub-3940256099942544/2934735716';

beforeAll(() => {
  process.env.EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID = PRODUCTION_UNIT;
});
afterAll(() => {
  delete process.env.EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID;
});

/**
 * The app as at its start: the banner, its view and the ad registry made afresh, with the
 * renderer and React they are built with. Each test then stands on its own, in any order.
 */
function freshRun() {
  // Cleaned up below: this copy may not add hooks from inside a test.
  process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
  jest.resetModules();
  const run = {
    rtl: require('@testing-library/react-native') as typeof import('@testing-library/react-native'),
    StrictMode: (require('react') as typeof import('react')).StrictMode,
    strip: require('./googel_ad_component') as typeof import('./googel_ad_component'),
    ads: require('../platform/ads') as typeof import('../platform/ads'),
    consent: (require('../platform/consent') as typeof import('../platform/consent')).consent,
    // What the native view mock answers when asked where it is on screen.
    nativeMethods: require('@react-native/jest-preset/jest/MockNativeMethods').default as {
      measureInWindow: jest.Mock;
    },
  };
  delete process.env.RNTL_SKIP_AUTO_CLEANUP;
  runs.push(run.rtl);
  // Start-up has made the default app by the time the strip is built.
  const firebase = require('@react-native-firebase/app');
  firebase.__reset();
  firebase.__packagedApp({});
  return {
    ...run,
    load: jest.spyOn(run.ads.adChannel, 'load'),
    dispose: jest.spyOn(run.ads.adChannel, 'dispose'),
  };
}
const runs: { cleanup(): void }[] = [];
afterEach(() => runs.splice(0).forEach((rtl) => rtl.cleanup()));

// The form of a production banner unit: the test unit's prefix, a publisher and a unit number.
const BANNER_UNIT_FORM = /^ca-app-pub-\d{16}\/\d{10}$/;

describe('GoogleAdComponent', () => {
  it.each([
    ['alone', false],
    ['under strict mode (built and its effects run twice)', true],
  ])(
    'loads the banner once at its first creation, %s: id 0, the Android unit, 320x50',
    async (_, strict) => {
      const { rtl, StrictMode, strip, load, dispose } = freshRun();
      const { GoogleAdComponent } = strip;
      rtl.render(
        strict ? (
          <StrictMode>
            <GoogleAdComponent />
          </StrictMode>
        ) : (
          <GoogleAdComponent />
        ),
      );
      expect(dispose).not.toHaveBeenCalled();
      expect(load.mock.calls).toEqual([
        [{ adId: 0, adUnitId: PRODUCTION_UNIT, request: {}, size: { width: 320, height: 50 } }],
      ]);
      expect(load.mock.calls[0][0].adUnitId).toMatch(BANNER_UNIT_FORM);
      expect(rtl.screen.getByTestId('ad-strip')).toBeTruthy();
      await rtl.act(async () => {});
    },
  );

  it('is 70 high and as wide as its space, before and after the banner shows', async () => {
    const { rtl, strip, nativeMethods: native } = freshRun();
    native.measureInWindow.mockImplementation((done: Function) => done(0, 80, 320, 50));
    rtl.render(<strip.GoogleAdComponent />);
    await rtl.act(async () => {});
    const stripView = rtl.screen.getByTestId('ad-strip');
    expect(stripView).toHaveStyle({ height: 70, alignSelf: 'stretch' });
    expect(rtl.screen.queryByTestId('native-banner')).toBeNull();
    rtl.fireEvent(rtl.screen.getByTestId('ad-view'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 10, width: 320, height: 50 } },
    });
    expect(rtl.screen.getByTestId('native-banner').props).toMatchObject({
      unitId: PRODUCTION_UNIT,
      size: 'BANNER',
      requestOptions: {},
    });
    expect(stripView).toHaveStyle({ height: 70 });
  });

  it('shows the native banner under strict mode, and frees the view when the strip goes', async () => {
    const { rtl, StrictMode, strip, ads, nativeMethods: native } = freshRun();
    native.measureInWindow.mockImplementation((done: Function) => done(0, 80, 320, 50));
    const view = rtl.render(
      <StrictMode>
        <strip.GoogleAdComponent />
      </StrictMode>,
    );
    await rtl.act(async () => {});
    rtl.fireEvent(rtl.screen.getByTestId('ad-view'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 10, width: 320, height: 50 } },
    });
    expect(rtl.screen.getByTestId('native-banner').props.unitId).toBe(PRODUCTION_UNIT);
    // The one view still holds the banner: a second one is refused.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => rtl.render(<ads.AdView ad={strip.myBanner()} />)).toThrow(ads.ALREADY_SHOWN_ERROR);
    error.mockRestore();
    view.unmount();
    expect(ads.adRegistry.viewableId(strip.myBanner())).toBe(0);
  });

  it('starts the banner afresh at each new creation: dispose the current id, load the next', async () => {
    const { rtl, strip, load, dispose } = freshRun();
    rtl.render(<strip.GoogleAdComponent />).unmount();
    load.mockClear();
    rtl.render(<strip.GoogleAdComponent />);
    expect(dispose.mock.calls).toEqual([[0]]);
    expect(load.mock.calls).toEqual([[expect.objectContaining({ adId: 1 })]]);
    expect((strip.adWidget().props as { ad: unknown }).ad).toBe(strip.myBanner());
    await rtl.act(async () => {});
  });

  it('sends nothing for an ad that is already loaded', async () => {
    const { rtl, strip, ads, load } = freshRun();
    rtl.render(<strip.GoogleAdComponent />);
    load.mockClear();
    await rtl.act(() => ads.loadBanner(strip.myBanner()));
    expect(load).not.toHaveBeenCalled();
  });

  it('keeps the native banner out until more than 1% of the view is on screen', async () => {
    const { rtl, strip, nativeMethods: native } = freshRun();
    // Window in the test renderer: 750 x 1334.
    native.measureInWindow.mockImplementation((done: Function) => done(0, 1334, 320, 50));
    rtl.render(<strip.GoogleAdComponent />);
    await rtl.act(async () => {});
    rtl.fireEvent(rtl.screen.getByTestId('ad-view'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 50 } },
    });
    expect(rtl.screen.queryByTestId('native-banner')).toBeNull();
  });
});

describe('consent before the first ad request', () => {
  type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void };
  function deferred<T>(): Deferred<T> {
    let resolve!: (value: T) => void;
    return { promise: new Promise<T>((done) => (resolve = done)), resolve };
  }
  const answer = (status: string, canRequestAds: boolean, privacyOptions = 'NOT_REQUIRED') => ({
    status,
    canRequestAds,
    privacyOptionsRequirementStatus: privacyOptions,
    isConsentFormAvailable: true,
  });

  /**
   * The app bar and the strip on screen, with the SDK's consent step held until the test answers
   * it.
   */
  function stripOnScreen() {
    const run = freshRun();
    const ump = require('react-native-google-mobile-ads').AdsConsent;
    const { AppBar } = require('../widgets/app_bar') as typeof import('../widgets/app_bar');
    const asked = deferred<object>();
    ump.gatherConsent.mockReturnValue(asked.promise);
    run.nativeMethods.measureInWindow.mockImplementation((done: Function) => done(0, 80, 320, 50));
    run.rtl.render(
      <>
        <AppBar />
        <run.strip.GoogleAdComponent />
      </>,
    );
    run.rtl.fireEvent(run.rtl.screen.getByTestId('ad-view'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 10, width: 320, height: 50 } },
    });
    return { ...run, ump, asked };
  }

  it.each([
    ['consent is given', answer('OBTAINED', true), true],
    ['none is needed', answer('NOT_REQUIRED', true), true],
    ['consent is still required', answer('REQUIRED', false), false],
  ])(
    'asks once as the strip is made; the banner is requested only when %s',
    async (_, info, shown) => {
      const { rtl, ump, asked, load } = stripOnScreen();
      expect(ump.gatherConsent).toHaveBeenCalledTimes(1);
      // The load is entered at once, as always; the SDK's request waits for the answer.
      expect(load).toHaveBeenCalledTimes(1);
      expect(rtl.screen.queryByTestId('native-banner')).toBeNull();
      await rtl.act(async () => asked.resolve(info));
      expect(rtl.screen.queryByTestId('native-banner') !== null).toBe(shown);
      expect(rtl.screen.getByTestId('ad-strip')).toHaveStyle({ height: 70 });
      expect(ump.gatherConsent).toHaveBeenCalledTimes(1);
    },
  );

  it('offers the privacy options where required, and applies their new answer to the ads and Analytics', async () => {
    const { rtl, ump, asked } = stripOnScreen();
    const analytics = require('@react-native-firebase/analytics');
    const entry = () => rtl.screen.queryByRole('button', { name: 'Privacy options' });
    expect(entry()).toBeNull();
    await rtl.act(async () => asked.resolve(answer('OBTAINED', true, 'REQUIRED')));
    expect(entry()).not.toBeNull();
    expect(rtl.screen.getByTestId('privacy-options')).toHaveStyle({ width: 48, height: 48 });
    const banner = rtl.screen.getByTestId('native-banner');

    // In the form the user withdraws the consent given: the SDK keeps the new TC string.
    ump.getGdprApplies.mockResolvedValue(true);
    ump.getUserChoices.mockResolvedValue({
      storeAndAccessInformationOnDevice: false,
      createAPersonalisedAdsProfile: false,
      selectPersonalisedAds: false,
      measureAdPerformance: false,
    });
    ump.showPrivacyOptionsForm.mockResolvedValue(answer('OBTAINED', true, 'REQUIRED'));
    await rtl.act(async () => rtl.fireEvent.press(entry()!));
    expect(ump.showPrivacyOptionsForm).toHaveBeenCalledTimes(1);
    // A new banner view: its request carries the new answer.
    expect(rtl.screen.getByTestId('native-banner')).not.toBe(banner);
    expect(analytics.setConsent.mock.calls.at(-1)[1]).toEqual({
      ad_storage: false,
      ad_user_data: false,
      ad_personalization: false,
      analytics_storage: false,
    });
  });

  it('shows no privacy options where none are required', async () => {
    const { rtl, asked } = stripOnScreen();
    await rtl.act(async () => asked.resolve(answer('OBTAINED', true, 'NOT_REQUIRED')));
    expect(rtl.screen.queryByTestId('privacy-options')).toBeNull();
  });

  it('leaves the strip empty and the screen live while the form stays open', async () => {
    const { rtl, ump } = stripOnScreen();
    jest.useFakeTimers();
    try {
      await rtl.act(async () => jest.advanceTimersByTime(10 * 60_000));
      expect(rtl.screen.queryByTestId('native-banner')).toBeNull();
      expect(rtl.screen.getByTestId('ad-strip')).toHaveStyle({ height: 70 });
      expect(ump.gatherConsent).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('visibleFraction', () => {
  const viewport = { width: 400, height: 800 };
  it.each([
    ['fully inside', { x: 40, y: 100, width: 320, height: 50 }, 1],
    ['below the window', { x: 40, y: 800, width: 320, height: 50 }, 0],
    ['half past the bottom', { x: 40, y: 775, width: 320, height: 50 }, 0.5],
    ['a pixel row in view (under 1%)', { x: 0, y: 799.6, width: 320, height: 50 }, 0.008],
    ['half off to the left', { x: -160, y: 0, width: 320, height: 50 }, 0.5],
    ['with no area', { x: 0, y: 0, width: 0, height: 50 }, 0],
  ])('%s', (_, rect, fraction) => {
    const { ads } = freshRun();
    expect(ads.visibleFraction(rect, viewport)).toBeCloseTo(fraction, 3);
  });
});

describe('AdView', () => {
  const quiet = () => jest.spyOn(console, 'error').mockImplementation(() => {});

  it('refuses to be built for an ad that was never loaded', () => {
    const { rtl, ads } = freshRun();
    const error = quiet();
    const ad = new ads.BannerAd({ adUnitId: 'unit', size: { width: 320, height: 50 } });
    expect(() => rtl.render(<ads.AdView ad={ad} />)).toThrow(ads.NOT_LOADED_ERROR);
    error.mockRestore();
  });

  it('refuses a second view of an ad already in the tree, and allows one once it has left', async () => {
    const { rtl, ads } = freshRun();
    const error = quiet();
    const ad = new ads.BannerAd({ adUnitId: 'unit', size: { width: 320, height: 50 } });
    await rtl.act(() => ads.loadBanner(ad));
    const first = rtl.render(<ads.AdView ad={ad} />);
    expect(() => rtl.render(<ads.AdView ad={ad} />)).toThrow(ads.ALREADY_SHOWN_ERROR);
    first.unmount();
    expect(() => rtl.render(<ads.AdView ad={ad} />)).not.toThrow();
    error.mockRestore();
  });
});

describe('getAdCode', () => {
  afterEach(() => {
    mockPlatform = 'android';
  });
  it.each([
    ['android', PRODUCTION_UNIT],
    ['ios', IOS_TEST_UNIT],
    ['web', IOS_TEST_UNIT],
  ])('on %s', (platform, unit) => {
    mockPlatform = platform;
    expect(freshRun().strip.getAdCode()).toBe(unit);
  });

  it("falls back to the ad service's Android test banner when no unit is set", () => {
    delete process.env.EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID;
    expect(freshRun().strip.getAdCode()).toBe('ca-app-pub-3940256099942544/6300978111');
    process.env.EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID = PRODUCTION_UNIT;
  });
});
