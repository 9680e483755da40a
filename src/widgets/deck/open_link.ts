import type { UrlLauncher } from '../../services/services_context';
import { log } from '../../utils/log';
import type { SnackBarApi } from '../snack_bar';

const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+([/?#]\S*)?$/i;

/** Only web pages open: a sheet cell could hold any scheme (javascript:, file:, intent:). */
export function isWebAddress(link: string): boolean {
  return WEB_ADDRESS.test(link);
}

/** "View Original": the product's page in the browser, or a snack bar saying it can't be opened. */
export async function openOriginal(
  link: string,
  launcher: UrlLauncher,
  snackBar: SnackBarApi,
): Promise<void> {
  try {
    if (!isWebAddress(link) || !(await launcher.canOpenURL(link))) {
      throw new Error('Url launching feature not available');
    }
    await launcher.openURL(link);
  } catch (error) {
    log('here');
    log(error instanceof Error ? error.message : String(error));
    snackBar.show('We were unable to open this web page at this time');
  }
}
