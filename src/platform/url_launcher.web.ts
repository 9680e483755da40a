import type { UrlLauncher } from './url_launcher';

// expo-linking sets window.location on the web, which replaces the app (and its login) with the
// page. A new tab leaves the app where it was; without an opener or a referrer the page can neither
// steer the app's tab nor learn where it was opened from.
export const urlLauncher = {
  async canOpenURL(url) {
    return typeof window !== 'undefined' && /^https?:/i.test(url);
  },
  async openURL(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
} satisfies UrlLauncher;
