import { Pressable, StyleSheet, Text, View } from 'react-native';

import { consent } from '../platform/consent';
import { useStore } from '../primitives/store';

/** What a screen reader says for the entry point. */
export const PRIVACY_OPTIONS_LABEL = 'Privacy options';

// A 24 dp picture in a 48 dp target, as the app's icon buttons are; drawn, not a text, so it
// keeps its size at any font scale and stays clear of the centred title.
const TARGET = 48;
const ICON = 22;

/**
 * The entry point to the ad SDK's privacy options form, where a regulation asks for one (the
 * EEA, the UK, some US states): the user changes or withdraws the consent given. Nothing
 * elsewhere.
 */
export function PrivacyOptionsButton() {
  const required = useStore(consent.answer)?.privacyOptionsRequired === true;
  if (!required) return null;
  return (
    <Pressable
      testID="privacy-options"
      role="button"
      aria-label={PRIVACY_OPTIONS_LABEL}
      onPress={() => void consent.showPrivacyOptions()}
      android_ripple={{ borderless: true, radius: TARGET / 2 }}
      style={styles.target}
    >
      <View style={styles.icon} aria-hidden>
        <Text style={styles.glyph} allowFontScaling={false}>
          i
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { width: TARGET, height: TARGET, alignItems: 'center', justifyContent: 'center' },
  icon: {
    width: ICON,
    height: ICON,
    borderRadius: ICON / 2,
    borderWidth: 2,
    borderColor: '#5f6368',
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyph: { color: '#5f6368', fontSize: 14, lineHeight: 16, fontWeight: '700' },
});
