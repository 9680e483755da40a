import type { CatalogueStore } from '../../../src/models/catalogue';
import type { DocumentsDir } from '../../../src/platform/documents_dir';
import type { SharedFiles } from '../../../src/platform/shared_files';
import { composeServices, type ServiceSettings } from '../../../src/services/compose';
import type { TimeLimits } from '../../../src/services/network_outcome';
import type { AppStateLike } from '../../../src/services/outbox_schedule';
import type { ProductService } from '../../../src/services/product_service';

// Nothing listens here: a service the test gave no address of its own gets no answer from it.
const NOWHERE = 'http://127.0.0.1:9/';

export interface TestServicesOptions extends Partial<ServiceSettings> {
  documentsDir: DocumentsDir;
  /** Shared by the services of two "tabs" over one folder. */
  sharedFiles?: SharedFiles;
  /** Node's own unless given. */
  fetch?: typeof fetch;
  log?: (line: string) => void;
  catalogue?: CatalogueStore;
  appState?: AppStateLike;
  timeLimits?: Partial<TimeLimits>;
}

/** The app's services over a test's folder and addresses, composed as the app composes them. */
export function testServices(options: TestServicesOptions): ProductService {
  return composeServices(
    {
      sheetFeedUrl: options.sheetFeedUrl ?? `${NOWHERE}feeds/cells/K/2/public/full?alt=json`,
      formResponseUrl: options.formResponseUrl ?? `${NOWHERE}forms/d/e/F/formResponse?`,
      imageHostBaseUrl: options.imageHostBaseUrl ?? NOWHERE,
      imageHostAccessToken: options.imageHostAccessToken ?? '',
    },
    {
      documentsDir: options.documentsDir,
      sharedFiles: options.sharedFiles,
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
      log: options.log ?? (() => {}),
      catalogue: options.catalogue,
      appState: options.appState,
      timeLimits: options.timeLimits,
    },
  );
}
