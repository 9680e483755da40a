import type { ProductService } from '../services/product_service';
import { log } from '../utils/log';
import { toast } from '../utils/toast';

export const REFRESHED_NOTICE = 'Catalogue refreshed';
export const REFRESH_FAILED_NOTICE = 'We were unable to refresh the catalogue, please try again';

const running = new WeakSet<object>();

/**
 * Loads the catalogue again and says how that went, from the account tab or the deck's R key. A
 * press while one runs adds nothing: the user hears of the one that runs.
 */
export function refreshCatalogue(service: Pick<ProductService, 'refreshCatalogue'>): void {
  if (running.has(service)) return;
  running.add(service);
  service
    .refreshCatalogue()
    .then(
      (refreshed) => (refreshed ? toast(REFRESHED_NOTICE) : toast(REFRESH_FAILED_NOTICE, 'error')),
      (error: unknown) => {
        log(String(error));
        toast(REFRESH_FAILED_NOTICE, 'error');
      },
    )
    .finally(() => running.delete(service));
}
