import { useRef, useState } from 'react';
import { Dimensions, View } from 'react-native';
import { BannerAd as GoogleBannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

import { useStore } from '../primitives/store';

import {
  AdRegistry,
  RecordingChannel,
  useAdPlacement,
  type AdRequest,
  type AdSize,
  type BannerAd,
  visibleFraction,
} from './ad_registry';
import { consent } from './consent';

export * from './ad_registry';

// The native SDK loads a banner when its view mounts, so the load message is recorded
// here and the banner view, once on screen, is what carries it to the SDK.
export const adChannel = new RecordingChannel();
export const adRegistry = new AdRegistry(adChannel);

/** The first load also starts the consent step: the SDK's first request waits for its answer. */
export function loadBanner(ad: BannerAd): Promise<void> {
  void consent.gather();
  return adRegistry.load(ad);
}

export function disposeAd(ad: BannerAd): Promise<void> {
  return adRegistry.dispose(ad);
}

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
 * allows ads, then the native banner takes over for good: the SDK requests what it mounts.
 */
export function AdView({ ad }: { ad: BannerAd }) {
  const loaded = useAdPlacement(adRegistry, adChannel, ad);
  const allowed = useStore(consent.answer)?.canRequestAds === true;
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
          unitId={loaded.adUnitId}
          size={nativeSize(loaded.size)}
          requestOptions={nativeRequest(loaded.request)}
        />
      ) : null}
    </View>
  );
}
