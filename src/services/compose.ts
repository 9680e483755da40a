import { CatalogueStore } from '../models/catalogue';
import { LOADING_PRODUCT } from '../models/product';
import type { DocumentsDir } from '../platform/documents_dir';
import type { SharedFiles } from '../platform/shared_files';
import type { Settings } from '../settings';
import { CatalogueCache } from './catalogue_cache';
import { CatalogueLoader } from './catalogue_loader';
import { ImageHostClient } from './image_host_client';
import { tellingNoAnswer, TIME_LIMITS, type TimeLimits } from './network_outcome';
import { Outbox } from './outbox';
import type { AppStateLike } from './outbox_schedule';
import { PendingActions } from './pending_actions';
import { POSITION_FILE_NAME, PositionStore } from './position_store';
import { ProductService } from './product_service';
import { ServiceEvents } from './service_events';
import { sheetReaderOn, type SheetReader } from './sheet_answer';
import { Submissions } from './submissions';
import { ViewingPosition } from './viewing_position';

/** The settings the services read: where the sheet, the form and the image host are. */
export type ServiceSettings = Pick<
  Settings,
  'sheetFeedUrl' | 'formResponseUrl' | 'imageHostBaseUrl' | 'imageHostAccessToken'
>;

/** What the services reach the outside world through. */
export interface ServiceDeps {
  documentsDir: DocumentsDir;
  /** Turns at the outbox file, shared with the app's other tabs; the outbox's own unless given. */
  sharedFiles?: SharedFiles;
  fetch: typeof fetch;
  /** Where the sheet is fetched and read; on this thread through `fetch` unless given. */
  sheetReader?: SheetReader;
  log: (line: string) => void;
  /** Given, the outbox is sent on its own: at once, on coming to the foreground, on a beat. */
  appState?: AppStateLike;
  /** The store the catalogue is installed in; a new one holding the placeholder unless given. */
  catalogue?: CatalogueStore;
  /** TIME_LIMITS, but for those given. */
  timeLimits?: Partial<TimeLimits>;
}

/**
 * Every service of one run of the app, made here and nowhere else: one position store, one outbox
 * and one kept catalogue per run, each handed to the services that share it.
 */
export function composeServices(settings: ServiceSettings, deps: ServiceDeps): ProductService {
  const { documentsDir, log } = deps;
  // A missing answer is told apart from the rest, since only that one is worth trying again later.
  const fetch = tellingNoAnswer(deps.fetch);
  const timeLimits: TimeLimits = { ...TIME_LIMITS, ...deps.timeLimits };
  const catalogue = deps.catalogue ?? new CatalogueStore([LOADING_PRODUCT]);
  const events = new ServiceEvents();
  const pending = new PendingActions();
  const imageHost = new ImageHostClient(settings.imageHostAccessToken, settings.imageHostBaseUrl, {
    fetch,
    readFile: (path) => documentsDir.readBytes(path),
    timeLimitMs: timeLimits.uploadMs,
  });
  const positionStore = new PositionStore(POSITION_FILE_NAME, { documentsDir, log });
  const position = new ViewingPosition(positionStore, catalogue, log);
  const cache = new CatalogueCache({ documentsDir, log });
  const outbox = new Outbox({
    documentsDir,
    sharedFiles: deps.sharedFiles,
    log,
    fetch,
    formResponseUrl: settings.formResponseUrl,
    sendTimeLimitMs: timeLimits.sendMs,
    upload: (path, title, description) => imageHost.upload(path, title, description),
  });
  const loader = new CatalogueLoader({
    catalogue,
    position,
    outbox,
    pending,
    cache,
    readSheet: deps.sheetReader ?? sheetReaderOn(fetch),
    sheetFeedUrl: settings.sheetFeedUrl,
    timeLimits,
    log,
    emit: events.emit,
  });
  const submissions = new Submissions({
    catalogue,
    outbox,
    pending,
    imageHost,
    fetch,
    formResponseUrl: settings.formResponseUrl,
    sendTimeLimitMs: timeLimits.sendMs,
    documentsDir,
    log,
    emit: events.emit,
  });
  const service = new ProductService({
    catalogue,
    positionStore,
    outbox,
    position,
    loader,
    submissions,
    events,
  });
  if (deps.appState !== undefined) submissions.startSending(deps.appState);
  return service;
}
