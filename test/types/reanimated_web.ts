// Type-only: the web build's stand-in (src/platform/reanimated_web.tsx) must offer what the app may
// use of reanimated, with the real package's types, since the app is type-checked against the real
// package and runs on the web with the stand-in. tsc (npm run typecheck) fails when either drifts.
import type { ComponentProps, ReactNode, Ref } from 'react';
import type { ImageStyle, StyleProp, TextStyle, View, ViewProps, ViewStyle } from 'react-native';
import type * as Real from 'react-native-reanimated';

import type * as Stand from '../../src/platform/reanimated_web';

// Every name the stand-in exports is checked below; a new one is added here and to the allow-list
// of react-native-reanimated's imports in eslint.config.js.
export const checked: Record<keyof typeof Stand, true> = {
  default: true,
  SharedValue: true,
  useSharedValue: true,
  useAnimatedStyle: true,
};
export const checkedMembers: Record<keyof typeof Stand.default, true> = { View: true };

/** A value of type T, for tsc only. */
const a = <T>() => null as unknown as T;

// Methods compared as plain functions: tsc lets a method's parameters differ either way.
type Strict<F> = F extends (...args: infer A) => infer R ? (...args: A) => R : F;

type Methods = 'get' | 'set' | 'modify' | 'addListener' | 'removeListener';

export function sharedValue<T>(
  value: Stand.SharedValue<T>,
): Real.SharedValue<T> & { [K in Methods]: Strict<Real.SharedValue<T>[K]> } {
  return value;
}

export const useSharedValue: typeof Real.useSharedValue = a<typeof Stand.useSharedValue>();

// It takes every updater the real one takes (it has no use for the dependencies, which reanimated
// reads only without its Babel plugin).
export function useAnimatedStyle<S extends ViewStyle | ImageStyle | TextStyle>(): (
  ...args: Parameters<typeof Real.useAnimatedStyle<S>>
) => unknown {
  return a<typeof Stand.useAnimatedStyle>();
}

// What the app gives an animated view: a view's props and ref, with styles plain or made by
// useAnimatedStyle. Reanimated's layout animations, animated props and shared values set straight
// into props are not in the stand-in.
type DrawnViewProps<Handle> = Omit<ViewProps, 'style'> & {
  style?: StyleProp<ViewStyle | Handle>;
  ref?: Ref<View>;
};
export const realView: ComponentProps<typeof Real.default.View> =
  a<DrawnViewProps<ReturnType<typeof Real.useAnimatedStyle<ViewStyle>>>>();
export const standView: (
  props: DrawnViewProps<ReturnType<typeof Stand.useAnimatedStyle<ViewStyle>>>,
) => ReactNode = a<typeof Stand.default.View>();
