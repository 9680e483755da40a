import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { colors, shadowOf } from '../theme';
import { toast } from '../utils/toast';
import { AppText } from './app_text';

export const SNACK_BAR_MS = 4000;
const SNACK_BAR_BACKGROUND = '#333333';

export interface SnackBarAction {
  label: string;
  /** Runs once, on the press, as the bar goes. */
  onPress: () => void;
}

export interface SnackBarOptions {
  backgroundColor?: string;
  durationMs?: number;
  /** A button at the bar's end, as "Undo". */
  action?: SnackBarAction;
}

export interface SnackBarApi {
  /** Shows a bar at the bottom of the host, replacing the one shown. */
  show(content: ReactNode, options?: SnackBarOptions): void;
}

// Outside a host (a card drawn on another screen) a text still reaches the user as a toast.
const fallback: SnackBarApi = {
  show(content) {
    if (typeof content === 'string') toast(content, 'error');
  },
};

const SnackBarContext = createContext<SnackBarApi>(fallback);

export function useSnackBar(): SnackBarApi {
  return useContext(SnackBarContext);
}

interface Bar {
  key: number;
  content: ReactNode;
  backgroundColor: string;
  action?: SnackBarAction;
}

/** Holds the screen's snack bars: one at a time, along its bottom edge. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [bar, setBar] = useState<Bar | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextKey = useRef(1);
  const gone = useRef(false);
  const insets = useContext(SafeAreaInsetsContext);

  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  // Stable, so that showing a bar never redraws the screen under it.
  const api = useMemo<SnackBarApi>(
    () => ({
      show(content, options = {}) {
        // A result that lands after the screen has gone (a like still being sent) draws nothing
        // there, and its timer must not outlive the host.
        if (gone.current) return;
        if (timer.current !== null) clearTimeout(timer.current);
        const key = nextKey.current++;
        setBar({
          key,
          content,
          backgroundColor: options.backgroundColor ?? SNACK_BAR_BACKGROUND,
          action: options.action,
        });
        timer.current = setTimeout(() => {
          timer.current = null;
          setBar((shown) => (shown?.key === key ? null : shown));
        }, options.durationMs ?? SNACK_BAR_MS);
      },
    }),
    [],
  );

  return (
    <SnackBarContext.Provider value={api}>
      <View style={styles.root}>
        {children}
        {bar && (
          <View
            key={bar.key}
            style={[
              styles.bar,
              { backgroundColor: bar.backgroundColor, paddingBottom: 14 + (insets?.bottom ?? 0) },
            ]}
            // The bar takes the taps that land on it: the deck's buttons sit under it.
            accessibilityLiveRegion="polite"
            role="alert"
            testID="snack-bar"
          >
            <View style={styles.row}>
              <View style={styles.content}>
                {typeof bar.content === 'string' ? (
                  <SnackBarText>{bar.content}</SnackBarText>
                ) : (
                  bar.content
                )}
              </View>
              {bar.action && (
                <ActionButton
                  action={bar.action}
                  onPressed={() => {
                    if (timer.current !== null) clearTimeout(timer.current);
                    timer.current = null;
                    setBar((shown) => (shown?.key === bar.key ? null : shown));
                  }}
                />
              )}
            </View>
          </View>
        )}
      </View>
    </SnackBarContext.Provider>
  );
}

function ActionButton({ action, onPressed }: { action: SnackBarAction; onPressed: () => void }) {
  // One press only: a second tap before the bar is gone must not take an action back twice.
  const pressed = useRef(false);
  return (
    <Pressable
      role="button"
      accessibilityLabel={action.label}
      hitSlop={8}
      style={styles.action}
      onPress={() => {
        if (pressed.current) return;
        pressed.current = true;
        onPressed();
        action.onPress();
      }}
    >
      <AppText style={styles.actionText}>{action.label.toUpperCase()}</AppText>
    </Pressable>
  );
}

/** Text in a snack bar's colours, for content that is more than one line of text. */
export function SnackBarText({ children, color }: { children: ReactNode; color?: string }) {
  return (
    <View pointerEvents="none">
      <AppText style={[styles.text, color !== undefined && { color }]}>{children}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
    paddingTop: 14,
    ...shadowOf(6, '0px -1px 6px rgba(0, 0, 0, 0.25)'),
    zIndex: 1000,
  },
  text: { color: colors.white, fontSize: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  content: { flex: 1 },
  action: { minHeight: 36, justifyContent: 'center', paddingHorizontal: 8 },
  actionText: { color: colors.brandStart, fontSize: 14, fontWeight: '700' },
});
