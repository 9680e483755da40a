// The form each build-time setting must have. Shared by the app, which checks the values it was
// built with, and by app.config.ts, which refuses to build with a missing or malformed one. Plain
// code only: it runs in Node, in the browser and on the phone's engine alike (no URL class, whose
// React Native version checks nothing).

export type Check = (value: string, release: boolean) => string | null;

export interface SettingRule {
  variable: string;
  check: Check;
  /** Never shown, not even in a message about its form. */
  secret?: boolean;
  /** May stay unset in any build. */
  optional?: boolean;
}

/** The services a web build can reach through its own host, and the same-origin paths it uses. */
export const RELAY_PATHS = {
  form: '/relay/form?',
  sheet: '/relay/sheet',
  // The image host's upload path is absolute (`/3/upload`), so only the root can stand in for it.
  'image-host': '/',
} as const;
export type RelayedService = keyof typeof RELAY_PATHS;
const RELAYED_SERVICES = Object.keys(RELAY_PATHS) as RelayedService[];

const ADDRESS = /^(https?):\/\/[^\s/?#@]+(?:[/?#]\S*)?$/i;

const isAddress: Check = (value, release) => {
  const match = ADDRESS.exec(value);
  if (!match) return 'is not an http(s) address';
  // Release phone builds allow no cleartext traffic, so an http address would only fail later.
  if (release && match[1].toLowerCase() !== 'https') return 'must be an https address';
  return null;
};
const endsWith =
  (suffix: string): Check =>
  (value, release) =>
    isAddress(value, release) ?? (value.endsWith(suffix) ? null : `must end in "${suffix}"`);
const isToken: Check = (value) =>
  /^[0-9a-fA-F]{40}$/.test(value) ? null : 'must be 40 hexadecimal digits';
const isLowerCase: Check = (value) =>
  value === value.toLowerCase() && value === value.trim()
    ? null
    : 'must be in lower case, without surrounding spaces';
const anything: Check = () => null;

/** The services named in EXPO_PUBLIC_WEB_RELAY; an empty list relays none. */
export function relayedServices(value: string | undefined): RelayedService[] {
  if (!value) return [];
  const names = value.split(',').map((name) => name.trim());
  return RELAYED_SERVICES.filter((service) => names.includes(service));
}

const isRelayList: Check = (value) => {
  const names = value.split(',').map((name) => name.trim());
  const unknown = names.some((name) => !(RELAYED_SERVICES as string[]).includes(name));
  return unknown ? `may list only ${RELAYED_SERVICES.map((s) => `"${s}"`).join(', ')}` : null;
};

export const SETTING_RULES = {
  sheetFeedUrl: { variable: 'EXPO_PUBLIC_SHEET_FEED_URL', check: isAddress },
  formResponseUrl: { variable: 'EXPO_PUBLIC_FORM_RESPONSE_URL', check: endsWith('?') },
  imageHostBaseUrl: { variable: 'EXPO_PUBLIC_IMAGE_HOST_BASE_URL', check: endsWith('/') },
  imageHostAccessToken: {
    variable: 'EXPO_PUBLIC_IMAGE_HOST_ACCESS_TOKEN',
    check: isToken,
    secret: true,
  },
  loginAccountName: { variable: 'EXPO_PUBLIC_LOGIN_ACCOUNT_NAME', check: isLowerCase },
  loginPassword: { variable: 'EXPO_PUBLIC_LOGIN_PASSWORD', check: anything, secret: true },
  placeholderImageUrl: { variable: 'EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL', check: isAddress },
  makerAvatarUrl: { variable: 'EXPO_PUBLIC_MAKER_AVATAR_URL', check: isAddress },
  makerTagline: { variable: 'EXPO_PUBLIC_MAKER_TAGLINE', check: anything },
  webRelay: { variable: 'EXPO_PUBLIC_WEB_RELAY', check: isRelayList, optional: true },
} as const satisfies Record<string, SettingRule>;

export type SettingName = keyof typeof SETTING_RULES;
export type SettingVariable = (typeof SETTING_RULES)[SettingName]['variable'];

export const SANDBOX_SWITCH = 'EXPO_PUBLIC_SANDBOX';

export interface SettingProblem {
  variable: string;
  /** What is wrong, never the value itself. */
  problem: string;
}

/**
 * What is wrong with one setting's value, or null. `value` is what the build was given, or the
 * sandbox's stand-in where a sandbox build was given nothing.
 */
export function settingProblem(
  rule: SettingRule,
  value: string | undefined,
  release: boolean,
): string | null {
  if (value === undefined || value === '') {
    if (rule.optional) return null;
    return release
      ? 'is not set (every setting must be named outside a sandbox build)'
      : 'is not set';
  }
  return rule.check(value, release);
}

/** Development, `npm run demo`, and any build made with EXPO_PUBLIC_SANDBOX=1. */
export function isSandboxBuild(env: Record<string, string | undefined>): boolean {
  return env[SANDBOX_SWITCH] === '1' || env.NODE_ENV === 'development' || env.NODE_ENV === 'test';
}

/**
 * The build's own check of the variables it is given. A sandbox build may leave any of them
 * unset (the sandbox stands in); any other build must name every one.
 */
export function buildProblems(env: Record<string, string | undefined>): SettingProblem[] {
  const problems: SettingProblem[] = [];
  const switchValue = env[SANDBOX_SWITCH];
  if (switchValue !== undefined && !['', '0', '1'].includes(switchValue)) {
    problems.push({ variable: SANDBOX_SWITCH, problem: 'must be "1" or left unset' });
  }
  const release = !isSandboxBuild(env);
  for (const rule of Object.values(SETTING_RULES) as SettingRule[]) {
    const value = env[rule.variable];
    const problem =
      !release && (value === undefined || value === '')
        ? null
        : settingProblem(rule, value, release);
    if (problem) problems.push({ variable: rule.variable, problem });
  }
  return problems;
}

export const SANDBOX_ADDRESSED = [
  'sheetFeedUrl',
  'formResponseUrl',
  'imageHostBaseUrl',
  'placeholderImageUrl',
  'makerAvatarUrl',
] as const;

/**
 * What else a web build other than a sandbox build needs: a page can't read the answers of a form
 * on another site, so without the host relaying the form every like would look like no network
 * and be sent again and again.
 */
export function webBuildProblems(env: Record<string, string | undefined>): SettingProblem[] {
  if (isSandboxBuild(env) || relayedServices(env.EXPO_PUBLIC_WEB_RELAY).includes('form')) return [];
  return [
    {
      variable: 'EXPO_PUBLIC_WEB_RELAY',
      problem: 'must list "form": a web page can\'t read the answers of a form on another site',
    },
  ];
}

/**
 * Whether the build's phones must speak plain HTTP: it uses the sandbox (made with the switch, or a
 * development build with an address left to the sandbox), or names an `http` address itself. A
 * development build whose addresses are all `https` speaks HTTPS only, as a release does.
 */
export function needsCleartext(env: Record<string, string | undefined>): boolean {
  if (env[SANDBOX_SWITCH] === '1') return true;
  return isSandboxBuild(env) && !namesHttpsAddressesOnly(env);
}

/** Whether every address the sandbox could stand in for is set, and to an `https` address. */
export function namesHttpsAddressesOnly(values: Record<string, string | undefined>): boolean {
  return SANDBOX_ADDRESSED.every((name) =>
    /^https:/i.test(values[SETTING_RULES[name].variable] ?? ''),
  );
}

/**
 * What a sandbox build carries in its app config: the demo values, and the paths the sandbox
 * serves under. The origin is found when the app runs, since the sandbox is wherever the app was
 * loaded from.
 */
export interface SandboxValues {
  port: number;
  paths: Record<(typeof SANDBOX_ADDRESSED)[number], string>;
  imageHostAccessToken: string;
  loginAccountName: string;
  loginPassword: string;
  makerTagline: string;
}
