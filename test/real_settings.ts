// The settings of a made-up real deployment: every one named, each of the right form, none the
// sandbox's. Builds made with them must hold no sandbox value.
export const REAL_SETTINGS = {
  EXPO_PUBLIC_SHEET_FEED_URL:
    'https://sheets.shop.example/spreadsheets/d/e/2PACX-1vRealSheet/pub?gid=0&single=true&output=csv',
  EXPO_PUBLIC_FORM_RESPONSE_URL:
    'https://forms.shop.example/forms/d/e/1FAIpQLSrealForm/formResponse?',
  EXPO_PUBLIC_IMAGE_HOST_BASE_URL: 'https://images.shop.example/',
  EXPO_PUBLIC_IMAGE_HOST_ACCESS_TOKEN: 'c0ffee00d15ea5e5ca11ab1ede7ec7ab1e5eed42',
  EXPO_PUBLIC_LOGIN_ACCOUNT_NAME: 'owner@shop.example',
  EXPO_PUBLIC_LOGIN_PASSWORD: 'Tea-Leaves-4-All',
  EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL: 'https://images.shop.example/none.png',
  EXPO_PUBLIC_MAKER_AVATAR_URL: 'https://images.shop.example/maker.png',
  EXPO_PUBLIC_MAKER_TAGLINE: 'Tea from the hills',
};

/** The machine's environment without any of the app's settings or a mode, plus the given ones. */
export function envWith(extra: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env: Record<string, string | undefined> = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('EXPO_PUBLIC_') && key !== 'NODE_ENV') env[key] = value;
  }
  for (const [key, value] of Object.entries(extra)) if (value !== undefined) env[key] = value;
  // Expo's types say NODE_ENV is always set; here it is left to the command, as a shell would.
  return env as NodeJS.ProcessEnv;
}
