import { DefaultFirebaseOptions, UnsupportedError } from './firebase_options';

// The web preview's layer: the build setting names the platform, as the preview does.
jest.mock('./platform/target_platform', () => jest.requireActual('./platform/target_platform.web'));

const configure = (platform: string) =>
  `DefaultFirebaseOptions have not been configured for ${platform} - you can reconfigure this by running the project's configuration tool again.`;
const unsupported = 'DefaultFirebaseOptions are not supported for this platform.';

const FIREBASE_ENV = {
  EXPO_PUBLIC_FIREBASE_API_KEY: 'test-api-key',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:android:abcdef0123456789',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'murmelo-test',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'murmelo-test.appspot.com',
};

const NAMES = [...Object.keys(FIREBASE_ENV), 'EXPO_PUBLIC_TARGET_PLATFORM'];
const saved = NAMES.map((name) => [name, process.env[name]] as const);
afterEach(() => {
  // Set back in place: the settings read this very object.
  for (const [name, value] of saved) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

describe('DefaultFirebaseOptions.currentPlatform', () => {
  it('gives Android the five settings and leaves the other nine fields empty', () => {
    Object.assign(process.env, FIREBASE_ENV, { EXPO_PUBLIC_TARGET_PLATFORM: 'android' });
    expect(DefaultFirebaseOptions.currentPlatform).toEqual({
      apiKey: 'test-api-key',
      appId: '1:123456789012:android:abcdef0123456789',
      messagingSenderId: '123456789012',
      projectId: 'murmelo-test',
      storageBucket: 'murmelo-test.appspot.com',
      authDomain: '',
      databaseURL: '',
      measurementId: '',
      trackingId: '',
      deepLinkURLScheme: '',
      androidClientId: '',
      iosClientId: '',
      iosBundleId: '',
      appGroupId: '',
    });
  });

  it('falls back to the placeholders google-services.json is generated with', () => {
    process.env.EXPO_PUBLIC_TARGET_PLATFORM = 'android';
    for (const name of Object.keys(FIREBASE_ENV)) delete process.env[name];
    const placeholders = require('./firebase_placeholders.json');
    expect(DefaultFirebaseOptions.currentPlatform).toMatchObject(placeholders);
  });

  it.each([
    ['ios', configure('ios')],
    ['macos', configure('macos')],
    ['windows', configure('windows')],
    ['linux', configure('linux')],
    ['web', unsupported],
    ['fuchsia', unsupported],
    [undefined, unsupported],
    ['', unsupported],
  ])('refuses target platform %p with an UnsupportedError', (platform, message) => {
    if (platform === undefined) delete process.env.EXPO_PUBLIC_TARGET_PLATFORM;
    else process.env.EXPO_PUBLIC_TARGET_PLATFORM = platform;
    let thrown: unknown;
    try {
      void DefaultFirebaseOptions.currentPlatform;
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UnsupportedError);
    expect((thrown as Error).message).toBe(message);
  });
});
