// The on-screen keyboard on the phone. The window is drawn edge to edge, so the keyboard no
// longer shrinks it: the keyboard controller reports the keyboard's height frame by frame, on
// the UI thread, and the views here follow it by transform or content inset, never by layout.
import { forwardRef, type ComponentRef, type ReactNode } from 'react';
import type { ScrollViewProps, StyleProp, ViewStyle } from 'react-native';
import {
  KeyboardProvider as ControllerProvider,
  KeyboardChatScrollView,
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

/**
 * The list's scroll view: while the keyboard is up, its content can be scrolled up clear of the
 * keyboard and the bar riding on it. The keyboard controller adds that as a bottom content inset,
 * so the list's box keeps its size and nothing is laid out again while the keyboard moves. The
 * inset is the keyboard's height less `offset`, the part of it that covers what the page already
 * keeps clear: the navigation bar. Nothing scrolls by itself: the view stays where the user left
 * it ('never'), as it would if the box had shrunk.
 */
export const ChatScrollView = forwardRef<
  ComponentRef<typeof KeyboardChatScrollView>,
  ScrollViewProps
>(function ChatScrollView(props, ref) {
  const { bottom } = useSafeAreaInsets();
  return (
    <KeyboardChatScrollView ref={ref} {...props} offset={bottom} keyboardLiftBehavior="never" />
  );
});
