import { DefaultTheme, type Theme } from '@react-navigation/native';
import { useSyncExternalStore } from 'react';
import { Platform } from 'react-native';

import { contrastSetting } from './platform/contrast';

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
  /** Body text on light surfaces: black at 87 %. */
  text: 'rgba(0, 0, 0, 0.87)',
  error: '#D32F2F',
  /** Cards, buttons and sheets. */
  surface: '#FFFFFF',
  /** The face of a raised text button. */
  raised: '#E0E0E0',
  white: '#FFFFFF',
  black: '#000000',
  /** Field labels. */
  label: '#707070',
  saved: '#4CAF50',
  /** The keyboard focus on a text field: the primary's dark shade, 5:1 on the screens' grey. */
  focusRing: '#00796B',
};

/** The theme's grey (0xFF9E9E9E) at an opacity from 0 to 1. */
export function greyAt(opacity: number): string {
  return `rgba(158, 158, 158, ${opacity})`;
}

/**
 * The colours the design gives texts that read under 4.5:1 (white on the orange notices, the
 * orange titles, the details page's accents, the account tab's greys). They stay as designed
 * unless the system asks for more contrast; then each takes a darker shade of its own hue.
 */
const DESIGN_TEXT = {
  /** The app bar titles "Kestrova" (0xFFFBB448 on white). */
  title: colors.brandStart,
  /** The splash screen's "Login" (0xFFF7892B on white). */
  splashLogin: colors.brandEnd,
  /** Behind the notices' white text. */
  noticeBackground: colors.toast,
  /** The details sheet's distance and description. */
  detailsText: colors.blueGrey,
  /** "Open now!", in the theme's primary colour. */
  detailsAccent: colors.primary,
  /** "View hours" and its chevron, grey at 40 %. */
  detailsQuiet: greyAt(0.4),
  website: '#FFC751',
  connect: '#68C1C2',
  navigate: '#ACE3EE',
  /** The account tab's grey lines, at 80 % and 90 %. */
  accountGrey80: greyAt(0.8),
  accountGrey90: greyAt(0.9),
};

export type TextPalette = typeof DESIGN_TEXT;

// Each at least 4.5:1 on white and on the screens' 0xFFF9F9F9.
const CONTRAST_TEXT: TextPalette = {
  title: '#A85A00',
  splashLogin: '#B34D00',
  noticeBackground: '#A85A00',
  detailsText: '#455A64',
  detailsAccent: '#00695C',
  detailsQuiet: '#616161',
  website: '#8A6100',
  connect: '#1F6F70',
  navigate: '#256A78',
  accountGrey80: '#616161',
  accountGrey90: '#5C5C5C',
};

export function textPalette(moreContrast: boolean): TextPalette {
  return moreContrast ? CONTRAST_TEXT : DESIGN_TEXT;
}

/** The palette for the system's contrast setting; the component draws again when it changes. */
export function useTextPalette(): TextPalette {
  const more = useSyncExternalStore(
    contrastSetting.subscribe,
    contrastSetting.more,
    contrastSetting.more,
  );
  return textPalette(more);
}

/** The theme's primary colour (0xFF00D5C3) at an opacity from 0 to 1. */
export function primaryAt(opacity: number): string {
  return `rgba(0, 213, 195, ${opacity})`;
}

/**
 * One shadow per platform: Android's own elevation shadow there, the box shadow elsewhere. Android
 * draws both when given both, one over the other.
 */
export function shadowOf(elevation: number, boxShadow: string) {
  return Platform.OS === 'android' ? { elevation } : { boxShadow };
}

/** The shadow of a raised card or button (elevation 4). */
export const raisedShadow = shadowOf(4, '0px 2px 4px rgba(0, 0, 0, 0.25)');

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

const TEXT_FONT_FAMILY = Platform.OS === 'web' ? WEB_FONT_STACK : undefined;

/** The family to put on text: the theme's on the web (with the system stack behind it), none on phones. */
export function textFontFamily(): string | undefined {
  return TEXT_FONT_FAMILY;
}
