import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { bundleUrl } from './platform/bundle_url';
import {
  RELAY_PATHS,
  relayedServices,
  namesHttpsAddressesOnly,
  SANDBOX_ADDRESSED,
  SETTING_RULES,
  settingProblem,
  type SandboxValues,
  type SettingName,
  type SettingProblem,
  type SettingRule,
  type SettingVariable,
} from './setting_rules';

// Everything here is inlined into the bundle at build time: anyone holding the app can read it.
// Expo inlines only static `process.env.EXPO_PUBLIC_*` reads, so each variable is named in full.
const env: Record<SettingVariable, string | undefined> = {
  EXPO_PUBLIC_SHEET_FEED_URL: process.env.EXPO_PUBLIC_SHEET_FEED_URL,
  EXPO_PUBLIC_FORM_RESPONSE_URL: process.env.EXPO_PUBLIC_FORM_RESPONSE_URL,
  EXPO_PUBLIC_IMAGE_HOST_BASE_URL: process.env.EXPO_PUBLIC_IMAGE_HOST_BASE_URL,
  EXPO_PUBLIC_IMAGE_HOST_ACCESS_TOKEN: process.env.EXPO_PUBLIC_IMAGE_HOST_ACCESS_TOKEN,
  EXPO_PUBLIC_LOGIN_ACCOUNT_NAME: process.env.EXPO_PUBLIC_LOGIN_ACCOUNT_NAME,
  EXPO_PUBLIC_LOGIN_PASSWORD: process.env.EXPO_PUBLIC_LOGIN_PASSWORD,
  EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL: process.env.EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL,
  EXPO_PUBLIC_MAKER_AVATAR_URL: process.env.EXPO_PUBLIC_MAKER_AVATAR_URL,
  EXPO_PUBLIC_MAKER_TAGLINE: process.env.EXPO_PUBLIC_MAKER_TAGLINE,
  EXPO_PUBLIC_WEB_RELAY: process.env.EXPO_PUBLIC_WEB_RELAY,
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
  /** The phones speak HTTPS only (a release build, or one whose addresses are all https). */
  httpsOnly: boolean;
}

export interface SettingsContext {
  /** The sandbox's demo values and the origin it is reached at; null outside a sandbox build. */
  sandbox: { values: SandboxValues; origin: string } | null;
  /** In a web build, the page's origin, where the services it relays are addressed. */
  pageOrigin?: string | null;
}

/** The host of the sandbox on a phone in development: the machine that serves the bundle. */
export function defaultSandboxHost(
  hostUri: string | undefined,
  platform: string,
  scriptUrl?: string | null,
): string {
  if (platform !== 'web') {
    for (const address of [hostUri, scriptUrl]) {
      if (!address) continue;
      const host = address.replace(/^[a-z]+:\/\//i, '').split(/[/?#]/)[0];
      const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
      if (name) return name;
    }
  }
  return '127.0.0.1';
}

/**
 * Where a sandbox build finds the sandbox. A web build served by the sandbox addresses the origin
 * it was loaded from, so every address the sandbox answers at works; under the dev server the page
 * comes from another port of the same machine.
 */
export function sandboxOrigin(
  port: number,
  where: {
    platform: string;
    dev: boolean;
    page?: { protocol: string; hostname: string; origin: string };
    hostUri?: string;
    scriptUrl?: string | null;
  },
): string {
  if (where.platform === 'web' && where.page) {
    const { protocol, hostname, origin } = where.page;
    return where.dev ? `${protocol}//${hostname}:${port}` : origin;
  }
  return `http://${defaultSandboxHost(where.hostUri, where.platform, where.scriptUrl)}:${port}`;
}

function sandboxStandIn(
  name: SettingName,
  sandbox: SettingsContext['sandbox'],
): string | undefined {
  if (!sandbox) return undefined;
  const { values, origin } = sandbox;
  switch (name) {
    case 'imageHostAccessToken':
    case 'loginAccountName':
    case 'loginPassword':
    case 'makerTagline':
      return values[name];
    case 'webRelay':
      return undefined;
    default:
      return origin + values.paths[name];
  }
}

/** The settings for these values, and what is wrong with them (every value checked). */
export function resolveSettings(
  values: Partial<Record<SettingVariable, string | undefined>>,
  context: SettingsContext,
): { settings: Settings; problems: SettingProblem[]; lines: string[] } {
  const release = context.sandbox === null;
  const problems: SettingProblem[] = [];
  const lines: string[] = [];
  const read = (name: SettingName): string => {
    const rule: SettingRule = SETTING_RULES[name];
    const given = values[SETTING_RULES[name].variable];
    const value =
      given === undefined || given === '' ? sandboxStandIn(name, context.sandbox) : given;
    const problem = settingProblem(rule, value, release);
    if (problem) {
      problems.push({ variable: rule.variable, problem });
      const shown = value === undefined ? '' : rule.secret ? ': its value' : `: "${value}"`;
      lines.push(`Setting ${rule.variable}${shown} ${problem}`);
    }
    return value ?? '';
  };

  // Only a web build relays, and only through the host that served it.
  const relayList = read('webRelay');
  const relayed = context.pageOrigin ? relayedServices(relayList) : [];
  const through = (service: keyof typeof RELAY_PATHS, own: string) =>
    relayed.includes(service) ? context.pageOrigin + RELAY_PATHS[service] : own;

  const settings: Settings = {
    sheetFeedUrl: through('sheet', read('sheetFeedUrl')),
    formResponseUrl: through('form', read('formResponseUrl')),
    imageHostBaseUrl: through('image-host', read('imageHostBaseUrl')),
    imageHostAccessToken: read('imageHostAccessToken'),
    loginAccountName: read('loginAccountName'),
    loginPassword: read('loginPassword'),
    placeholderImageUrl: read('placeholderImageUrl'),
    makerAvatarUrl: read('makerAvatarUrl'),
    makerTagline: read('makerTagline'),
    // As app.config.ts decides whether the phones may use plain HTTP.
    httpsOnly: release || namesHttpsAddressesOnly(values),
  };
  return { settings, problems, lines };
}

/**
 * The settings for these values and their problems; each problem is reported, naming the variable
 * (never a secret).
 */
export function buildSettings(
  values: Partial<Record<SettingVariable, string | undefined>>,
  context: SettingsContext,
  report: (message: string) => void = console.error,
): { settings: Settings; problems: SettingProblem[] } {
  const { settings, problems, lines } = resolveSettings(values, context);
  lines.forEach((line) => report(line));
  return { settings, problems };
}

/** The sandbox's values from the app config, where a sandbox build put them (app.config.ts). */
export function readSandboxValues(extra: unknown): SandboxValues | null {
  const found = (extra as { sandbox?: unknown } | null | undefined)?.sandbox;
  if (typeof found !== 'object' || found === null) return null;
  const values = found as Partial<Record<keyof SandboxValues, unknown>>;
  const paths = values.paths as Partial<Record<string, unknown>> | undefined;
  const texts = [
    values.imageHostAccessToken,
    values.loginAccountName,
    values.loginPassword,
    values.makerTagline,
    ...SANDBOX_ADDRESSED.map((name) => paths?.[name]),
  ];
  if (typeof values.port !== 'number' || texts.some((text) => typeof text !== 'string')) {
    return null;
  }
  return found as SandboxValues;
}

function currentContext(): SettingsContext {
  const isWeb = Platform.OS === 'web';
  const page = isWeb && typeof window !== 'undefined' ? window.location : undefined;
  // The config holds the sandbox's values only in a sandbox build; the bundle's own mode agrees.
  const sandboxBuild = __DEV__ || process.env.EXPO_PUBLIC_SANDBOX === '1';
  const values = sandboxBuild ? readSandboxValues(Constants.expoConfig?.extra) : null;
  const sandbox = values && {
    values,
    origin: sandboxOrigin(values.port, {
      platform: Platform.OS,
      dev: __DEV__,
      page,
      hostUri: Constants.expoConfig?.hostUri,
      scriptUrl: isWeb ? null : bundleUrl(),
    }),
  };
  return { sandbox, pageOrigin: page?.origin ?? null };
}

const current = buildSettings(env, currentContext());

export const settings: Settings = current.settings;
/** What is wrong with the settings this app was built with; the app shows them instead of starting. */
export const settingsProblems: readonly SettingProblem[] = current.problems;
