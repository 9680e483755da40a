import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest } from 'expo/config-plugins';
import { require as tsxRequire } from 'tsx/cjs/api';

import type * as SandboxDefaults from './src/sandbox_defaults';
import type * as SettingRules from './src/setting_rules';

// Expo loads this file with plain Node, which can't require the app's TypeScript by itself.
const { sandboxValues }: typeof SandboxDefaults = tsxRequire(
  './src/sandbox_defaults.ts',
  __filename,
);
const { buildProblems, isSandboxBuild, needsCleartext }: typeof SettingRules = tsxRequire(
  './src/setting_rules.ts',
  __filename,
);

// app.json holds the app's description; this adds what depends on the kind of build. A sandbox
// build (development, `npm run demo`, EXPO_PUBLIC_SANDBOX=1) gets the sandbox's demo values; it may
// talk plain HTTP only where it uses the sandbox (or names an http address). Any other build must
// name every setting and speaks HTTPS only. The development server itself is reached through the
// debug manifest Android's template writes, and on iOS through local networking in development.
export default ({ config }: ConfigContext): ExpoConfig => {
  const problems = buildProblems(process.env);
  if (problems.length > 0) {
    // Names only: a value may be a secret.
    throw new Error(
      `The app's settings are not usable:\n${problems
        .map(({ variable, problem }) => `  ${variable} ${problem}`)
        .join('\n')}\nSet them in the environment or in .env (see the README's "Settings").`,
    );
  }
  const sandbox = isSandboxBuild(process.env);
  const cleartext = needsCleartext(process.env);
  const { name, slug } = config;
  if (!name || !slug) throw new Error('app.json must give the app a name and a slug');

  const built: ExpoConfig = {
    ...config,
    name,
    slug,
    extra: { ...config.extra, ...(sandbox ? { sandbox: sandboxValues() } : {}) },
    ios: {
      ...config.ios,
      infoPlist: {
        ...config.ios?.infoPlist,
        // The sandbox and its pictures are plain HTTP on the local network.
        NSAppTransportSecurity: {
          NSAllowsArbitraryLoads: cleartext,
          NSAllowsLocalNetworking: sandbox,
        },
      },
    },
  };
  return withAndroidManifest(built, (modConfig) => {
    const application = modConfig.modResults.manifest.application?.[0];
    if (application) application.$['android:usesCleartextTraffic'] = cleartext ? 'true' : 'false';
    return modConfig;
  });
};
