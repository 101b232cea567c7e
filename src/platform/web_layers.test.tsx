// The web preview's stand-ins, loaded by file name (this project runs as a device).
import { act, render, screen } from '@testing-library/react-native';

import type { FirebaseOptions } from '../firebase_options';

// What the web build resolves `./firebase` to.
jest.mock('./firebase', () => jest.requireActual('./firebase.web'));

const RECORD = { apiKey: 'k', appId: 'a', projectId: 'p', storageBucket: 'b' } as FirebaseOptions;

describe('analytics on web', () => {
  it('writes each event as one debug line, once the default app exists', async () => {
    const { analyticsForDefaultApp } = require('./analytics.web');
    expect(() => analyticsForDefaultApp()).toThrow('[app/no-app]');
    await require('./firebase').initializeDefaultApp(RECORD);
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    const analytics = analyticsForDefaultApp();
    await analytics.logScreenView({ screen_name: '/', screen_class: 'ReactNavigation' });
    await analytics.logScreenView({ screen_name: '/b', screen_class: 'ReactNavigation' });
    expect(debug.mock.calls).toEqual([
      ['analytics: screen_view {"screen_name":"/","screen_class":"ReactNavigation"}'],
      ['analytics: screen_view {"screen_name":"/b","screen_class":"ReactNavigation"}'],
    ]);
    debug.mockRestore();
  });
});

describe('ads on web', () => {
  it('answers a load with a marked 320x50 placeholder and tells the listener', async () => {
    const ads = require('./ads.web');
    const onAdLoaded = jest.fn();
    const ad = new ads.BannerAd({
      adUnitId: 'unit',
      size: ads.BANNER_SIZE,
      listener: { onAdLoaded },
    });
    await act(() => ads.loadBanner(ad));
    render(<ads.AdView ad={ad} />);
    expect(screen.getByTestId('ad-view')).toHaveStyle({ width: 320, height: 50 });
    expect(screen.getByText('Preview ad')).toBeTruthy();
    expect(onAdLoaded).toHaveBeenCalledWith(ad);
  });
});
