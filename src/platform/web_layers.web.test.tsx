// The web preview's stand-ins, as the web build resolves them, rendered into a DOM.
import { act } from 'react';

import { domRootPerTest } from '../../test/dom_root';
import type { FirebaseOptions } from './firebase_app';

const RECORD = { apiKey: 'k', appId: 'a', projectId: 'p', storageBucket: 'b' } as FirebaseOptions;

// The web build must not reach the keyboard controller or Reanimated (native modules).
jest.mock('react-native-keyboard-controller', () => {
  throw new Error('the keyboard controller reached the web build');
});
jest.mock('react-native-reanimated', () => {
  throw new Error('Reanimated reached the web build');
});

describe('analytics on web', () => {
  it('writes each event as one debug line, once the default app exists', async () => {
    const { analyticsForDefaultApp } = require('./analytics');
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

describe('ads and keyboard on web', () => {
  const dom = domRootPerTest();

  it('answers a load with a marked 320x50 placeholder and tells the listener', async () => {
    await require('./firebase').initializeDefaultApp(RECORD);
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    const ads = require('./ads');
    const onAdLoaded = jest.fn();
    const ad = new ads.BannerAd({
      adUnitId: 'unit',
      size: ads.BANNER_SIZE,
      listener: { onAdLoaded },
    });
    await act(() => ads.loadBanner(ad));
    dom.render(<ads.AdView ad={ad} />);
    const view = dom.find('ad-view');
    expect(view).not.toBeNull();
    expect(getComputedStyle(view!)).toMatchObject({ width: '320px', height: '50px' });
    expect(dom.find('preview-ad')?.textContent).toBe('Preview ad');
    expect(onAdLoaded).toHaveBeenCalledWith(ad);
    // The consent step a phone runs before its first ad request, said rather than asked.
    expect(debug.mock.calls).toEqual([
      [expect.stringMatching(/^consent: a phone asks .* the preview asks nothing$/)],
      [
        'analytics: consent {"ad_storage":true,"ad_user_data":true,"ad_personalization":true,"analytics_storage":true}',
      ],
    ]);
    debug.mockRestore();
  });

  it('lays the input bar out without keyboard code', () => {
    const keyboard = require('./keyboard');
    dom.render(
      <keyboard.KeyboardProvider>
        <keyboard.KeyboardStickyView testID="bar">
          <span>bar</span>
        </keyboard.KeyboardStickyView>
      </keyboard.KeyboardProvider>,
    );
    const bar = dom.find('bar')!;
    expect(bar.textContent).toBe('bar');
    expect(getComputedStyle(bar).transform).toBe('');
  });
});
