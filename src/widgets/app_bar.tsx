import { memo } from 'react';
import { Image, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PrivacyOptionsButton } from '../components/privacy_options';
import { APP_BAR, images } from './styles';

export const BRAND_TEXT = 'Wibbix';

/**
 * White bar with the centred logo and title, clear of the status bar; at its end, where a
 * regulation asks for one, the entry point to the ad consent's privacy options.
 */
export const AppBar = memo(function AppBar() {
  const { top } = useSafeAreaInsets();
  return (
    <View testID="app-bar" style={[styles.bar, { paddingTop: top }]}>
      <View style={styles.title}>
        <View style={styles.logoBox} aria-hidden>
          <Image
            testID="app-bar-logo"
            source={images.applogo}
            style={styles.logo}
            resizeMode="contain"
          />
        </View>
        <Text testID="app-bar-title" style={styles.text} role="heading">
          {BRAND_TEXT}
        </Text>
        <View style={styles.end}>
          <PrivacyOptionsButton />
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    backgroundColor: 'white',
    elevation: 1,
    zIndex: 1,
    ...Platform.select({
      web: { boxShadow: '0px 1px 3px rgba(0,0,0,0.18)' },
      default: {},
    }),
  },
  // At least a toolbar's height, and taller when a large system font makes the brand text so.
  title: {
    minHeight: APP_BAR.toolbarHeight,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Out of the row's flow, so the title stays centred whether or not the button shows.
  end: { position: 'absolute', right: 4, top: 0, bottom: 0, justifyContent: 'center' },
  logoBox: { width: APP_BAR.logo, height: APP_BAR.logo },
  logo: { width: APP_BAR.logo, height: APP_BAR.logo },
  text: { color: '#1A1A1A', fontSize: APP_BAR.fontSize, fontWeight: '600' },
});
