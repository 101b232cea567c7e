import { StyleSheet, Text, View } from 'react-native';

import { adClient, RecordingChannel, useConsentedAd, type BannerAd } from './ads.shared';

export * from './ads.shared';

// The preview reaches no ad service: every load is answered at once with our own
// placeholder banner, marked so nobody takes it for a real ad.
export const adChannel = new RecordingChannel((message) => {
  const ad = adRegistry.adFor(message.adId);
  if (ad) ad.listener.onAdLoaded?.(ad);
});
export const { registry: adRegistry, loadBanner, disposeAd } = adClient(adChannel);

export function AdView({ ad }: { ad: BannerAd }) {
  const { loaded, allowed } = useConsentedAd(adRegistry, adChannel, ad);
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
