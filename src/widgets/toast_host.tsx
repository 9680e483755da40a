/*
 * Draws the notices held by the shared notice store over the app's content and keeps them above
 * the on-screen keyboard. The host subscribes to the store and renders one box for each listed
 * notice; a box runs its own fades on timers but never removes itself, so it leaves the screen
 * only when the store stops listing it. Keyboard height feeds one bottom offset that is passed to
 * every box, and a change in it slides the boxes already showing.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Easing,
  Keyboard,
  Platform,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import { colors, useTextPalette } from '../theme';
import { dropNotices, shownNotices, subscribeToNotices, type Notice } from '../utils/toast';
import { AppText } from './app_text';
import { useScreenSize } from './screen_column';

export const TOAST_FADE_MS = 250;
const TOAST_FADE_IN_DELAY_MS = 30;
const FREE_SPACE = 50;
const RAISE = 30;
const EASE_IN = Easing.bezier(0.42, 0, 1, 1);

/**
 * Height covered by the keyboard, 0 while it is hidden. Native platforms report it through
 * keyboard events; on the web it is worked out from the visual viewport, and stays 0 where the
 * browser has none.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (Platform.OS === 'web') {
      const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
      if (!viewport) return;
      // With a 800 px window, a 500 px viewport and no offset this gives 300; panned down by 100
      // it gives 200. The clamp keeps a viewport larger than the window from giving a negative
      // height.
      const update = () =>
        setHeight(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
      viewport.addEventListener('resize', update);
      // Panning changes offsetTop without a resize, so both events are needed.
      viewport.addEventListener('scroll', update);
      return () => {
        viewport.removeEventListener('resize', update);
        viewport.removeEventListener('scroll', update);
      };
    }
    const shown = Keyboard.addListener('keyboardDidShow', (e) =>
      setHeight(e.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

function ToastBox({ notice, bottom }: { notice: Notice; bottom: number }) {
  const [opacity] = useState(() => new Animated.Value(0));
  // Starts at the offset of the first render, so a notice that appears while the keyboard is up is
  // already in place instead of sliding there.
  const [offset] = useState(() => new Animated.Value(bottom));
  const { width } = useScreenSize();
  // White on the design's orange is 2.1:1; with more contrast asked for, the orange darkens.
  const { noticeBackground } = useTextPalette();

  useEffect(() => {
    const fadeIn = setTimeout(() => {
      Animated.timing(opacity, {
        toValue: 1,
        duration: TOAST_FADE_MS,
        easing: EASE_IN,
        useNativeDriver: false,
      }).start();
    }, TOAST_FADE_IN_DELAY_MS);
    // Timed to end with the notice: for 2000 ms the fade starts at 1750 and finishes at 2000.
    const fadeOut = setTimeout(
      () => {
        Animated.timing(opacity, {
          toValue: 0,
          duration: TOAST_FADE_MS,
          easing: EASE_IN,
          useNativeDriver: false,
        }).start();
      },
      Math.max(0, notice.durationMs - TOAST_FADE_MS),
    );
    // Without this, a box removed early or given a new duration would still start its old fades.
    return () => {
      clearTimeout(fadeIn);
      clearTimeout(fadeOut);
    };
  }, [notice.durationMs, opacity]);

  // The box's height moves with the keyboard; both animations run on the JS driver, since one view
  // can't mix it with the native one.
  useEffect(() => {
    Animated.timing(offset, {
      toValue: bottom,
      duration: TOAST_FADE_MS,
      easing: EASE_IN,
      useNativeDriver: false,
    }).start();
  }, [bottom, offset]);

  // The width cap leaves 50 on each side, so a 375 wide screen allows 275.
  const boxStyle: Animated.WithAnimatedObject<ViewStyle> = {
    opacity,
    bottom: offset,
    backgroundColor: noticeBackground,
    maxWidth: Math.max(0, width - 2 * FREE_SPACE),
  };
  return (
    <Animated.View
      pointerEvents="none"
      style={[styles.box, boxStyle]}
      accessibilityLiveRegion="polite"
      role="alert"
    >
      <AppText style={styles.text}>{notice.message}</AppText>
    </Animated.View>
  );
}

/** The overlay that draws the notices; it sits outside the screen stack so notices outlive screens. */
export function ToastHost({ children }: { children: React.ReactNode }) {
  // The snapshot must keep its identity until the notices change, or React would render again
  // without end.
  const current = useSyncExternalStore(subscribeToNotices, shownNotices);
  // The effect returns dropNotices as its cleanup, so it runs when the host unmounts, not when it
  // mounts.
  useEffect(() => dropNotices, []);
  const keyboard = useKeyboardHeight();
  // 80 with no keyboard, 380 above one that is 300 high.
  const bottom = RAISE + FREE_SPACE + keyboard;
  return (
    <View style={styles.root}>
      {children}
      {/* Only while a notice shows: an empty layer over the screen still hides it from tools
          that look for what lies on top (contrast checkers, hit testing). */}
      {current.length > 0 && (
        <View pointerEvents="none" style={styles.layer}>
          {current.map((notice) => (
            <ToastBox key={notice.key} notice={notice} bottom={bottom} />
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center' },
  box: {
    position: 'absolute',
    alignSelf: 'center',
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 4,
    overflow: 'hidden',
  },
  text: {
    color: colors.white,
    fontSize: 15,
    fontWeight: '400',
    textAlign: 'center',
    writingDirection: 'ltr',
  },
});
