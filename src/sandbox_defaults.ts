// The values the local sandbox serves under by default. A sandbox build of the app falls back to
// them, so it talks to a sandbox started without options. The app's own code never imports this
// file: its values reach a sandbox build through the app config, and no other build.
import type { SandboxValues } from './setting_rules';

export const SANDBOX_PORT = 8080;
export const SANDBOX_SHEET_KEY = '1kestrovaDemoCatalogueSheet';
export const SANDBOX_FORM_ID = '1FAIpQLSkestrovaDemoForm';
// Demo credentials of the sandbox only; real deployments set their own through the environment.
export const SANDBOX_ACCESS_TOKEN = '5b1f0c9e7a3d4e8f9a6b2c1d0e3f4a5b6c7d8e9f';
export const SANDBOX_LOGIN_ACCOUNT_NAME = 'demo@kestrova.app';
export const SANDBOX_LOGIN_PASSWORD = 'Swipe-2-Save';
export const SANDBOX_MAKER_TAGLINE = 'Tools for shops that sell real things';

export function sandboxUrls(origin: string) {
  return {
    sheetFeedUrl: `${origin}/feeds/cells/${SANDBOX_SHEET_KEY}/2/public/full?alt=json`,
    formResponseUrl: `${origin}/forms/d/e/${SANDBOX_FORM_ID}/formResponse?`,
    imageHostBaseUrl: `${origin}/`,
    placeholderImageUrl: `${origin}/static/no_image.png`,
    makerAvatarUrl: `${origin}/static/maker_avatar.png`,
  };
}

/** What a sandbox build of the app carries (app.config.ts); no other build holds these values. */
export function sandboxValues(): SandboxValues {
  return {
    port: SANDBOX_PORT,
    paths: sandboxUrls(''),
    imageHostAccessToken: SANDBOX_ACCESS_TOKEN,
    loginAccountName: SANDBOX_LOGIN_ACCOUNT_NAME,
    loginPassword: SANDBOX_LOGIN_PASSWORD,
    makerTagline: SANDBOX_MAKER_TAGLINE,
  };
}
