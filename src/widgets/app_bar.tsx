import { memo } from 'react';
import { Image, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { images } from './styles';

export const BRAND_TEXT = 'Wibbix';
const TOOLBAR_HEIGHT = 56;

/** White bar with the centred logo and title, clear of the status bar. */
export const AppBar = memo(function AppBar() {
  const { top } = useSafeAreaInsets();
  return (
    <View testID="app-bar" style={[styles.bar, { paddingTop: top }]}>
      <View style={styles.title}>
        <View style={styles.logoBox} aria-hidden>
          <Image source={images.applogo} style={styles.logo} resizeMode="contain" />
        </View>
        <Text style={styles.text} role="heading">
          {BRAND_TEXT}
        </Text>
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
    minHeight: TOOLBAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoBox: { width: 40, height: 40 },
  logo: { width: 40, height: 40 },
  text: { color: '#1A1A1A', fontSize: 28, fontWeight: '600' },
});
