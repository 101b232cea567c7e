// The preview has no on-screen keyboard to follow: plain views with the same names.
import { Fragment, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export const KeyboardProvider = Fragment;

type KeyboardViewProps = {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function KeyboardStickyView({ children, style, testID }: KeyboardViewProps) {
  return (
    <View testID={testID} style={style} pointerEvents="box-none">
      {children}
    </View>
  );
}
