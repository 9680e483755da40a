import * as ExpoHaptics from 'expo-haptics';
import { Platform } from 'react-native';

import type { Haptics } from './haptics';

// Android plays these through the view's own haptic feedback, which follows the system's touch
// feedback setting and needs no vibration permission; iOS's feedback generators follow the
// system's haptics setting by themselves.
const ANDROID = Platform.OS === 'android';

/** A tick is never worth a failure: a phone without the engine just stays still. */
function play(tick: () => Promise<void>): void {
  try {
    tick().catch(() => {});
  } catch {
    // No haptics module in this build.
  }
}

export const haptics = {
  threshold() {
    play(() =>
      ANDROID
        ? ExpoHaptics.performAndroidHapticsAsync(ExpoHaptics.AndroidHaptics.Clock_Tick)
        : ExpoHaptics.selectionAsync(),
    );
  },
  saved() {
    play(() =>
      ANDROID
        ? ExpoHaptics.performAndroidHapticsAsync(ExpoHaptics.AndroidHaptics.Confirm)
        : ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium),
    );
  },
} satisfies Haptics;
