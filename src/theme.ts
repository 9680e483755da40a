import { DefaultTheme, type Theme } from '@react-navigation/native';
import { Platform } from 'react-native';

export const colors = {
  primary: '#00D5C3',
  screenBackground: '#F9F9F9',
  appBarBackground: '#FFFFFF',
  brandStart: '#FBB448',
  brandEnd: '#F7892B',
  splashEnd: '#E46B10',
  toast: '#F99E39',
  grey: '#9E9E9E',
  blueGrey: '#607D8B',
};

/** Left to right, for the login button and the home tab indicator. */
export const BRAND_GRADIENT = [colors.brandStart, colors.brandEnd] as const;
/** Top to bottom, for the splash page and the login screen's curved shape. */
export const SPLASH_GRADIENT = [colors.brandStart, colors.splashEnd] as const;

export interface ThemeData {
  fontFamily: string;
  primaryColor: string;
  scaffoldBackgroundColor: string;
  appBarBackgroundColor: string;
  navigation: Theme;
}

// No "Google Font" file ships with the app, so text falls back to the platform's own font.
const FONT_FAMILY = 'Google Font';

export function buildThemeData(): ThemeData {
  return {
    fontFamily: FONT_FAMILY,
    primaryColor: colors.primary,
    scaffoldBackgroundColor: colors.screenBackground,
    appBarBackgroundColor: colors.appBarBackground,
    navigation: {
      ...DefaultTheme,
      colors: {
        ...DefaultTheme.colors,
        primary: colors.primary,
        background: colors.screenBackground,
        card: colors.appBarBackground,
      },
    },
  };
}

const WEB_FONT_STACK = `"${FONT_FAMILY}", system-ui, -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif`;

/** The family to put on text: the theme's on the web (with the system stack behind it), none on phones. */
export function textFontFamily(): string | undefined {
  return Platform.OS === 'web' ? WEB_FONT_STACK : undefined;
}
