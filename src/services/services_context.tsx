// How views and widgets reach the services, and the only way. The app composes its services once
// (compose.ts, called by app_services.ts on first need) and hands them to ServicesProvider; the
// hooks below give each view the part it needs: the deck its way into the catalogue, the position
// and the submissions, the edit screen and the cards the submitter, a card its own product. Of
// src/services, views and widgets import this file and types alone (eslint.config.js holds them to
// it); the services know no view in turn: they report typed events, and the views word them.
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { CatalogueSnapshot } from '../models/catalogue';
import { LOADING_PRODUCT, type Product } from '../models/product';
import { haptics as platformHaptics, type Haptics } from '../platform/haptics';
import { linkSharer as platformLinkSharer, type LinkSharer } from '../platform/link_sharer';
import { photoPicker as platformPhotoPicker, type PhotoPicker } from '../platform/photo_picker';
import { urlLauncher as platformUrlLauncher, type UrlLauncher } from '../platform/url_launcher';
import type { Settings } from '../settings';
import { isEntryFor, type LastTry, type OutboxEntry } from './outbox';
import type { ProductService } from './product_service';
import type { ServiceEventListener } from './service_events';
import type { Submissions } from './submissions';

export type { Haptics, LinkSharer, UrlLauncher };

interface Services {
  productService: ProductService;
  settings: Settings;
  urlLauncher: UrlLauncher;
  photoPicker: PhotoPicker;
  haptics: Haptics;
  linkSharer: LinkSharer;
}

const ServicesContext = createContext<Services | null>(null);

export interface ServicesProviderProps {
  /** The composed services (see compose.ts), or how to compose them: when a view first asks. */
  services: ProductService | (() => ProductService);
  /** What the views read: the same settings the services were composed with. */
  settings: Settings;
  urlLauncher?: UrlLauncher;
  photoPicker?: PhotoPicker;
  haptics?: Haptics;
  linkSharer?: LinkSharer;
  /**
   * Who hears what the services report on their own (the catalogue shown is the one kept on the
   * phone, a response that waited was refused): the app shows it as a toast.
   */
  onEvent?: ServiceEventListener;
  children?: ReactNode;
}

/** What views and widgets reach the outside world through. */
export function ServicesProvider({
  services: composed,
  settings,
  urlLauncher = platformUrlLauncher,
  photoPicker = platformPhotoPicker,
  haptics = platformHaptics,
  linkSharer = platformLinkSharer,
  onEvent,
  children,
}: ServicesProviderProps) {
  const services = useMemo<Services>(() => {
    let made: ProductService | null = null;
    return {
      // Composing opens the position store: that happens when the deck is first shown.
      get productService() {
        if (made === null) {
          made = typeof composed === 'function' ? composed() : composed;
          // Before anything has been asked of it, so no event goes unheard.
          if (onEvent !== undefined) made.onEvent(onEvent);
        }
        return made;
      },
      settings,
      urlLauncher,
      photoPicker,
      haptics,
      linkSharer,
    };
  }, [composed, settings, urlLauncher, photoPicker, haptics, linkSharer, onEvent]);
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

function useServices(): Services {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('A view reached for a service outside ServicesProvider');
  return services;
}

export function useProductService(): ProductService {
  return useServices().productService;
}

/** Likes, edits and removals: what the edit screen and the cards send through. */
export function useSubmitter(): Submissions {
  return useProductService().submissions;
}

/** The catalogue of the provided service; the component draws again at every change of it. */
export function useCatalogue(): CatalogueSnapshot {
  const { catalogue } = useProductService();
  return useSyncExternalStore(catalogue.subscribe, catalogue.getSnapshot);
}

const isListed = (product: Product) => product.saved && product !== LOADING_PRODUCT;

/** The saved products, in catalogue order; a new list at every change of the catalogue. */
export function useSavedProducts(): readonly Product[] {
  const { products, version } = useCatalogue();
  // Records change in place: the version, not the list, says when the flags may have changed.
  return useMemo(
    () => products.filter(isListed),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [products, version],
  );
}

// Counted once per catalogue snapshot, however many views ask.
const savedCounts = new WeakMap<CatalogueSnapshot, number>();

/**
 * How many products are saved; the component draws again only when the number changes, not at
 * every change of the catalogue (the home screen holding the deck asks).
 */
export function useSavedCount(): number {
  const { catalogue } = useProductService();
  return useSyncExternalStore(catalogue.subscribe, () => {
    const snapshot = catalogue.getSnapshot();
    let count = savedCounts.get(snapshot);
    if (count === undefined) {
      count = snapshot.products.reduce((sum, product) => sum + (isListed(product) ? 1 : 0), 0);
      savedCounts.set(snapshot, count);
    }
    return count;
  });
}

/**
 * The record, for a view drawn from it alone: the view draws again at each change announced for
 * it (a like, an edit, a removal), and not at changes of other records. `changes` counts them, for
 * an effect to follow.
 */
export function useProduct(product: Product): { product: Product; changes: number } {
  const { catalogue } = useProductService();
  const subscribe = useCallback(
    (listener: () => void) => catalogue.subscribeTo(product, listener),
    [catalogue, product],
  );
  const changes = useSyncExternalStore(subscribe, () => catalogue.changesOf(product));
  return { product, changes };
}

/** Whether a response for this product waits in the outbox; draws again when that changes. */
export function useWaitingToSend(product: Pick<Product, 'id' | 'link'>): boolean {
  const { outbox } = useProductService();
  const waiting = useSyncExternalStore(outbox.subscribe, outbox.getSnapshot);
  return waiting.some((entry) => isEntryFor(entry, product));
}

/**
 * What waits in the outbox, oldest first, what the form refused of it in this run, in the order
 * refused, and how each entry's last send went; draws again at each change of these.
 */
export function useOutboxEntries(): {
  waiting: readonly OutboxEntry[];
  refused: readonly OutboxEntry[];
  lastTryOf: (entry: OutboxEntry) => LastTry | undefined;
} {
  const { outbox } = useProductService();
  const waiting = useSyncExternalStore(outbox.subscribe, outbox.getSnapshot);
  const refused = useSyncExternalStore(outbox.subscribe, outbox.getRefused);
  const tries = useSyncExternalStore(outbox.subscribe, outbox.getTries);
  // A try of this run, or the one made as the user acted.
  const lastTryOf = (entry: OutboxEntry) => tries.get(entry.key) ?? entry.lastTry;
  return { waiting, refused, lastTryOf };
}

export function useSettings(): Settings {
  return useServices().settings;
}

export function useUrlLauncher(): UrlLauncher {
  return useServices().urlLauncher;
}

/** The camera and the gallery, and what becomes of a picked photo's copy. */
export function usePhotoPicker(): PhotoPicker {
  return useServices().photoPicker;
}

/** The ticks under the finger: a drag past the swipe line, a like saved. */
export function useHaptics(): Haptics {
  return useServices().haptics;
}

/** Links to the app's pages, and the system's way of handing one on. */
export function useLinkSharer(): LinkSharer {
  return useServices().linkSharer;
}
