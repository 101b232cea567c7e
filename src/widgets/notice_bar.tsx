import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Animated, PanResponder, Platform, StyleSheet, Text, View } from 'react-native';

import { KeyboardStickyView } from '../platform/keyboard';

export const NOTICE_MS = 4000;
const DEFAULT_BACKGROUND = '#323232';
/** How far down (or how fast) a drag must go to dismiss the notice. */
const DISMISS_DISTANCE = 24;
const DISMISS_VELOCITY = 0.5;

export type NoticeOptions = { backgroundColor?: string };
export type NoticeApi = { show: (message: string, options?: NoticeOptions) => void };

type Notice = { id: number; message: string; backgroundColor: string };

const NoticeContext = createContext<NoticeApi | null>(null);

/** Shows short notices at the bottom of the page, one after another. */
export function useNotice(): NoticeApi {
  const api = useContext(NoticeContext);
  if (api === null) throw new Error('useNotice() needs a NoticeProvider above it.');
  return api;
}

/**
 * Page-level owner of the notice queue. Its children are passed through untouched,
 * so a notice coming or going re-renders only the bar.
 */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Notice[]>([]);
  const nextId = useRef(0);
  const api = useMemo<NoticeApi>(
    () => ({
      show: (message, options) => {
        const notice = {
          id: nextId.current++,
          message,
          backgroundColor: options?.backgroundColor ?? DEFAULT_BACKGROUND,
        };
        setQueue((q) => [...q, notice]);
      },
    }),
    [],
  );
  const dismiss = useCallback((id: number) => {
    setQueue((q) => (q[0]?.id === id ? q.slice(1) : q));
  }, []);
  const current = queue[0];
  return (
    <NoticeContext.Provider value={api}>
      {/* The layer is placed against this view, which ends where the page's content does: inside
          the safe area's padding, above the navigation bar. */}
      <View style={styles.page}>
        {children}
        {/* A status region that is always there, so a notice coming into it is a change that a
          screen reader announces, politely; one that appears together with its region may not
          be. Kept as a native view: a plain wrapper would be flattened away on Android. */}
        {/* On top of the keyboard while it is up, where the notice can be seen. */}
        <KeyboardStickyView testID="notice-layer" style={styles.layer}>
          <View
            testID="notice-region"
            role="status"
            aria-live="polite"
            collapsable={false}
            pointerEvents="box-none"
          >
            {current !== undefined && (
              <NoticeBar key={current.id} notice={current} onDismiss={dismiss} />
            )}
          </View>
        </KeyboardStickyView>
      </View>
    </NoticeContext.Provider>
  );
}

function NoticeBar({ notice, onDismiss }: { notice: Notice; onDismiss: (id: number) => void }) {
  const { id } = notice;
  const [drag] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const timer = setTimeout(() => onDismiss(id), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [id, onDismiss]);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_, g) => g.dy > 2,
        onPanResponderMove: (_, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_, g) => {
          if (g.dy > DISMISS_DISTANCE || g.vy > DISMISS_VELOCITY) onDismiss(id);
          else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        },
        onPanResponderTerminate: () => drag.setValue(0),
      }),
    [drag, id, onDismiss],
  );

  return (
    <Animated.View
      testID="notice-bar"
      style={[
        styles.bar,
        NO_SELECT,
        { backgroundColor: notice.backgroundColor, transform: [{ translateY: drag }] },
      ]}
      {...responder.panHandlers}
    >
      <Text style={styles.text} selectable={false}>
        {notice.message}
      </Text>
    </Animated.View>
  );
}

// In a browser a drag that selects text cancels the swipe.
const NO_SELECT = Platform.OS === 'web' ? ({ userSelect: 'none' } as object) : null;

const styles = StyleSheet.create({
  page: { flex: 1 },
  layer: { position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 10 },
  bar: { paddingHorizontal: 16, paddingVertical: 14, elevation: 6 },
  // Near-black: white on the notice's green would be 1.9 : 1; this is over 9 : 1.
  text: { color: '#111111', fontSize: 14, fontWeight: '400' },
});
