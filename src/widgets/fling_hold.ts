import { useCallback, useEffect, useRef } from 'react';

import { holdReveals } from './reveal';

/**
 * For a list of replies: while it is flung, the replies hold their typing, and they go on once
 * it slows. Each passes in a moment, and typing them all would lay every one of them out again
 * at each frame (on the phone, render each one). Returns what the list tells of its flings.
 */
export function useFlingHold(): (flung: boolean) => void {
  const release = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => release.current?.(), []);
  return useCallback((flung: boolean) => {
    release.current?.();
    release.current = flung ? holdReveals() : undefined;
  }, []);
}
