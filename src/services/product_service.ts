import type { CatalogueStore } from '../models/catalogue';
import type { Product } from '../models/product';
import type { CatalogueLoader } from './catalogue_loader';
import type { Outbox, OutboxKind } from './outbox';
import type { AppStateLike } from './outbox_schedule';
import type { PositionStore } from './position_store';
import type { ServiceEventListener, ServiceEvents } from './service_events';
import type { SubmitResult, Submissions } from './submissions';
import type { ViewingPosition } from './viewing_position';

/** The parts one composition of the services is made of (see compose.ts). */
export interface ProductServiceParts {
  catalogue: CatalogueStore;
  positionStore: PositionStore;
  outbox: Outbox;
  position: ViewingPosition;
  loader: CatalogueLoader;
  submissions: Submissions;
  events: ServiceEvents;
}

/**
 * The services of one run of the app, composed once, and the deck's way into them: the catalogue
 * and its loading, the viewing position, and the submissions to the form.
 */
export class ProductService {
  readonly catalogue: CatalogueStore;
  readonly positionStore: PositionStore;
  /** Likes, edits and removals that found no network, until the form has them. */
  readonly outbox: Outbox;
  readonly position: ViewingPosition;
  readonly loader: CatalogueLoader;
  readonly submissions: Submissions;
  private readonly events: ServiceEvents;

  constructor(parts: ProductServiceParts) {
    this.catalogue = parts.catalogue;
    this.positionStore = parts.positionStore;
    this.outbox = parts.outbox;
    this.position = parts.position;
    this.loader = parts.loader;
    this.submissions = parts.submissions;
    this.events = parts.events;
  }

  /** Whether a catalogue has been installed over the placeholder. */
  get productsLoaded(): boolean {
    return this.catalogue.getSnapshot().loaded;
  }

  get currentIndex(): number {
    return this.position.currentIndex;
  }

  /** When the catalogue shown was received, if it is the copy kept on the phone; else null. */
  get catalogueKeptAt(): Date | null {
    return this.loader.catalogueKeptAt;
  }

  getAllProducts(): Promise<readonly Product[]> {
    return this.loader.getAllProducts();
  }

  /** The catalogue, joining a load under way rather than making another. */
  joinLoad(): Promise<readonly Product[]> {
    return this.loader.joinLoad();
  }

  refreshCatalogue(): Promise<boolean> {
    return this.loader.refreshCatalogue();
  }

  getCurrentIndex(): number {
    return this.position.getCurrentIndex();
  }

  clampedIndex(): number {
    return this.position.clampedIndex();
  }

  setCurrentIndex(index: number): void {
    this.position.setCurrentIndex(index);
  }

  incrementIndex(): void {
    this.position.incrementIndex();
  }

  decrementIndex(): void {
    this.position.decrementIndex();
  }

  submitUpdate(product: Product): Promise<SubmitResult> {
    return this.submissions.submitUpdate(product);
  }

  removeProduct(product: Product): Promise<SubmitResult> {
    return this.submissions.removeProduct(product);
  }

  undo(action: OutboxKind, product: Product): Promise<SubmitResult> {
    return this.submissions.undo(action, product);
  }

  /** Tells `listener` of what no screen asked for; returns the function that stops it. */
  onEvent(listener: ServiceEventListener): () => void {
    return this.events.listen(listener);
  }

  startSending(appState: AppStateLike): () => void {
    return this.submissions.startSending(appState);
  }
}
