// The values the local sandbox serves under by default. The app's settings fall back to them, so an
// unconfigured build talks to a sandbox started without options.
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
