import { LinearGradient } from 'expo-linear-gradient';
import { createContext, useContext, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { SPLASH_GRADIENT } from '../theme';

/** As wide as the widest phone held upright; a wider window shows the app in a column this wide. */
export const PHONE_COLUMN_WIDTH = 480;

export interface ScreenSize {
  width: number;
  height: number;
}

/** The screen the app is laid out on, for a window of this size. */
export function columnSize(window: ScreenSize): ScreenSize {
  return { width: Math.min(window.width, PHONE_COLUMN_WIDTH), height: window.height };
}

/**
 * The screen every size is a fraction of: the window on a phone, the centred column on anything
 * wider, so that a card rests where it would on a phone and a drag means what it means there.
 */
export function useScreenSize(): ScreenSize {
  const taken = useContext(HeightTaken);
  const size = columnSize(useWindowDimensions());
  return taken === 0 ? size : { width: size.width, height: Math.max(size.height - taken, 0) };
}

const HeightTaken = createContext(0);

/**
 * Lays out what it holds as on a screen `by` shorter: a bar opened over the deck takes its room,
 * and the cards and their buttons still fit under it.
 */
export function ShorterScreen({ by, children }: { by: number; children: ReactNode }) {
  const outer = useContext(HeightTaken);
  return <HeightTaken.Provider value={outer + by}>{children}</HeightTaken.Provider>;
}

/**
 * Lays the app out in the phone-width column, the splash orange on either side of it. The tree is
 * the same at every width, so turning the phone or resizing the window across the column's width
 * re-lays the screens out instead of mounting them afresh.
 */
export function ScreenColumn({ children }: { children: ReactNode }) {
  const window = useWindowDimensions();
  const { width } = columnSize(window);
  const fillsWindow = width === window.width;
  return (
    <View style={styles.backdrop} testID="screen-backdrop">
      <LinearGradient
        colors={SPLASH_GRADIENT}
        start={{ x: 0.5, y: 0 }}
        end={{ x: 0.5, y: 1 }}
        style={[StyleSheet.absoluteFill, fillsWindow && styles.hidden]}
      />
      {/* Stretched rather than given the window's width, which can differ from the root view's. */}
      <View
        style={[styles.column, fillsWindow ? styles.stretched : { width }]}
        testID="screen-column"
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center' },
  column: { flex: 1 },
  stretched: { alignSelf: 'stretch' },
  hidden: { display: 'none' },
});
