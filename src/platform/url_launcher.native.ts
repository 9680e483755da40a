/*
 * Passes both calls straight to expo-linking; its promises, rejections included, reach the caller.
 */
import * as Linking from 'expo-linking';

import type { UrlLauncher } from './url_launcher';

export const urlLauncher = {
  canOpenURL: (url) => Linking.canOpenURL(url),
  openURL: (url) => Linking.openURL(url),
} satisfies UrlLauncher;
