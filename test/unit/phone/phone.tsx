import { afterAll, beforeAll } from '@jest/globals';
import type { ReactNode } from 'react';
import { Dimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ReactTestInstance } from 'react-test-renderer';

/** A phone with a notch and Android's 3-button navigation bar: the larger inset of each platform. */
export const PHONE = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, right: 0, bottom: 48, left: 0 },
};

/** What the app's safe-area provider gives a screen on that phone. */
export function onPhone(children: ReactNode) {
  return <SafeAreaProvider initialMetrics={PHONE}>{children}</SafeAreaProvider>;
}

/**
 * The window is that phone's for the file's tests, so screens size themselves to it; a font scale
 * of 2 is the system's largest text size.
 */
export function withPhoneWindow(fontScale = 1) {
  const before = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
  beforeAll(() => {
    const size = { width: PHONE.frame.width, height: PHONE.frame.height, scale: 3, fontScale };
    Dimensions.set({ window: size, screen: size });
  });
  afterAll(() => Dimensions.set(before));
}

/** The nearest host element above this one. */
export function hostParent(element: ReactTestInstance): ReactTestInstance {
  let parent = element.parent;
  while (parent !== null && typeof parent.type !== 'string') parent = parent.parent;
  if (parent === null) throw new Error('no host parent');
  return parent;
}

/** The host elements of this native type on the screen. */
export function hostsOfType(root: ReactTestInstance, type: string): ReactTestInstance[] {
  return root.findAll((element) => element.type === type);
}
