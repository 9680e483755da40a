import type { CatalogueStore } from '../models/catalogue';
import { parseInt64 } from '../models/number_text';
import { isWebImage, sharedCatalogue, type Product } from '../models/product';
import { documentsDir as platformDocumentsDir, type DocumentsDir } from '../platform/documents_dir';
import { settings } from '../settings';
import { log as appLog } from '../utils/log';
import { ImageHostClient } from './image_host_client';
import { openPositionStore, POSITION_FILE_NAME, type PositionStore } from './position_store';
import { parseSheetBody } from './sheet/formats';

const INDEX_KEY = 'last_viewed_product_index';
const MAX_INDEX = BigInt(Number.MAX_SAFE_INTEGER);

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

/** The catalogue, the viewing position in it and its store, and the submissions to the form. */
export class ProductService {
  readonly imageHostClient: ImageHostClient;
  readonly positionStore: PositionStore;
  currentIndex = 0;
  productsLoaded = false;
  readonly sheetFeedUrl: string;
  readonly formResponseUrl: string;
  readonly catalogue: CatalogueStore;
  private readonly fetchImpl: typeof fetch;
  private readonly log: (line: string) => void;

  constructor(private readonly options: ProductServiceOptions = {}) {
    this.catalogue = options.catalogue ?? sharedCatalogue;
    // Called unbound: a browser's fetch throws when `this` is some other object.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.log = options.log ?? appLog;
    const documentsDir = options.documentsDir ?? platformDocumentsDir;
    this.imageHostClient = new ImageHostClient(
      options.imageHostAccessToken ?? settings.imageHostAccessToken,
      options.imageHostBaseUrl ?? settings.imageHostBaseUrl,
      { fetch: this.fetchImpl, readFile: (path) => documentsDir.readBytes(path) },
    );
    this.positionStore = openPositionStore(POSITION_FILE_NAME, { documentsDir, log: this.log });
    this.sheetFeedUrl = options.sheetFeedUrl ?? settings.sheetFeedUrl;
    this.formResponseUrl = options.formResponseUrl ?? settings.formResponseUrl;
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
    return this.fetchProducts().then(
      (list) => {
        this.install(list);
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

  private async fetchProducts(): Promise<Product[]> {
    const doFetch = this.fetchImpl;
    const response = await doFetch(this.sheetFeedUrl);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // The answer, not the address, says which of the sheet's formats this is.
    const contentType = response.headers.get('content-type');
    const list = parseSheetBody(bytes, contentType, this.sheetFeedUrl, this.log);
    // A feed that beats the position file must not be clamped against the unrestored position.
    await this.positionStore.ready.catch(() => false);
    return list;
  }

  private install(list: Product[]): void {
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
    const count = this.list().length;
    if (this.currentIndex + 1 === count) this.currentIndex = count - 2;
    this.setCurrentIndex(this.currentIndex + 1);
  }

  decrementIndex(): void {
    if (this.currentIndex - 1 < 0) this.currentIndex = 1;
    this.setCurrentIndex(this.currentIndex - 1);
  }

  /** Saves the product as an addition, publishing a photo that only exists on the device first. */
  submitUpdate(product: Product): Promise<boolean> {
    // The caller may have edited the record just before: whoever draws it draws it again.
    this.catalogue.announceChange(product);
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
   * while the form has not taken the deletion, so a refused or failed one puts the flag back.
   */
  removeProduct(product: Product): Promise<boolean> {
    this.setSaved(product, false);
    const url = this.formResponseUrl + product.toFormQueryParam({ addition: false });
    return this._submitProduct(product, url, false).then(
      (accepted) => {
        if (!accepted) this.restoreSaved(product);
        return accepted;
      },
      (error: unknown) => {
        this.restoreSaved(product);
        throw error;
      },
    );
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
    const match = this.list().find(
      (entry) => entry.id === product.id || (product.link !== null && entry.link === product.link),
    );
    if (match === undefined) return;
    match.saved = saved;
    this.catalogue.announceChange(match);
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

let sharedService: ProductService | null = null;

/** The process-wide service, created (and its position store opened) on first use. */
export function productServiceInstance(): ProductService {
  sharedService ??= new ProductService();
  return sharedService;
}

export function resetProductServiceInstanceForTests(): void {
  sharedService = null;
}
