type Layer = typeof import('./app_check');
let sdk: { initializeAppCheck: jest.Mock; getToken: jest.Mock };

/** A fresh adapter and SDK mock, so each test sees App Check made on first use. */
function load(): Layer {
  let layer!: Layer;
  jest.isolateModules(() => {
    layer = require('./app_check');
    sdk = require('@react-native-firebase/app-check');
  });
  return layer;
}

const dev = __DEV__;
const setDev = (value: boolean) => {
  (globalThis as unknown as { __DEV__: boolean }).__DEV__ = value;
};
afterEach(() => {
  setDev(dev);
});

describe('App Check token', () => {
  it.each([
    ['a development build', 'debug', true],
    ['a release build', 'playIntegrity', false],
  ])('in %s uses the %s provider for the default app', async (_name, provider, isDev) => {
    setDev(isDev);
    const { appCheckToken } = load();
    await expect(appCheckToken()).resolves.toBe('app-check-token');

    expect(sdk.initializeAppCheck).toHaveBeenCalledTimes(1);
    const [app, options] = sdk.initializeAppCheck.mock.calls[0];
    expect(app).toBeUndefined();
    expect(options.provider.providerOptions).toEqual({ android: { provider } });
    expect(options.isTokenAutoRefreshEnabled).toBe(true);
    expect(sdk.getToken).toHaveBeenCalledWith(sdk.initializeAppCheck.mock.results[0].value);
  });

  it('makes App Check once and asks it for a token each time', async () => {
    const { appCheckToken } = load();
    await appCheckToken();
    await appCheckToken();
    expect(sdk.initializeAppCheck).toHaveBeenCalledTimes(1);
    expect(sdk.getToken).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['getToken rejects', () => sdk.getToken.mockRejectedValueOnce(new Error('attestation'))],
    ['getToken gives an empty token', () => sdk.getToken.mockResolvedValueOnce({ token: '' })],
    [
      'initializeAppCheck throws',
      () =>
        sdk.initializeAppCheck.mockImplementationOnce(() => {
          throw new Error('no default app');
        }),
    ],
  ])('gives null when %s, and tries again next time', async (_name, fail) => {
    const { appCheckToken } = load();
    fail();
    await expect(appCheckToken()).resolves.toBeNull();
    await expect(appCheckToken()).resolves.toBe('app-check-token');
  });
});
