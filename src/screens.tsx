// Every sibling ends in .tsx: Metro takes the first extension that matches, platform or not.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType, ReactNode } from 'react';

import type { RootStackParamList } from './router';

type ScreenOf<Name extends keyof RootStackParamList> = ComponentType<
  NativeStackScreenProps<RootStackParamList, Name>
>;

/**
 * The screens after the splash, and the view at the root of the app. Each platform has its own
 * sibling file: a phone holds every screen in its bundle, the web loads them on demand.
 */
export interface Screens {
  LoginPage: ScreenOf<'Login'>;
  HomePage: ScreenOf<'Home'>;
  ProductEdit: ScreenOf<'ProductEdit'>;
  ProductDetailsPage: ScreenOf<'ProductDetails'>;
  RootView: ComponentType<{ children: ReactNode }>;
  /** Starts loading the screens' code, the next ones first; called once the splash is drawn. */
  prefetchScreens(): void;
}

// The bundler picks screens.native.tsx or screens.web.tsx and never this file; the re-export only
// gives TypeScript a value to check imports against (both siblings have this type).
export { screens } from './screens.native';
