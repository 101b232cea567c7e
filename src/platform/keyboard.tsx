// The on-screen keyboard on the phone. The window is drawn edge to edge, so the keyboard no
// longer shrinks it: the keyboard controller reports the keyboard's height frame by frame, on
// the UI thread, and the views here follow it.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import {
  KeyboardProvider as ControllerProvider,
  useReanimatedKeyboardAnimation,
} from 'react-native-keyboard-controller';
import Animated, { useAnimatedStyle, useDerivedValue } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** Around the whole app: the keyboard's height reaches the views below from here. */
export function KeyboardProvider({ children }: { children: ReactNode }) {
  return <ControllerProvider>{children}</ControllerProvider>;
}

/**
 * How far the keyboard reaches above the bottom of the safe area, 0 while it is hidden. The
 * height it reports is measured from the bottom of the screen, navigation bar included, and
 * the page already keeps clear of that bar.
 */
function useKeyboardLift() {
  const { height } = useReanimatedKeyboardAnimation();
  const { bottom } = useSafeAreaInsets();
  return useDerivedValue(() => Math.max(0, -height.value - bottom), [bottom]);
}

type KeyboardViewProps = {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** Rides on top of the keyboard: moved up, never resized, so what it holds keeps its state. */
export function KeyboardStickyView({ children, style, testID }: KeyboardViewProps) {
  const lift = useKeyboardLift();
  const moved = useAnimatedStyle(() => ({ transform: [{ translateY: -lift.value }] }));
  return (
    <Animated.View testID={testID} style={[style, moved]} pointerEvents="box-none">
      {children}
    </Animated.View>
  );
}

/** Leaves `inset` free at its bottom, and as much more as the keyboard covers. */
export function KeyboardInsetView({
  children,
  style,
  testID,
  inset,
}: KeyboardViewProps & { inset: number }) {
  const lift = useKeyboardLift();
  const band = useAnimatedStyle(() => ({ marginBottom: inset + lift.value }), [inset]);
  return (
    <Animated.View testID={testID} style={[style, band]}>
      {children}
    </Animated.View>
  );
}
