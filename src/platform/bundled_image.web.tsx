// Kept for its cost. react-native-web's Image loads and decodes its picture at every mount,
// renders again once it has, and measures itself through the layout event; with it the list
// measured p95 13.0× idle, 63.6 ms of tasks a frame and 12% of frames blank at a steady fling of
// 3 viewports a second (21.8×, 124 ms at 10), against 7.0×, 44.6 ms and none blank (15.9×, 92 ms)
// with this file (`node --import tsx bench/list.ts short 500`, first pass, CPU 4× slower, medians
// of 3, load 22–41 on 15 cores, 2026-12-21).
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { BundledImageProps } from './bundled_image';

export type { BundledImageProps } from './bundled_image';

// A bundled picture has a fixed size: one view painting it as its background is enough.
const SIZES: Record<NonNullable<BundledImageProps['resizeMode']>, ViewStyle> = StyleSheet.create({
  cover: { backgroundSize: 'cover' } as ViewStyle,
  contain: { backgroundSize: 'contain' } as ViewStyle,
  stretch: { backgroundSize: '100% 100%' } as ViewStyle,
  center: { backgroundSize: 'auto' } as ViewStyle,
});

const uriOf = (source: BundledImageProps['source']) =>
  typeof source === 'object' && source !== null && !Array.isArray(source) && 'uri' in source
    ? source.uri
    : undefined;

// One static style a picture, made at its first use: an object made at each render would be
// written into the element's inline style every time a row mounts.
const pictures = new Map<string, ViewStyle>();
function pictureOf(source: BundledImageProps['source']): ViewStyle | undefined {
  const uri = uriOf(source);
  if (uri === undefined) return undefined;
  let picture = pictures.get(uri);
  if (picture === undefined) {
    picture = StyleSheet.create({
      picture: { backgroundImage: `url("${uri}")` } as ViewStyle,
    }).picture;
    pictures.set(uri, picture);
  }
  return picture;
}

/** A picture shipped in the bundle, at the size its style gives it. */
export function BundledImage({ source, style, resizeMode = 'cover', testID }: BundledImageProps) {
  const picture = pictureOf(source);
  return (
    <View testID={testID} style={[styles.base, style as ViewStyle, SIZES[resizeMode], picture]} />
  );
}

const styles = StyleSheet.create({
  base: {
    overflow: 'hidden',
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
  } as ViewStyle,
});
