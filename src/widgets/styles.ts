import { StyleSheet, type ViewStyle } from 'react-native';

import { ENTRY } from './style_values';

export { AI_FILL, AI_TEXT, APP_BAR, ENTRY, USER_FILL } from './style_values';

export const images = {
  applogo: require('../../images/applogo.png'),
  avatar: require('../../images/avatar.png'),
  background: require('../../images/main_background.png'),
  copyicon: require('../../images/copyicon.png'),
  sendicon: require('../../images/sendicon.png'),
};

/** Shared by the three entries: rounded bubble, content in a row of 1 : 5. */
export const bubble = StyleSheet.create({
  box: { borderRadius: ENTRY.radius, flexDirection: 'row' },
  narrow: { flex: 1 },
  wide: { flex: 5 },
  text: { fontSize: ENTRY.fontSize, fontWeight: '400' },
  /** The logo on a white circle, in the loading and reply bubbles. */
  logo: { width: ENTRY.logo, height: ENTRY.logo },
});

/**
 * A circle as wide as its share, up to `diameter` across: in a narrower share it is a smaller
 * circle, never an oval. The radius is the largest one's; the platform clamps it to half the
 * width, as CSS does.
 */
export function circleUpTo(diameter: number) {
  return {
    width: '100%',
    maxWidth: diameter,
    aspectRatio: 1,
    borderRadius: diameter / 2,
  } satisfies ViewStyle;
}
