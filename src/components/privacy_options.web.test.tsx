// The preview's consent stand-in with a debug geography set: the entry point shows as a phone in
// that place would show it, and pressing it says what a phone would do.
import { act } from 'react';

import { domRootPerTest } from '../../test/dom_root';
import type { FirebaseOptions } from '../platform/firebase_app';

const RECORD = { apiKey: 'k', appId: 'a', projectId: 'p', storageBucket: 'b' } as FirebaseOptions;

describe('the privacy options entry point in the preview', () => {
  const dom = domRootPerTest();
  afterEach(() => {
    delete process.env.EXPO_PUBLIC_ADS_CONSENT_DEBUG_GEOGRAPHY;
  });

  it('shows where the debug geography asks for one, and says what a phone would do', async () => {
    process.env.EXPO_PUBLIC_ADS_CONSENT_DEBUG_GEOGRAPHY = 'EEA';
    await require('../platform/firebase').initializeDefaultApp(RECORD);
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    const { consent } = require('../platform/consent');
    const { PrivacyOptionsButton } = require('./privacy_options');
    dom.render(<PrivacyOptionsButton />);
    expect(dom.find('privacy-options')).toBeNull();
    await act(() => consent.gather());
    const entry = dom.find('privacy-options')!;
    expect([entry.getAttribute('role'), entry.getAttribute('aria-label')]).toEqual([
      'button',
      'Privacy options',
    ]);
    expect(getComputedStyle(entry)).toMatchObject({ width: '48px', height: '48px' });
    await act(async () => entry.click());
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('privacy options form'));
    debug.mockRestore();
  });
});
