import { useCallback } from 'react';
import type { LayoutChangeEvent, View } from 'react-native';

export type HeightObserverProps = {
  ref?: (view: View | null) => void;
  onLayout?: (e: LayoutChangeEvent) => void;
};

/** Props for a view that report its height each time it changes (the native layout event). */
export function useHeightObserver(onHeight: (height: number) => void): HeightObserverProps {
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => onHeight(e.nativeEvent.layout.height),
    [onHeight],
  );
  return { onLayout };
}
