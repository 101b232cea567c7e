import { useRef, useState } from 'react';
import { Dimensions, View } from 'react-native';
import { BannerAd as GoogleBannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

import {
  adClient,
  RecordingChannel,
  useConsentedAd,
  type AdRequest,
  type AdSize,
  type BannerAd,
  visibleFraction,
} from './ads.shared';

export * from './ads.shared';

// The native SDK loads a banner when its view mounts, so the load message is recorded
// here and the banner view, once on screen, is what carries it to the SDK.
export const adChannel = new RecordingChannel();
export const { registry: adRegistry, loadBanner, disposeAd } = adClient(adChannel);

function nativeSize({ width, height }: AdSize): string {
  return width === 320 && height === 50 ? BannerAdSize.BANNER : `${width}x${height}`;
}

function nativeRequest(request: AdRequest) {
  return {
    ...(request.keywords && { keywords: request.keywords }),
    ...(request.contentUrl && { contentUrl: request.contentUrl }),
    ...(request.nonPersonalizedAds && { requestNonPersonalizedAdsOnly: true }),
  };
}

/**
 * Shows a loaded banner. It stays an empty box until more than 1% of it is on screen and consent
 * allows ads, then the native banner takes over for good: the SDK requests what it mounts. A new
 * consent answer (the privacy options form) mounts it afresh, so the next request carries it.
 */
export function AdView({ ad }: { ad: BannerAd }) {
  const { loaded, allowed, answerCount } = useConsentedAd(adRegistry, adChannel, ad);
  const box = useRef<View>(null);
  const [onScreen, setOnScreen] = useState(false);

  const checkVisibility = () => {
    box.current?.measureInWindow((x, y, width, height) => {
      if (visibleFraction({ x, y, width, height }, Dimensions.get('window')) > 0.01) {
        setOnScreen(true);
      }
    });
  };

  return (
    <View
      ref={box}
      testID="ad-view"
      onLayout={onScreen ? undefined : checkVisibility}
      style={{ width: ad.size.width, height: ad.size.height }}
    >
      {onScreen && loaded && allowed ? (
        <GoogleBannerAd
          key={answerCount}
          unitId={loaded.adUnitId}
          size={nativeSize(loaded.size)}
          requestOptions={nativeRequest(loaded.request)}
        />
      ) : null}
    </View>
  );
}
