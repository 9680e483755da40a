import { AppState } from 'react-native';

import { documentsDir } from './platform/documents_dir';
import { sharedFiles } from './platform/shared_files';
import { sheetReader } from './platform/sheet_reading';
import { composeServices } from './services/compose';
import type { ProductService } from './services/product_service';
import { settings } from './settings';
import { log } from './utils/log';

let composed: ProductService | null = null;

/**
 * The app's services, composed on first use (the position store opens when the deck first asks
 * for its position), once for the whole process: their outbox is the one that is sent.
 */
export function productServiceInstance(): ProductService {
  composed ??= composeServices(settings, {
    documentsDir,
    sharedFiles,
    // Called unbound: a browser's fetch throws when `this` is some other object.
    fetch: (input, init) => fetch(input, init),
    sheetReader,
    log,
    appState: AppState,
  });
  return composed;
}
