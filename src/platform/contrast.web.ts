/*
 * Answers the contrast question from a CSS media query, reading false where matchMedia is missing.
 */
import type { ContrastSetting } from './contrast';

const QUERY = '(prefers-contrast: more)';

function query(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(QUERY)
    : null;
}

export const contrastSetting = {
  more: () => query()?.matches ?? false,
  subscribe(listener) {
    // Kept for the unsubscribe: matchMedia returns a new object per call, and removal must reach
    // this one.
    const list = query();
    list?.addEventListener('change', listener);
    return () => list?.removeEventListener('change', listener);
  },
} satisfies ContrastSetting;
