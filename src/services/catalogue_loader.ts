import type { CatalogueStore } from '../models/catalogue';
import type { Product } from '../models/product';
import { loadCatalogue, type CatalogueCache } from './catalogue_cache';
import type { TimeLimits } from './network_outcome';
import type { Outbox } from './outbox';
import type { PendingActions } from './pending_actions';
import { indexOfSameProduct } from './refresh_position';
import type { ServiceEventListener } from './service_events';
import type { SheetReader } from './sheet_answer';
import { markWaiting } from './submissions';
import type { ViewingPosition } from './viewing_position';

export interface CatalogueLoaderOptions {
  catalogue: CatalogueStore;
  position: ViewingPosition;
  /** Its flags are put on every list before it is installed. */
  outbox: Outbox;
  /** The likes, edits and removals a refresh waits for. */
  pending: PendingActions;
  /** The copy of the last catalogue that loaded, for a start without network. */
  cache: CatalogueCache;
  /** Fetches the sheet and reads its products, on this thread or off it. */
  readSheet: SheetReader;
  sheetFeedUrl: string;
  timeLimits: Pick<TimeLimits, 'startupLoadMs' | 'refreshMs'>;
  log: (line: string) => void;
  emit: ServiceEventListener;
}

/** Loads the catalogue into the store, from the sheet or the kept copy, and loads it again. */
export class CatalogueLoader {
  /** When the catalogue shown was received, if it is the copy kept on the phone; else null. */
  catalogueKeptAt: Date | null = null;
  readonly sheetFeedUrl: string;
  /** The copy kept of the last catalogue that loaded. */
  readonly cache: CatalogueCache;
  private refreshing: Promise<boolean> | null = null;
  private loading: Promise<readonly Product[]> | null = null;

  constructor(private readonly options: CatalogueLoaderOptions) {
    this.sheetFeedUrl = options.sheetFeedUrl;
    this.cache = options.cache;
  }

  /**
   * The catalogue: from memory once a load has succeeded, otherwise fetched again. A caller's
   * handlers run after the loader's own, so they see the installed list and the clamped position.
   */
  getAllProducts(): Promise<readonly Product[]> {
    const { catalogue, log, emit } = this.options;
    const snapshot = catalogue.getSnapshot();
    if (snapshot.loaded) return Promise.resolve(snapshot.products);
    log('retrieving products');
    const load = this.fetchProducts(true).then(
      ({ list, keptAt }) => {
        this.catalogueKeptAt = keptAt;
        this.install(list);
        if (keptAt !== null) emit({ kind: 'stale-catalogue', keptAt });
        return list;
      },
      (error: unknown) => {
        log(String(error));
        throw error;
      },
    );
    this.loading = load;
    const over = () => {
      if (this.loading === load) this.loading = null;
    };
    load.then(over, over);
    return load;
  }

  /**
   * As getAllProducts, but joining a load under way instead of making one more: for a screen
   * opened over the deck as it starts (a product's link), so that one start is one load.
   */
  joinLoad(): Promise<readonly Product[]> {
    return this.loading ?? this.getAllProducts();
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
    const { catalogue, pending, position, log } = this.options;
    await pending.idle();
    log('refreshing products');
    let list: Product[];
    try {
      ({ list } = await this.fetchProducts(false));
    } catch (error) {
      log(String(error));
      return false;
    }
    // Taken now, not before the load: the user may have swiped, and a like may have been answered.
    await pending.idle();
    const { products, loaded } = catalogue.getSnapshot();
    const current = loaded ? products[position.getCurrentIndex()] : undefined;
    const same = current === undefined ? null : indexOfSameProduct(current, list);
    if (same !== null) position.setCurrentIndex(same);
    this.catalogueKeptAt = null;
    this.install(list);
    return true;
  }

  private async fetchProducts(
    fallBack: boolean,
  ): Promise<{ list: Product[]; keptAt: Date | null }> {
    const { readSheet, sheetFeedUrl, cache, log, position, outbox, timeLimits } = this.options;
    const loaded = await loadCatalogue({
      readSheet,
      address: sheetFeedUrl,
      // The start waits less: the kept copy is there to be shown meanwhile.
      timeLimitMs: fallBack ? timeLimits.startupLoadMs : timeLimits.refreshMs,
      cache,
      log,
      fallBack,
    });
    // A feed that beats the position file must not be clamped against the unrestored position.
    await position.restored();
    // Nor drawn without the flags of what still waits to be sent.
    await outbox.ready;
    return loaded;
  }

  // The position is brought into the list first, so whoever hears of the list finds it in range.
  private install(list: Product[]): void {
    const { catalogue, outbox, position, log } = this.options;
    markWaiting(list, outbox);
    position.bringInto(list.length);
    catalogue.install(list);
    log(`Current index after load : ${position.currentIndex}`);
  }
}
