// The app bar with the privacy options entry point, laid out by Yoga as the phone lays it out:
// the entry point is a full target on screen and leaves the centred title where it was.
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { consent } from '../platform/consent';
import { loadLayoutEngine, layOut, type Box } from '../../test/yoga_layout';
import { AppBar } from './app_bar';

const STATUS_BAR = 24;
const ump = jest.requireMock('react-native-google-mobile-ads').AdsConsent as {
  gatherConsent: jest.Mock;
};

beforeAll(loadLayoutEngine);

function layOutBar(width: number, fontScale: number) {
  const insets = { top: STATUS_BAR, right: 0, bottom: 48, left: 0 };
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width, height: 800 }, insets }}>
      <AppBar />
    </SafeAreaProvider>,
  );
  const layout = layOut(screen.root, { width, height: 800, fontScale, insets });
  return (testID: string): Box => layout.boxOf(screen.getByTestId(testID));
}

const SCREENS: [width: number, fontScale: number][] = [
  [360, 1],
  [360, 2],
  [412, 2],
];

it('places the privacy options entry point on screen, a full target clear of the title', async () => {
  const titlesWithout = SCREENS.map(([width, fontScale]) => {
    const title = layOutBar(width, fontScale)('app-bar-title');
    expect(screen.queryByTestId('privacy-options')).toBeNull();
    screen.unmount();
    return title;
  });

  // The Analytics call that follows the answer finds the default app start-up made.
  jest.requireMock('@react-native-firebase/app').__packagedApp({});
  ump.gatherConsent.mockResolvedValueOnce({
    status: 'OBTAINED',
    canRequestAds: true,
    privacyOptionsRequirementStatus: 'REQUIRED',
    isConsentFormAvailable: true,
  });
  await act(() => consent.gather());

  SCREENS.forEach(([width, fontScale], i) => {
    const box = layOutBar(width, fontScale);
    const entry = box('privacy-options');
    const bar = box('app-bar');
    const title = box('app-bar-title');
    expect([entry.width, entry.height]).toEqual([48, 48]);
    // On screen, under the status bar, inside the bar.
    expect(entry.x + entry.width).toBeLessThanOrEqual(width);
    expect(entry.y).toBeGreaterThanOrEqual(STATUS_BAR);
    expect(entry.y + entry.height).toBeLessThanOrEqual(bar.y + bar.height);
    // Clear of the title, which stays where it was without the button.
    expect(title.x + title.width).toBeLessThanOrEqual(entry.x);
    expect(title).toEqual(titlesWithout[i]);
    screen.unmount();
  });
});
