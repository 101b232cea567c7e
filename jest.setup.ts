// Every native module mock lives here, so no test has to know which SDK throws at import.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Lottie draws natively: a plain view that keeps its props for tests to read.
jest.mock('lottie-react-native', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  const LottieView = (props: object) => createElement(View, props);
  return { __esModule: true, default: LottieView };
});

// The shipped clipboard mock is not a jest.fn; tests check what was copied.
jest.mock('expo-clipboard', () => ({
  setStringAsync: jest.fn(() => Promise.resolve(true)),
  getStringAsync: jest.fn(() => Promise.resolve('')),
}));

// Firebase core keeps its apps in memory here. `__packagedApp` stands for the default app
// the native SDK makes at launch from google-services.json; `__reset` empties the registry.
jest.mock('@react-native-firebase/app', () => {
  const apps = new Map<string, object>();
  const make = (options: object, name: string) => ({
    name,
    options,
    automaticDataCollectionEnabled: true,
    delete: jest.fn(() => Promise.resolve()),
  });
  return {
    getApps: jest.fn(() => [...apps.values()]),
    getApp: jest.fn((name = '[DEFAULT]') => {
      const app = apps.get(name);
      if (app === undefined)
        throw new Error(`[app/no-app] No Firebase App '${name}' has been created`);
      return app;
    }),
    initializeApp: jest.fn(async (options: object, name = '[DEFAULT]') => {
      if (apps.has(name)) throw new Error(`Firebase App named '${name}' already exists`);
      const app = make(options, name);
      apps.set(name, app);
      return app;
    }),
    __packagedApp: (options: object) => apps.set('[DEFAULT]', make(options, '[DEFAULT]')),
    __reset: () => apps.clear(),
  };
});

// The modular calls as 26 ships them: logEvent hands back nothing, setConsent a promise.
jest.mock('@react-native-firebase/analytics', () => ({
  getAnalytics: jest.fn((app: object) => ({ app })),
  logEvent: jest.fn(),
  setConsent: jest.fn(() => Promise.resolve()),
}));

// App Check keeps the provider options it was configured with; getToken hands out one token.
jest.mock('@react-native-firebase/app-check', () => ({
  ReactNativeFirebaseAppCheckProvider: class {
    providerOptions?: object;
    configure(options: object) {
      this.providerOptions = options;
    }
  },
  initializeAppCheck: jest.fn((app: unknown, options: object) => ({ app, options })),
  getToken: jest.fn(() => Promise.resolve({ token: 'app-check-token' })),
}));

// The native banner: a plain view that keeps its props for tests to read. Consent (UMP) answers
// as where none is needed (no TC or GPP string stored); a test sets other answers on the jest.fn
// calls.
jest.mock('react-native-google-mobile-ads', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  const BannerAd = (props: object) => createElement(View, { testID: 'native-banner', ...props });
  const notRequired = {
    status: 'NOT_REQUIRED',
    canRequestAds: true,
    privacyOptionsRequirementStatus: 'NOT_REQUIRED',
    isConsentFormAvailable: false,
  };
  return {
    __esModule: true,
    default: jest.fn(() => ({ initialize: jest.fn(() => Promise.resolve([])) })),
    AdsConsent: {
      gatherConsent: jest.fn(() => Promise.resolve(notRequired)),
      getConsentInfo: jest.fn(() => Promise.resolve(notRequired)),
      showPrivacyOptionsForm: jest.fn(() => Promise.resolve(notRequired)),
      getGdprApplies: jest.fn(() => Promise.resolve(false)),
      getUserChoices: jest.fn(() => Promise.reject(new Error('no TC string'))),
      getGppString: jest.fn(() => Promise.resolve(null)),
    },
    AdsConsentDebugGeography: { DISABLED: 0, EEA: 1, NOT_EEA: 2, REGULATED_US_STATE: 3, OTHER: 4 },
    BannerAd,
    BannerAdSize: { BANNER: 'BANNER', LARGE_BANNER: 'LARGE_BANNER', FULL_BANNER: 'FULL_BANNER' },
    TestIds: { BANNER: 'ca-app-pub-3940256099942544/6300978111' },
  };
});

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hide: jest.fn(),
  hideAsync: jest.fn(() => Promise.resolve()),
  setOptions: jest.fn(),
}));

// The keyboard controller's own mock: hooks are jest.fn, so a test can report a keyboard.
jest.mock('react-native-keyboard-controller', () =>
  require('react-native-keyboard-controller/jest'),
);

// Worklets and Reanimated as their testing guides set them up: worklets run in place, animated
// styles are worked out as the view renders, and animated views are plain views.
// The worklets mock also swaps the global requestAnimationFrame for a 0 ms timer, which under
// fake timers runs a frame loop without end; the test environment's own one is kept.
jest.mock('react-native-worklets', () => {
  const requestAnimationFrame = globalThis.requestAnimationFrame;
  const worklets = require('react-native-worklets/src/mock');
  globalThis.requestAnimationFrame = requestAnimationFrame;
  return worklets;
});
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

// The status bar is the system's: the mock keeps the props it was given, and draws nothing
// (React Native's own one updates through timers that outlive a test).
jest.mock('expo-status-bar', () => ({
  StatusBar: jest.fn(() => null),
  setStatusBarStyle: jest.fn(),
}));
