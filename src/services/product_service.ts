import { AppState } from 'react-native';

import type { CatalogueStore } from '../models/catalogue';
import { parseInt64 } from '../models/number_text';
import { isWebImage, sharedCatalogue, type Product } from '../models/product';
import { documentsDir as platformDocumentsDir, type DocumentsDir } from '../platform/documents_dir';
import { settings } from '../settings';
import { log as appLog } from '../utils/log';
import {
  loadCatalogue,
  openCatalogueCache,
  staleCatalogueNotice,
  type CatalogueCache,
} from './catalogue_cache';
import { ImageHostClient } from './image_host_client';
import { isLackOfNetwork, tellingNoAnswer, type NoAnswerError } from './network_outcome';
import {
  isEntryFor,
  openOutbox,
  OUTBOX_FILE_NAME,
  productOf,
  type Outbox,
  type OutboxKind,
  type OutboxResult,
} from './outbox';
import { startOutboxSchedule, type AppStateLike } from './outbox_schedule';
import { pendingActionsFor, type PendingActions } from './pending_actions';
import { openPositionStore, POSITION_FILE_NAME, type PositionStore } from './position_store';
import { indexOfSameProduct } from './refresh_position';
import { parseSheetBody } from './sheet/formats';

const INDEX_KEY = 'last_viewed_product_index';
const MAX_INDEX = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * What a like, an edit or a removal came to: the form's answer (true when it took the response),
 * or `waiting` when there was no network and the response went into the outbox instead.
 */
export type SubmitResult = boolean | 'waiting';

/** A notice for the user that no screen asked for; `type` as the toasts take it. */
export type NoticeListener = (message: string, type: string) => void;

export interface ProductServiceOptions {
  documentsDir?: DocumentsDir;
  fetch?: typeof fetch;
  log?: (line: string) => void;
  sheetFeedUrl?: string;
  formResponseUrl?: string;
  imageHostBaseUrl?: string;
  imageHostAccessToken?: string;
  /** The store the catalogue is installed in and read from; the process-wide one unless given. */
  catalogue?: CatalogueStore;
}

/**
 * Where a move takes the viewing position among `count` products: one on (step 1) or back (-1),
 * held at the last and at the first.
 */
export function steppedIndex(index: number, count: number, step: 1 | -1): number {
  if (step === 1) return index + 1 === count ? count - 1 : index + 1;
  return index - 1 < 0 ? 0 : index - 1;
}

/** The catalogue, the viewing position in it and its store, and the submissions to the form. */
export class ProductService {
  readonly imageHostClient: ImageHostClient;
  readonly positionStore: PositionStore;
  currentIndex = 0;
  productsLoaded = false;
  readonly sheetFeedUrl: string;
  readonly formResponseUrl: string;
  readonly catalogue: CatalogueStore;
  /** Likes, edits and removals that found no network, until the form has them. */
  readonly outbox: Outbox;
  /** When the catalogue shown was received, if it is the copy kept on the phone; else null. */
  catalogueKeptAt: Date | null = null;
  private readonly catalogueCache: CatalogueCache;
  private readonly pending: PendingActions;
  private readonly fetchImpl: typeof fetch;
  private readonly log: (line: string) => void;
  private readonly noticeListeners = new Set<NoticeListener>();
  private readonly documentsDir: DocumentsDir;
  private refreshing: Promise<boolean> | null = null;

  constructor(private readonly options: ProductServiceOptions = {}) {
    this.catalogue = options.catalogue ?? sharedCatalogue;
    // Called unbound: a browser's fetch throws when `this` is some other object. A missing answer
    // is told apart from the rest, since only that one is worth trying again later.
    this.fetchImpl = tellingNoAnswer(options.fetch ?? ((input, init) => fetch(input, init)));
    this.log = options.log ?? appLog;
    const documentsDir = options.documentsDir ?? platformDocumentsDir;
    this.documentsDir = documentsDir;
    this.imageHostClient = new ImageHostClient(
      options.imageHostAccessToken ?? settings.imageHostAccessToken,
      options.imageHostBaseUrl ?? settings.imageHostBaseUrl,
      { fetch: this.fetchImpl, readFile: (path) => documentsDir.readBytes(path) },
    );
    this.positionStore = openPositionStore(POSITION_FILE_NAME, { documentsDir, log: this.log });
    this.sheetFeedUrl = options.sheetFeedUrl ?? settings.sheetFeedUrl;
    this.formResponseUrl = options.formResponseUrl ?? settings.formResponseUrl;
    this.catalogueCache = openCatalogueCache({ documentsDir, log: this.log });
    this.outbox = openOutbox({
      documentsDir,
      log: this.log,
      fetch: this.fetchImpl,
      formResponseUrl: this.formResponseUrl,
      upload: (path, title, description) => this.imageHostClient.upload(path, title, description),
    });
    this.pending = pendingActionsFor(this.outbox);
    // Attached before any store this service requests, so the restore always runs first.
    this.positionStore.ready.then(
      (ready) => {
        if (ready) {
          this.currentIndex = storedIndex(this.positionStore.getItem(INDEX_KEY));
          this.log(`Last Viewed Product Index ${this.currentIndex}`);
        } else {
          this.log('Local storage is still not ready');
        }
      },
      () => {},
    );
  }

  /**
   * The catalogue: from memory once a load has succeeded, otherwise fetched again. A caller's
   * handlers run after the service's own, so they see the installed list and the clamped position.
   */
  getAllProducts(): Promise<readonly Product[]> {
    if (this.productsLoaded) return Promise.resolve(this.list());
    this.log('retrieving products');
    return this.fetchProducts(true).then(
      ({ list, keptAt }) => {
        this.catalogueKeptAt = keptAt;
        this.install(list);
        if (keptAt !== null) this.notify(staleCatalogueNotice(keptAt), 'info');
        return list;
      },
      (error: unknown) => {
        this.log(String(error));
        throw error;
      },
    );
  }

  /**
   * Another service on the same catalogue, position store and addresses: the edit screen submits
   * through one of its own, which restores the position for itself and never moves it.
   */
  another(): ProductService {
    return new ProductService({ ...this.options, catalogue: this.catalogue });
  }

  private list(): readonly Product[] {
    return this.catalogue.getSnapshot().products;
  }

  /**
   * Loads the catalogue again and keeps the user on the product on top, wherever rows were added
   * or removed above it. Waits for every like, edit and removal still waiting for its answer, so
   * that none lands on a list it was not made on. False, with nothing changed, when it failed.
   */
  refreshCatalogue(): Promise<boolean> {
    this.refreshing ??= this.refresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refresh(): Promise<boolean> {
    await this.pending.idle();
    this.log('refreshing products');
    let list: Product[];
    try {
      ({ list } = await this.fetchProducts(false));
    } catch (error) {
      this.log(String(error));
      return false;
    }
    // Taken now, not before the load: the user may have swiped, and a like may have been answered.
    await this.pending.idle();
    const current = this.productsLoaded ? this.list()[this.getCurrentIndex()] : undefined;
    const same = current === undefined ? null : indexOfSameProduct(current, list);
    if (same !== null) this.setCurrentIndex(same);
    this.catalogueKeptAt = null;
    this.install(list);
    return true;
  }

  private async fetchProducts(
    fallBack: boolean,
  ): Promise<{ list: Product[]; keptAt: Date | null }> {
    const loaded = await loadCatalogue({
      fetch: this.fetchImpl,
      address: this.sheetFeedUrl,
      // The answer, not the address, says which of the sheet's formats this is.
      parse: (bytes, contentType, address) => parseSheetBody(bytes, contentType, address, this.log),
      cache: this.catalogueCache,
      log: this.log,
      fallBack,
    });
    // A feed that beats the position file must not be clamped against the unrestored position.
    await this.positionStore.ready.catch(() => false);
    // Nor drawn without the flags of what still waits to be sent.
    await this.outbox.ready;
    return loaded;
  }

  private install(list: Product[]): void {
    this.applyWaiting(list);
    this.catalogue.install(list);
    this.productsLoaded = true;
    if (list.length - 1 < this.currentIndex) this.setCurrentIndex(list.length - 1);
    if (this.currentIndex < 0) this.setCurrentIndex(0);
    this.log(`Current index after load : ${this.currentIndex}`);
  }

  /**
   * The viewing position brought into `products`. Until the catalogue has loaded, the bound is
   * only the placeholder list: the clamped value is returned but neither kept nor stored, so a
   * drawing made before the load can't overwrite the restored position.
   */
  getCurrentIndex(): number {
    const last = this.list().length - 1;
    if (!this.productsLoaded) return this.clampedIndex();
    if (last < this.currentIndex) this.setCurrentIndex(last);
    if (this.currentIndex < 0) this.setCurrentIndex(0);
    return this.currentIndex;
  }

  /** What `getCurrentIndex` answers, without keeping or storing anything: safe while React draws. */
  clampedIndex(): number {
    return Math.max(Math.min(this.currentIndex, this.list().length - 1), 0);
  }

  setCurrentIndex(index: number): void {
    if (!Number.isSafeInteger(index)) throw new RangeError(`Not a product index: ${index}`);
    this.currentIndex = index;
    this.positionStore.ready.then(
      (ready) => {
        if (ready) this.positionStore.setItem(INDEX_KEY, String(index));
        else this.log('Did not set last viewed product index because it is not ready');
      },
      () => {},
    );
  }

  incrementIndex(): void {
    this.setCurrentIndex(steppedIndex(this.currentIndex, this.list().length, 1));
  }

  decrementIndex(): void {
    this.setCurrentIndex(steppedIndex(this.currentIndex, this.list().length, -1));
  }

  /**
   * Saves the product as an addition, publishing a photo that only exists on the device first.
   * Without network the response waits in the outbox, and the product shows as saved meanwhile.
   */
  submitUpdate(product: Product): Promise<SubmitResult> {
    // The caller may have edited the record just before: whoever draws it draws it again.
    this.catalogue.announceChange(product);
    return this.pending.run(product, () => {
      if (this.outbox.isWaiting(product)) return this.queueBehind('addition', product);
      return this.sendAddition(product).catch((error: unknown) =>
        this.keepForLater('addition', product, error),
      );
    });
  }

  private sendAddition(product: Product): Promise<boolean> {
    const image = product.image;
    if (image === null || isWebImage(image)) return this._submitProduct(product);
    return this.imageHostClient
      .upload(image, product.name, product.description)
      .then((uploaded) => {
        this.log(`Uploaded image to: ${uploaded.link}`);
        product.image = uploaded.link;
        this.catalogue.announceChange(product);
        // The query now carries the published link.
        return this._submitProduct(product);
      });
  }

  /**
   * Takes the product off the list at once, so the card reacts instantly. The list still holds it
   * while the form has not taken the deletion, so a refused or failed one puts the flag back;
   * one that waits in the outbox for the network leaves it off.
   */
  removeProduct(product: Product): Promise<SubmitResult> {
    this.setSaved(product, false);
    return this.pending.run(product, () => {
      if (this.outbox.isWaiting(product)) return this.queueBehind('deletion', product);
      const url = this.formResponseUrl + product.toFormQueryParam({ addition: false });
      return this._submitProduct(product, url, false)
        .catch((error: unknown) => this.keepForLater('deletion', product, error))
        .then(
          (result) => {
            if (result === false) this.restoreSaved(product);
            return result;
          },
          (error: unknown) => {
            this.restoreSaved(product);
            throw error;
          },
        );
    });
  }

  /**
   * A response that met no network goes into the outbox. Anything else, or an outbox that can't
   * keep it, is the failure it always was, with the transport's own error.
   */
  private async keepForLater(
    kind: OutboxKind,
    product: Product,
    error: unknown,
  ): Promise<'waiting'> {
    if (!isLackOfNetwork(error)) throw error;
    const { cause } = error as NoAnswerError;
    try {
      await this.outbox.add(kind, product);
    } catch {
      // The outbox has said why in the log; the user hears of the failure the network caused.
      throw cause;
    }
    this.log(`${String(cause)}; the response waits in ${OUTBOX_FILE_NAME}`);
    if (kind === 'addition') this._updateProductSaveStatus(true, product);
    return 'waiting';
  }

  // A product with a response still in the outbox: a new one sent straight away could reach the
  // form first, and the older one would then decide.
  private async queueBehind(kind: OutboxKind, product: Product): Promise<'waiting'> {
    await this.outbox.add(kind, product);
    if (kind === 'addition') this._updateProductSaveStatus(true, product);
    void this.outbox.send();
    return 'waiting';
  }

  /** Posts one form response; the data travel in the query, the request has no body. */
  _submitProduct(
    product: Product,
    customUrl: string | null = null,
    savedOnSuccess = true,
  ): Promise<boolean> {
    const url = customUrl ?? this.formResponseUrl + product.toFormQueryParam();
    this.log(`Posting to ${url}`);
    return this.postFormResponse(url, product, savedOnSuccess);
  }

  /**
   * The first entry of `products` that is this product (same id, or same present link) takes the
   * value. Nothing else changes: the entry at the viewing position may be another product by now.
   */
  _updateProductSaveStatus(saved: boolean, product: Product): void {
    const match = matchingEntry(this.list(), product);
    if (match === undefined) return;
    match.saved = saved;
    this.catalogue.announceChange(match);
  }

  /** Tells `listener` of the notices no screen asked for; returns the function that stops it. */
  onNotice(listener: NoticeListener): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /**
   * Sends the outbox now, on coming back to the foreground and on a beat while something waits,
   * and applies what the form answers. For the one service that owns the sending.
   */
  startSending(appState: AppStateLike): () => void {
    const stopResults = this.outbox.onResult((result) => this.applySent(result));
    const stopSchedule = startOutboxSchedule(this.outbox, { appState });
    return () => {
      stopResults();
      stopSchedule();
    };
  }

  /**
   * A photo the app keeps a copy of in its documents folder (a pick on the web) is deleted once
   * published, unless a product or a waiting response still names it. The phones' picker copies
   * live in the cache, which the system clears.
   */
  private letGoOfPhoto(path: string): void {
    const named =
      this.list().some((product) => product.image === path) ||
      this.outbox.getSnapshot().some((entry) => entry.product.image === path);
    if (named) return;
    const dir = this.documentsDir;
    dir
      .directory()
      .then((folder) =>
        folder !== null && path.startsWith(`${folder}/`) ? dir.remove(path) : null,
      )
      .catch((error: unknown) => this.log(String(error)));
  }

  private applySent(result: OutboxResult): void {
    const { entry } = result;
    if (result.kind === 'uploaded') {
      // As a like made with network does: the product's picture is the published link from now on.
      for (const product of this.list()) {
        if (isEntryFor(entry, product) && product.image === result.localPath) {
          product.image = result.link;
          this.catalogue.announceChange(product);
        }
      }
      this.letGoOfPhoto(result.localPath);
    } else if (result.kind === 'refused') {
      // What still waits for the product decides its flag; with nothing, the refusal undoes it.
      const later = this.outbox.getSnapshot().filter((e) => e.key !== entry.key);
      const latest = [entry, ...later].filter((e) => isEntryFor(e, productOf(entry))).at(-1)!;
      const saved = latest === entry ? entry.kind !== 'addition' : latest.kind === 'addition';
      this._updateProductSaveStatus(saved, productOf(entry));
      const verb = entry.kind === 'addition' ? 'add' : 'remove';
      this.notify(
        `We were unable to ${verb} this ${entry.product.name}, please try again`,
        'error',
      );
    }
  }

  // Oldest first, so that the latest response waiting for a product decides its flag.
  private applyWaiting(list: readonly Product[]): void {
    for (const entry of this.outbox.getSnapshot()) {
      const match = matchingEntry(list, productOf(entry));
      if (match !== undefined) match.saved = entry.kind === 'addition';
    }
  }

  private notify(message: string, type: string): void {
    this.noticeListeners.forEach((listener) => listener(message, type));
  }

  private postFormResponse(url: string, product: Product, savedOnSuccess: boolean) {
    const doFetch = this.fetchImpl;
    // Redirects are answers of their own: following one would repost the response elsewhere.
    return doFetch(url, { method: 'POST', redirect: 'manual' }).then((response) => {
      this.log(String(response.status));
      const accepted = response.status >= 200 && response.status <= 299;
      if (accepted) this._updateProductSaveStatus(savedOnSuccess, product);
      return accepted;
    });
  }

  private restoreSaved(product: Product): void {
    this.setSaved(product, true);
  }

  /** The product's own flag, then the matching entry of the list: they need not be one object. */
  private setSaved(product: Product, saved: boolean): void {
    product.saved = saved;
    this.catalogue.announceChange(product);
    this._updateProductSaveStatus(saved, product);
  }
}

// No item restores the first product, and so does a value the app did not write: one that is not
// decimal integer text, or too large to count products with.
function storedIndex(value: unknown): number {
  const parsed = typeof value === 'string' ? parseInt64(value) : null;
  if (parsed === null || parsed > MAX_INDEX || parsed < -MAX_INDEX) return 0;
  return Number(parsed);
}

/** The first entry that is this product: the same id, or the same link while it has one. */
function matchingEntry(list: readonly Product[], product: Product): Product | undefined {
  return list.find(
    (entry) => entry.id === product.id || (product.link !== null && entry.link === product.link),
  );
}

let sharedService: ProductService | null = null;

/**
 * The process-wide service, created (and its position store opened) on first use. It sends the
 * outbox: the edit screen's services put responses into the same one.
 */
export function productServiceInstance(): ProductService {
  if (sharedService === null) {
    sharedService = new ProductService();
    sharedService.startSending(AppState);
  }
  return sharedService;
}

export function resetProductServiceInstanceForTests(): void {
  sharedService = null;
}
