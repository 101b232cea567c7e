import type { ReactNode } from 'react';
import { View } from 'react-native';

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
