import { useCallback, useMemo, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useHeightObserver } from '../platform/height_observer';

/** Stands in for the rows not mounted above or below the window. */
export function Spacer({ height }: { height: number }) {
  return <View style={{ height }} />;
}

export type RowBoxProps = {
  /** Kept from the row's last display, so that it does not shrink as it builds again. */
  minHeight: number | undefined;
  onHeight: (height: number) => void;
  children: ReactNode;
};

/** The box around one mounted row, reporting its height as it changes. */
export function RowBox({ minHeight, onHeight, children }: RowBoxProps) {
  const measure = useHeightObserver(onHeight);
  return (
    <View style={minHeight === undefined ? undefined : { minHeight }} {...measure}>
      {children}
    </View>
  );
}

export type ScrollerProps = {
  testID?: string;
  /** Inset above the first row and below the last. */
  insetTop: number;
  insetBottom: number;
  onScroll: (offset: number) => void;
  onViewport: (width: number, height: number) => void;
  children: ReactNode;
};

/** The list's vertical scroller, filling its parent. */
export function Scroller({
  testID,
  insetTop,
  insetBottom,
  onScroll,
  onViewport,
  children,
}: ScrollerProps) {
  const content = useMemo(
    () => ({ paddingTop: insetTop, paddingBottom: insetBottom }),
    [insetTop, insetBottom],
  );
  const scrolled = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => onScroll(e.nativeEvent.contentOffset.y),
    [onScroll],
  );
  const laidOut = useCallback(
    (e: LayoutChangeEvent) => onViewport(e.nativeEvent.layout.width, e.nativeEvent.layout.height),
    [onViewport],
  );
  return (
    <ScrollView
      testID={testID}
      style={styles.fill}
      contentContainerStyle={content}
      onScroll={scrolled}
      scrollEventThrottle={16}
      onLayout={laidOut}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
