import Constants from 'expo-constants';
import { Platform } from 'react-native';

import {
  SANDBOX_ACCESS_TOKEN,
  SANDBOX_LOGIN_ACCOUNT_NAME,
  SANDBOX_LOGIN_PASSWORD,
  SANDBOX_MAKER_TAGLINE,
  SANDBOX_PORT,
  sandboxUrls,
} from './sandbox_defaults';

// Everything here is inlined into the bundle at build time: anyone holding the app can read it.
// Expo inlines only static `process.env.EXPO_PUBLIC_*` reads, so each variable is named in full.
const env = {
  EXPO_PUBLIC_SHEET_FEED_URL: process.env.EXPO_PUBLIC_SHEET_FEED_URL,
  EXPO_PUBLIC_FORM_RESPONSE_URL: process.env.EXPO_PUBLIC_FORM_RESPONSE_URL,
  EXPO_PUBLIC_IMAGE_HOST_BASE_URL: process.env.EXPO_PUBLIC_IMAGE_HOST_BASE_URL,
  EXPO_PUBLIC_IMAGE_HOST_ACCESS_TOKEN: process.env.EXPO_PUBLIC_IMAGE_HOST_ACCESS_TOKEN,
  EXPO_PUBLIC_LOGIN_ACCOUNT_NAME: process.env.EXPO_PUBLIC_LOGIN_ACCOUNT_NAME,
  EXPO_PUBLIC_LOGIN_PASSWORD: process.env.EXPO_PUBLIC_LOGIN_PASSWORD,
  EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL: process.env.EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL,
  EXPO_PUBLIC_MAKER_AVATAR_URL: process.env.EXPO_PUBLIC_MAKER_AVATAR_URL,
  EXPO_PUBLIC_MAKER_TAGLINE: process.env.EXPO_PUBLIC_MAKER_TAGLINE,
};

export interface Settings {
  sheetFeedUrl: string;
  formResponseUrl: string;
  imageHostBaseUrl: string;
  imageHostAccessToken: string;
  loginAccountName: string;
  loginPassword: string;
  placeholderImageUrl: string;
  makerAvatarUrl: string;
  makerTagline: string;
}

type Check = (value: string) => string | null;

const isAddress: Check = (value) => {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:'
      ? null
      : 'is not an http(s) address';
  } catch {
    return 'is not a valid address';
  }
};
const endsWith =
  (suffix: string): Check =>
  (value) =>
    isAddress(value) ?? (value.endsWith(suffix) ? null : `must end in "${suffix}"`);
const isToken: Check = (value) =>
  /^[0-9a-fA-F]{40}$/.test(value) ? null : 'must be 40 hexadecimal digits';
const isLowerCase: Check = (value) =>
  value.length === 0
    ? 'must not be empty'
    : value === value.toLowerCase() && value === value.trim()
      ? null
      : 'must be in lower case, without surrounding spaces';
const notEmpty: Check = (value) => (value.length > 0 ? null : 'must not be empty');

/** The host of the sandbox: on a phone in development, the machine that serves the bundle. */
export function defaultSandboxHost(hostUri: string | undefined, platform: string): string {
  if (platform !== 'web' && hostUri) {
    const host = hostUri.replace(/^[a-z]+:\/\//i, '').split('/')[0];
    const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
    if (name) return name;
  }
  return '127.0.0.1';
}

interface SettingRule {
  name: keyof Settings;
  variable: keyof typeof env;
  fallback: string;
  check: Check;
  secret?: boolean;
}

export function buildSettings(
  values: Partial<Record<keyof typeof env, string | undefined>>,
  host: string,
  report: (message: string) => void = console.error,
): Settings {
  const defaults = sandboxUrls(`http://${host}:${SANDBOX_PORT}`);
  const rules: SettingRule[] = [
    {
      name: 'sheetFeedUrl',
      variable: 'EXPO_PUBLIC_SHEET_FEED_URL',
      fallback: defaults.sheetFeedUrl,
      check: isAddress,
    },
    {
      name: 'formResponseUrl',
      variable: 'EXPO_PUBLIC_FORM_RESPONSE_URL',
      fallback: defaults.formResponseUrl,
      check: endsWith('?'),
    },
    {
      name: 'imageHostBaseUrl',
      variable: 'EXPO_PUBLIC_IMAGE_HOST_BASE_URL',
      fallback: defaults.imageHostBaseUrl,
      check: endsWith('/'),
    },
    {
      name: 'imageHostAccessToken',
      variable: 'EXPO_PUBLIC_IMAGE_HOST_ACCESS_TOKEN',
      fallback: SANDBOX_ACCESS_TOKEN,
      check: isToken,
      secret: true,
    },
    {
      name: 'loginAccountName',
      variable: 'EXPO_PUBLIC_LOGIN_ACCOUNT_NAME',
      fallback: SANDBOX_LOGIN_ACCOUNT_NAME,
      check: isLowerCase,
    },
    {
      name: 'loginPassword',
      variable: 'EXPO_PUBLIC_LOGIN_PASSWORD',
      fallback: SANDBOX_LOGIN_PASSWORD,
      check: notEmpty,
      secret: true,
    },
    {
      name: 'placeholderImageUrl',
      variable: 'EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL',
      fallback: defaults.placeholderImageUrl,
      check: isAddress,
    },
    {
      name: 'makerAvatarUrl',
      variable: 'EXPO_PUBLIC_MAKER_AVATAR_URL',
      fallback: defaults.makerAvatarUrl,
      check: isAddress,
    },
    {
      name: 'makerTagline',
      variable: 'EXPO_PUBLIC_MAKER_TAGLINE',
      fallback: SANDBOX_MAKER_TAGLINE,
      check: () => null,
    },
  ];
  const result = {} as Settings;
  for (const rule of rules) {
    const given = values[rule.variable];
    const value = given === undefined || given === '' ? rule.fallback : given;
    const problem = rule.check(value);
    if (problem) {
      const shown = rule.secret ? 'its value' : `"${value}"`;
      report(`Setting ${rule.variable}: ${shown} ${problem}`);
    }
    result[rule.name] = value;
  }
  return result;
}

export const settings: Settings = buildSettings(
  env,
  defaultSandboxHost(Constants.expoConfig?.hostUri, Platform.OS),
);
