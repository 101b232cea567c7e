import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

export type BundledImageProps = {
  source: ImageSourcePropType;
  style?: StyleProp<ImageStyle>;
  resizeMode?: 'cover' | 'contain' | 'stretch' | 'center';
  testID?: string;
};

/** A picture shipped in the bundle, at the size its style gives it: the platform's image view. */
export function BundledImage({ source, style, resizeMode, testID }: BundledImageProps) {
  return <Image testID={testID} source={source} style={style} resizeMode={resizeMode} />;
}
