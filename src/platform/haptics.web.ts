import type { Haptics } from './haptics';

// Browsers have no haptics worth the name (the Vibration API buzzes, and iOS has none).
export const haptics = {
  threshold() {},
  saved() {},
} satisfies Haptics;
