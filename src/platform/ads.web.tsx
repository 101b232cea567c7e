import { StyleSheet, Text, View } from 'react-native';

import { useStore } from '../primitives/store';
import { AdRegistry, RecordingChannel, useAdPlacement, type BannerAd } from './ad_registry';
import { consent } from './consent';

export * from './ad_registry';

// The preview reaches no ad service: every load is answered at once with our own
// placeholder banner, marked so nobody takes it for a real ad.
export const adChannel = new RecordingChannel((message) => {
  const ad = adRegistry.adFor(message.adId);
  if (ad) ad.listener.onAdLoaded?.(ad);
});
export const adRegistry = new AdRegistry(adChannel);

/** As on a phone, the first load starts the consent step, whose answer the view waits for. */
export function loadBanner(ad: BannerAd): Promise<void> {
  void consent.gather();
  return adRegistry.load(ad);
}

export function disposeAd(ad: BannerAd): Promise<void> {
  return adRegistry.dispose(ad);
}

export function AdView({ ad }: { ad: BannerAd }) {
  const loaded = useAdPlacement(adRegistry, adChannel, ad);
  const allowed = useStore(consent.answer)?.canRequestAds === true;
  return (
    <View testID="ad-view" style={{ width: ad.size.width, height: ad.size.height }}>
      {loaded && allowed ? (
        <View testID="preview-ad" style={styles.banner} accessibilityLabel="Preview ad">
          <Text style={styles.label}>Preview ad</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#f1f3f4',
    borderColor: '#c4c7c5',
    borderWidth: 1,
  },
  label: { color: '#5f6368', fontSize: 13, letterSpacing: 0.5 },
});
