import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { BundledImageProps } from './bundled_image';

export type { BundledImageProps } from './bundled_image';

// react-native-web's Image observes its own size and measures itself on mount (a walk up the
// offset parents that forces a layout at every step), in every row a list mounts. A bundled
// picture has a fixed size: one view painting it as its background is enough.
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
