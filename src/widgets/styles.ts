import { StyleSheet, type ViewStyle } from 'react-native';

export const images = {
  applogo: require('../../images/applogo.png'),
  avatar: require('../../images/avatar.png'),
  background: require('../../images/main_background.png'),
  copyicon: require('../../images/copyicon.png'),
  sendicon: require('../../images/sendicon.png'),
};

/** 0xCDF0EFEF and 0xCDD3D3D3: the bubbles' fills, a little see-through. */
export const USER_FILL = 'rgba(240,239,239,0.804)';
export const AI_FILL = 'rgba(211,211,211,0.804)';
/** 0xC3020202: the reply's text colour. */
export const AI_TEXT = 'rgba(2,2,2,0.765)';

/** Shared by the three entries: rounded bubble, content in a row of 1 : 5. */
export const bubble = StyleSheet.create({
  box: { borderRadius: 30, flexDirection: 'row' },
  narrow: { flex: 1 },
  wide: { flex: 5 },
  text: { fontSize: 14, fontWeight: '400' },
  /** The logo on a white circle, in the loading and reply bubbles. */
  logo: { width: 30, height: 30 },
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
