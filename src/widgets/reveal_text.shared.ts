import { useEffect, useRef } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

/** What both reveals take: the phone's (reveal_text.tsx) and the preview's (.web). */
export type RevealTextProps = {
  text: string;
  testID?: string;
  style?: StyleProp<TextStyle>;
  /** Told the text's height each time it changes. */
  onHeight?: (height: number) => void;
  /** Told once the whole text shows. */
  onDone?: () => void;
};

/** The latest of a callback, for an effect that runs once per text. */
export function useLatest<T>(value: T) {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  return latest;
}
