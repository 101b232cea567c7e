import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  ALREADY_SHOWN_ERROR,
  AdView,
  BannerAd,
  NOT_LOADED_ERROR,
  adChannel,
  loadBanner,
  visibleFraction,
} from '../platform/ads';
import { GoogleAdComponent, adWidget, getAdCode, myBanner } from './googel_ad_component';

let mockPlatform = 'android';
jest.mock('../platform/target_platform', () => ({ targetPlatform: () => mockPlatform }));

// What the native view mock answers when asked where it is on screen.
const nativeMethods = require('@react-native/jest-preset/jest/MockNativeMethods').default;

const PRODUCTION_UNIT = 'ca-app-pub-1234567890123456/1234567890';
const IOS_TEST_UNIT = 'ca-app-pub-3940256099942544/2934735716';

const load = jest.spyOn(adChannel, 'load');
const dispose = jest.spyOn(adChannel, 'dispose');

beforeAll(() => {
  process.env.EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID = PRODUCTION_UNIT;
});
afterAll(() => {
  delete process.env.EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID;
});
beforeEach(() => {
  load.mockClear();
  dispose.mockClear();
  nativeMethods.measureInWindow.mockReset();
});

// These run in order: the banner and its view are made once per run, as in the app.
describe('GoogleAdComponent', () => {
  it('loads the banner once at its first creation: id 0, the Android unit, 320x50', () => {
    render(<GoogleAdComponent />);
    expect(dispose).not.toHaveBeenCalled();
    expect(load.mock.calls).toEqual([
      [{ adId: 0, adUnitId: PRODUCTION_UNIT, request: {}, size: { width: 320, height: 50 } }],
    ]);
    expect(PRODUCTION_UNIT).toHaveLength(38);
  });

  it('is 70 high and as wide as its space, before and after the banner shows', () => {
    nativeMethods.measureInWindow.mockImplementation((done: Function) => done(0, 80, 320, 50));
    render(<GoogleAdComponent />);
    const strip = screen.getByTestId('ad-strip');
    expect(strip).toHaveStyle({ height: 70, alignSelf: 'stretch' });
    expect(screen.queryByTestId('native-banner')).toBeNull();
    fireEvent(screen.getByTestId('ad-view'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 10, width: 320, height: 50 } },
    });
    expect(screen.getByTestId('native-banner').props).toMatchObject({
      unitId: PRODUCTION_UNIT,
      size: 'BANNER',
      requestOptions: {},
    });
    expect(strip).toHaveStyle({ height: 70 });
  });

  it('starts the banner afresh at each new creation: dispose the current id, load the next', () => {
    const { unmount } = render(<GoogleAdComponent />);
    const current = load.mock.calls[0][0].adId;
    unmount();
    load.mockClear();
    dispose.mockClear();
    render(<GoogleAdComponent />);
    expect(dispose.mock.calls).toEqual([[current]]);
    expect(load.mock.calls).toEqual([[expect.objectContaining({ adId: current + 1 })]]);
    expect((adWidget().props as { ad: unknown }).ad).toBe(myBanner());
  });

  it('sends nothing for an ad that is already loaded', async () => {
    render(<GoogleAdComponent />);
    load.mockClear();
    await loadBanner(myBanner());
    expect(load).not.toHaveBeenCalled();
  });

  it('keeps the native banner out until more than 1% of the view is on screen', () => {
    // Window in the test renderer: 750 x 1334.
    nativeMethods.measureInWindow.mockImplementation((done: Function) => done(0, 1334, 320, 50));
    render(<GoogleAdComponent />);
    fireEvent(screen.getByTestId('ad-view'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 50 } },
    });
    expect(screen.queryByTestId('native-banner')).toBeNull();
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
    expect(visibleFraction(rect, viewport)).toBeCloseTo(fraction, 3);
  });
});

describe('AdView', () => {
  const quiet = () => jest.spyOn(console, 'error').mockImplementation(() => {});

  it('refuses to be built for an ad that was never loaded', () => {
    const error = quiet();
    const ad = new BannerAd({ adUnitId: 'unit', size: { width: 320, height: 50 } });
    expect(() => render(<AdView ad={ad} />)).toThrow(NOT_LOADED_ERROR);
    error.mockRestore();
  });

  it('refuses a second view of an ad already in the tree, and allows one once it has left', async () => {
    const error = quiet();
    const ad = new BannerAd({ adUnitId: 'unit', size: { width: 320, height: 50 } });
    await act(() => loadBanner(ad));
    const first = render(<AdView ad={ad} />);
    expect(() => render(<AdView ad={ad} />)).toThrow(ALREADY_SHOWN_ERROR);
    first.unmount();
    expect(() => render(<AdView ad={ad} />)).not.toThrow();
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
    expect(getAdCode()).toBe(unit);
  });

  it("falls back to the ad service's Android test banner when no unit is set", () => {
    delete process.env.EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID;
    expect(getAdCode()).toBe('ca-app-pub-3940256099942544/6300978111');
    process.env.EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID = PRODUCTION_UNIT;
  });
});
