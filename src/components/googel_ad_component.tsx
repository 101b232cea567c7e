import { useRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { AdView, BANNER_SIZE, BannerAd, disposeAd, loadBanner } from '../platform/ads';
import { targetPlatform } from '../platform/target_platform';
import { settings } from '../settings';

const IOS_TEST_BANNER_ID = 'ca-app-pub-3940256099942544/2934735716';

/** The banner unit for the platform this build is for. */
export function getAdCode(): string {
  return targetPlatform() === 'android' ? settings.admobAndroidBannerId : IOS_TEST_BANNER_ID;
}

let banner: BannerAd | undefined;
let bannerView: ReactElement | undefined;

/** The app's one banner, made on first use. */
export function myBanner(): BannerAd {
  return (banner ??= new BannerAd({
    adUnitId: getAdCode(),
    size: BANNER_SIZE,
    request: {},
    listener: {},
  }));
}

/** The one view of that banner, made when the strip is first built. */
export function adWidget(): ReactElement {
  return (bannerView ??= <AdView ad={myBanner()} />);
}

/** The banner ad strip above the chat area: always 70 high, as wide as its space. */
export function GoogleAdComponent() {
  // Once per strip, before its first build: start the banner afresh. Neither step is waited
  // for; the view shows the banner when it arrives. A repeated build of the same strip (React
  // may render twice; strict mode does) keeps this strip's ref and starts nothing again.
  const started = useRef<true | null>(null);
  if (started.current === null) {
    started.current = true;
    void disposeAd(myBanner());
    void loadBanner(myBanner());
  }
  return (
    <View testID="ad-strip" style={styles.strip}>
      {adWidget()}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { height: 70, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
});
