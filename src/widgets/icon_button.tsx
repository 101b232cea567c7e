import { memo } from 'react';
import { Pressable, StyleSheet, type ImageSourcePropType, type PressableProps } from 'react-native';

import { BundledImage } from '../platform/bundled_image';

/** Android's smallest touch target, in dp. */
export const MIN_TARGET = 48;
const ICON_SIZE = 24;
// The picture sits in the middle of the target; the padding is the rest of it.
const PADDING = (MIN_TARGET - ICON_SIZE) / 2;
/** A round ripple that stays inside the target, as a platform icon button's does. */
export const RIPPLE = { borderless: true, radius: MIN_TARGET / 2 } as const;

export type IconButtonProps = Omit<PressableProps, 'children' | 'style' | 'onPress'> & {
  icon: ImageSourcePropType;
  /** What a screen reader says for the button. */
  label: string;
  onPress: () => void;
};

/** A picture that can be pressed: its label, a ripple, and a target a finger can hit. */
export const IconButton = memo(function IconButton({
  icon,
  label,
  onPress,
  ...rest
}: IconButtonProps) {
  return (
    <Pressable
      {...rest}
      role="button"
      aria-label={label}
      onPress={onPress}
      android_ripple={RIPPLE}
      style={styles.target}
    >
      <BundledImage source={icon} style={styles.icon} resizeMode="contain" />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  target: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    padding: PADDING,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: ICON_SIZE, height: ICON_SIZE },
});
