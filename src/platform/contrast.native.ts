import { AccessibilityInfo, Platform } from 'react-native';

import type { ContrastSetting } from './contrast';

// iOS calls it Darker System Colours, Android high-contrast text; the system answers
// asynchronously, so the design's colours show until it has.
const CHANGED = Platform.OS === 'android' ? 'highTextContrastChanged' : 'darkerSystemColorsChanged';

let more = false;
let asked = false;
const listeners = new Set<() => void>();

function update(value: boolean): void {
  if (value === more) return;
  more = value;
  listeners.forEach((listener) => listener());
}

function ask(): void {
  if (asked) return;
  asked = true;
  const current =
    Platform.OS === 'android'
      ? AccessibilityInfo.isHighTextContrastEnabled()
      : AccessibilityInfo.isDarkerSystemColorsEnabled();
  current.then(update, () => {});
  AccessibilityInfo.addEventListener(CHANGED, update);
}

export const contrastSetting = {
  more: () => more,
  subscribe(listener) {
    ask();
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
} satisfies ContrastSetting;
