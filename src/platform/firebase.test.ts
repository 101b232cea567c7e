import type { FirebaseOptions } from './firebase_app';

const RECORD: FirebaseOptions = {
  apiKey: 'key-1',
  appId: '1:1:android:1',
  messagingSenderId: '1',
  projectId: 'project-1',
  authDomain: '',
  databaseURL: '',
  storageBucket: 'bucket-1',
  measurementId: '',
  trackingId: '',
  deepLinkURLScheme: '',
  androidClientId: '',
  iosClientId: '',
  iosBundleId: '',
  appGroupId: '',
};
const DUPLICATE =
  '[core/duplicate-app] A Firebase App named "[DEFAULT]" already exists with different options';

type Layer = typeof import('./firebase');

function load(file: './firebase' | './firebase.web'): Layer {
  let layer!: Layer;
  jest.isolateModules(() => {
    layer = require(file);
  });
  return layer;
}

beforeEach(() => {
  jest.clearAllMocks();
  require('@react-native-firebase/app').__reset();
});

describe.each(['./firebase', './firebase.web'] as const)('default app through %s', (file) => {
  it('creates the default app from the record, leaving out the empty fields', async () => {
    const { initializeDefaultApp, defaultApp } = load(file);
    const app = await initializeDefaultApp(RECORD);
    expect(app.name).toBe('[DEFAULT]');
    expect(app.options).toMatchObject({
      apiKey: 'key-1',
      appId: '1:1:android:1',
      messagingSenderId: '1',
      projectId: 'project-1',
      storageBucket: 'bucket-1',
    });
    for (const empty of [
      'authDomain',
      'measurementId',
      'trackingId',
      'iosBundleId',
      'appGroupId',
    ]) {
      expect(app.options).not.toHaveProperty(empty);
    }
    expect(defaultApp()).toBe(app);
  });

  it.each([
    ['the same key and bucket', {}, null],
    ['another project id only', { projectId: 'elsewhere' }, null],
    ['another key', { apiKey: 'key-2' }, DUPLICATE],
    ['another bucket', { storageBucket: 'bucket-2' }, DUPLICATE],
  ])('with a default app already made, a record with %s', async (_, change, error) => {
    const { initializeDefaultApp } = load(file);
    const first = await initializeDefaultApp(RECORD);
    const again = initializeDefaultApp({ ...RECORD, ...change });
    if (error === null) await expect(again).resolves.toBe(first);
    else await expect(again).rejects.toThrow(error);
  });
});

describe('default app on a device', () => {
  const firebase = () => require('@react-native-firebase/app');

  it('keeps the app made from google-services.json when it is the same project', async () => {
    firebase().__packagedApp({ apiKey: 'key-1', storageBucket: 'bucket-1', appId: 'packaged' });
    const app = await load('./firebase').initializeDefaultApp(RECORD);
    expect(app.options.appId).toBe('packaged');
    expect(firebase().initializeApp).not.toHaveBeenCalled();
  });

  it('refuses a packaged app with other options', async () => {
    firebase().__packagedApp({ apiKey: 'other', storageBucket: 'bucket-1' });
    await expect(load('./firebase').initializeDefaultApp(RECORD)).rejects.toMatchObject({
      code: 'core/duplicate-app',
      message: DUPLICATE,
    });
  });

  it('passes the native validator a string databaseURL even when it is empty', async () => {
    await load('./firebase').initializeDefaultApp(RECORD);
    expect(firebase().initializeApp.mock.calls[0][0]).toMatchObject({ databaseURL: '' });
  });
});
