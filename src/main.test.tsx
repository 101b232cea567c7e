// Start-up as a whole: the host, the launch-screen hold, Firebase and the first screen view.
let mockPlatform = 'android';
jest.mock('./platform/target_platform', () => ({ targetPlatform: () => mockPlatform }));
// The screen has its own tests; here it only has to be there.
jest.mock('./widgets/home_page', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  return { HomePage: () => createElement(View, { testID: 'home-page' }) };
});

type Deferred = { promise: Promise<unknown>; resolve: (value: unknown) => void };
function deferred(): Deferred {
  let resolve!: (value: unknown) => void;
  const promise = new Promise((done) => (resolve = done));
  return { promise, resolve };
}

// Fresh modules per test: start-up state (the host, the lazily made services) is per run.
// The pure entry registers no hooks at import, so it can be loaded inside a test.
let cleanup: () => void = () => {};
function load() {
  const rntl = require('@testing-library/react-native/pure');
  const { render, act } = rntl;
  cleanup = rntl.cleanup;
  const { createElement } = require('react');
  return {
    render: () => render(createElement(require('./platform/app_runner').AppHost)),
    act,
    // A live binding: it is set by each render.
    get screen() {
      return rntl.screen;
    },
    main: require('./main').main as () => Promise<void>,
    splash: require('expo-splash-screen'),
    firebase: require('@react-native-firebase/app'),
    analytics: require('@react-native-firebase/analytics'),
    statusBar: require('expo-status-bar').StatusBar as jest.Mock,
  };
}

// The first load transforms the whole app's module graph, slow on a cold cache and a busy
// machine: done once here, outside any one test's time.
beforeAll(() => {
  jest.isolateModules(() => void load());
}, 120_000);

const DEV = __DEV__;
/** Which build the next load() makes: a development build or a store build. */
function build(kind: 'development' | 'store') {
  (globalThis as unknown as { __DEV__: boolean }).__DEV__ = kind === 'development';
}

beforeEach(() => {
  jest.resetModules();
  jest.useFakeTimers();
  mockPlatform = 'android';
});
afterEach(() => {
  cleanup();
  jest.useRealTimers();
  (globalThis as unknown as { __DEV__: boolean }).__DEV__ = DEV;
});

describe('main', () => {
  it('holds the launch screen 3 s from the first frame, which waits for Firebase', async () => {
    const app = load();
    const firebaseReady = deferred();
    app.firebase.initializeApp.mockImplementationOnce(async (options: object) => {
      await firebaseReady.promise;
      app.firebase.__packagedApp(options);
      return app.firebase.getApp();
    });
    app.render();
    const started = app.main();

    expect(app.splash.preventAutoHideAsync).toHaveBeenCalledTimes(1);
    await app.act(async () => jest.advanceTimersByTime(10_000));
    expect(app.screen.queryByTestId('home-page')).toBeNull();
    expect(app.splash.hide).not.toHaveBeenCalled();

    await app.act(async () => {
      firebaseReady.resolve(undefined);
      await started;
    });
    expect(app.screen.getByTestId('home-page')).toBeTruthy();
    expect(app.analytics.logEvent.mock.calls).toEqual([
      [expect.anything(), 'screen_view', { screen_name: '/', screen_class: 'ReactNavigation' }],
    ]);

    await app.act(async () => jest.advanceTimersByTime(2_999));
    expect(app.splash.hide).not.toHaveBeenCalled();
    await app.act(async () => jest.advanceTimersByTime(1));
    expect(app.splash.hide).toHaveBeenCalledTimes(1);

    await app.act(async () => jest.advanceTimersByTime(60_000));
    expect(app.analytics.logEvent).toHaveBeenCalledTimes(1);
  });

  it('reports the screen to the analytics of the default app it made', async () => {
    const app = load();
    app.render();
    await app.act(() => app.main());
    const [[instance]] = app.analytics.logEvent.mock.calls;
    expect(instance).toEqual(app.analytics.getAnalytics.mock.results[0].value);
    expect(app.analytics.getAnalytics).toHaveBeenCalledWith(app.firebase.getApp());
    // Dark icons over the white app bar, whatever the system's mode.
    expect(app.statusBar.mock.calls.map(([props]) => props)).toContainEqual({ style: 'dark' });
  });

  it.each([
    ['ios', 'have not been configured for ios'],
    ['windows', 'have not been configured for windows'],
    ['web', 'DefaultFirebaseOptions are not supported for this platform.'],
  ])('a store build stops on %s before Firebase, showing nothing', async (platform, message) => {
    mockPlatform = platform;
    build('store');
    const app = load();
    app.render();
    await expect(app.main()).rejects.toThrow(message);
    await app.act(async () => jest.advanceTimersByTime(10_000));
    expect(app.firebase.initializeApp).not.toHaveBeenCalled();
    expect(app.screen.queryByTestId('home-page')).toBeNull();
    expect(app.splash.hide).not.toHaveBeenCalled();
  });

  it('a store build stops when the packaged Firebase app is another project, showing nothing', async () => {
    build('store');
    const app = load();
    app.firebase.__packagedApp({ apiKey: 'another-key', storageBucket: 'another-bucket' });
    app.render();
    await expect(app.main()).rejects.toThrow('[core/duplicate-app]');
    await app.act(async () => jest.advanceTimersByTime(10_000));
    expect(app.screen.queryByTestId('home-page')).toBeNull();
    expect(app.splash.hide).not.toHaveBeenCalled();
    expect(app.analytics.logEvent).not.toHaveBeenCalled();
  });
});

describe('main in a development build', () => {
  it.each([
    [
      'the packaged Firebase app is another project',
      'android',
      '[core/duplicate-app] A Firebase App named "[DEFAULT]" already exists with different options',
      /google-services\.json prebuilt into android\/: run `npx expo prebuild/,
    ],
    ['the platform is not supported', 'ios', 'have not been configured for ios', null],
  ])('shows why when %s, on the screen and in the log', async (_, platform, message, hint) => {
    mockPlatform = platform;
    build('development');
    const app = load();
    app.firebase.__packagedApp({ apiKey: 'another-key', storageBucket: 'another-bucket' });
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    app.render();
    await app.act(() => app.main());

    expect(logged.mock.calls).toEqual([
      [expect.objectContaining({ message: expect.stringContaining(message) })],
    ]);
    logged.mockRestore();
    expect(app.screen.getByTestId('startup-failure')).toBeTruthy();
    expect(app.screen.getByText(message, { exact: false })).toBeTruthy();
    if (hint) expect(app.screen.getByText(hint)).toBeTruthy();
    expect(app.screen.queryByTestId('home-page')).toBeNull();
    expect(app.analytics.logEvent).not.toHaveBeenCalled();
    // The launch screen goes as it would for the app, so the message can be read.
    await app.act(async () => jest.advanceTimersByTime(3_000));
    expect(app.splash.hide).toHaveBeenCalledTimes(1);
  });
});

describe('initialization', () => {
  it('resolves 3,000 ms after it is called, whatever it is given', async () => {
    const { initialization } = require('./main');
    const done = jest.fn();
    void initialization({ any: 'context' }).then(done);
    await jest.advanceTimersByTimeAsync(2_999);
    expect(done).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
  });
});
