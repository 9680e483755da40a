import type { CatalogueStore } from '../models/catalogue';
import { isWebImage, type Product } from '../models/product';
import type { DocumentsDir } from '../platform/documents_dir';
import type { ImageHostClient } from './image_host_client';
import { isNoAnswer, NoAnswerError, postFormResponse } from './network_outcome';
import {
  isEntryFor,
  isWaitingPhoto,
  localPhotoOf,
  OUTBOX_FILE_NAME,
  productOf,
  unansweredOutcome,
  type NewEntryOptions,
  type Outbox,
  type OutboxKind,
  type OutboxResult,
} from './outbox';
import { startOutboxSchedule, type AppStateLike } from './outbox_schedule';
import type { PendingActions } from './pending_actions';
import type { ServiceEventListener } from './service_events';

/**
 * What a like, an edit or a removal came to: the form's answer (true when it took the response),
 * or `waiting` when there was no network and the response went into the outbox instead.
 */
export type SubmitResult = boolean | 'waiting';

/** What an addition is to the user: a like, or the save of the edit screen. */
export type AdditionKind = 'like' | 'edit';

export interface SubmissionsOptions {
  /** Whose records the form's answers flag. */
  catalogue: CatalogueStore;
  outbox: Outbox;
  pending: PendingActions;
  imageHost: Pick<ImageHostClient, 'upload'>;
  /** Tells a missing answer apart (see network_outcome). */
  fetch: typeof fetch;
  formResponseUrl: string;
  /** How long a like, an edit or a removal waits for the form's answer before it goes in the outbox. */
  sendTimeLimitMs: number;
  /** Where a photo the app copied lives until it is published. */
  documentsDir: DocumentsDir;
  log: (line: string) => void;
  emit: ServiceEventListener;
}

/** Likes, edits and removals, sent to the form or kept in the outbox until the network is back. */
export class Submissions {
  readonly outbox: Outbox;
  /** The outbox's copy of a waiting photo, and the path the products of this run still name. */
  private readonly copied = new Map<string, string>();

  constructor(private readonly options: SubmissionsOptions) {
    this.outbox = options.outbox;
  }

  /**
   * Saves the product as an addition, publishing a photo that only exists on the device first.
   * Without network the response waits in the outbox, and the product shows as saved meanwhile.
   * `how` tells the outbox's list what the user did; the response is the same.
   */
  submitUpdate(product: Product, how: AdditionKind = 'like'): Promise<SubmitResult> {
    // The caller may have edited the record just before: whoever draws it draws it again.
    this.options.catalogue.announceChange(product);
    const edit = how === 'edit';
    return this.options.pending.run(product, () => {
      if (this.outbox.isWaiting(product)) return this.queueBehind('addition', product, { edit });
      return this.sendAddition(product).catch((error: unknown) =>
        this.keepForLater('addition', product, error, edit),
      );
    });
  }

  private sendAddition(product: Product): Promise<boolean> {
    const image = product.image;
    if (image === null || isWebImage(image)) return this._submitProduct(product);
    return this.options.imageHost
      .upload(image, product.name, product.description)
      .then((uploaded) => {
        this.options.log(`Uploaded image to: ${uploaded.link}`);
        product.image = uploaded.link;
        this.options.catalogue.announceChange(product);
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
    return this.options.pending.run(product, () => {
      if (this.outbox.isWaiting(product)) return this.queueBehind('deletion', product);
      const url = this.options.formResponseUrl + product.toFormQueryParam({ addition: false });
      return this._submitProduct(product, url, false)
        .catch((error: unknown) => this.keepForLater('deletion', product, error))
        .then(
          (result) => {
            if (result === false) this.setSaved(product, true);
            return result;
          },
          (error: unknown) => {
            this.setSaved(product, true);
            throw error;
          },
        );
    });
  }

  /**
   * Takes back the user's last like (`addition`) or removal (`deletion`) of the product. One still
   * waiting in the outbox is taken out and nothing is sent (true); otherwise the opposite response
   * goes the usual way, with its usual result.
   */
  async undo(action: OutboxKind, product: Product): Promise<SubmitResult> {
    const latest = () =>
      this.outbox
        .getSnapshot()
        .filter((e) => isEntryFor(e, product))
        .at(-1);
    const waiting = latest();
    if (waiting?.kind === action && (await this.outbox.withdraw(waiting))) {
      // What still waits for the product decides its flag; with nothing, it is as before the action.
      const before = latest();
      this.setSaved(
        product,
        before === undefined ? action === 'deletion' : before.kind === 'addition',
      );
      return true;
    }
    return action === 'addition' ? this.removeProduct(product) : this.submitUpdate(product);
  }

  /**
   * A response that met no network goes into the outbox. Anything else, or an outbox that can't
   * keep it, is the failure it always was, with the transport's own error.
   */
  private async keepForLater(
    kind: OutboxKind,
    product: Product,
    error: unknown,
    edit = false,
  ): Promise<'waiting'> {
    if (!isNoAnswer(error)) throw error;
    const { cause } = error;
    try {
      await this.addToOutbox(kind, product, { edit, tried: unansweredOutcome(cause) });
    } catch {
      // The outbox has said why in the log; the user hears of the failure the network caused.
      throw cause;
    }
    this.options.log(`${String(cause)}; the response waits in ${OUTBOX_FILE_NAME}`);
    if (kind === 'addition') this._updateProductSaveStatus(true, product);
    return 'waiting';
  }

  // A product with a response still in the outbox: a new one sent straight away could reach the
  // form first, and the older one would then decide.
  private async queueBehind(
    kind: OutboxKind,
    product: Product,
    options: NewEntryOptions = {},
  ): Promise<'waiting'> {
    await this.addToOutbox(kind, product, options);
    if (kind === 'addition') this._updateProductSaveStatus(true, product);
    void this.outbox.send();
    return 'waiting';
  }

  private async addToOutbox(
    kind: OutboxKind,
    product: Product,
    options: NewEntryOptions,
  ): Promise<void> {
    const image = product.image;
    const entry = await this.outbox.add(kind, product, options);
    const kept = entry.product.image;
    if (image !== null && kept !== null && kept !== image) this.copied.set(kept, image);
  }

  /**
   * Posts the product's response (an addition unless `customUrl` says otherwise) and, once the
   * form takes it, sets the flag. No answer rejects with a NoAnswerError.
   */
  _submitProduct(
    product: Product,
    customUrl: string | null = null,
    savedOnSuccess = true,
  ): Promise<boolean> {
    const url = customUrl ?? this.options.formResponseUrl + product.toFormQueryParam();
    this.options.log(`Posting to ${url}`);
    return postFormResponse(this.options.fetch, url, this.options.sendTimeLimitMs).then(
      (outcome) => {
        if (outcome.kind === 'no-answer') throw new NoAnswerError(outcome.error);
        this.options.log(String(outcome.status));
        const accepted = outcome.kind === 'accepted';
        if (accepted) this._updateProductSaveStatus(savedOnSuccess, product);
        return accepted;
      },
    );
  }

  /**
   * The first entry of the catalogue that is this product (same id, or same present link) takes
   * the value. Nothing else changes: the entry at the viewing position may be another product.
   */
  _updateProductSaveStatus(saved: boolean, product: Product): void {
    const match = matchingEntry(this.list(), product);
    if (match === undefined) return;
    match.saved = saved;
    this.options.catalogue.announceChange(match);
  }

  /**
   * Sends the outbox now, on coming back to the foreground and on a beat while something waits,
   * and applies what the form answers; returns the function that stops it.
   */
  startSending(appState: AppStateLike): () => void {
    const stopResults = this.outbox.onResult((result) => this.applySent(result));
    const stopSchedule = startOutboxSchedule(this.outbox, { appState });
    return () => {
      stopResults();
      stopSchedule();
    };
  }

  private list(): readonly Product[] {
    return this.options.catalogue.getSnapshot().products;
  }

  /**
   * A photo the app keeps a copy of in its documents folder (a pick on the web, the outbox's copy
   * of a waiting one) is deleted once published or refused, unless a product or a waiting response
   * still names it. The phones' picker copies live in the cache, which the system clears.
   */
  private letGoOfPhoto(path: string): void {
    const named =
      this.list().some((product) => product.image === path) ||
      this.outbox.getSnapshot().some((entry) => entry.product.image === path);
    if (named) return;
    this.copied.delete(path);
    const dir = this.options.documentsDir;
    dir
      .directory()
      .then((folder) =>
        folder !== null && path.startsWith(`${folder}/`) ? dir.remove(path) : null,
      )
      .catch((error: unknown) => this.options.log(String(error)));
  }

  private applySent(result: OutboxResult): void {
    const { entry } = result;
    if (result.kind === 'uploaded') {
      // As a like made with network does: the product's picture is the published link from now on.
      const picked = this.copied.get(result.localPath) ?? result.localPath;
      for (const product of this.list()) {
        const image = product.image;
        if (isEntryFor(entry, product) && (image === result.localPath || image === picked)) {
          product.image = result.link;
          this.options.catalogue.announceChange(product);
        }
      }
      this.letGoOfPhoto(result.localPath);
    } else if (result.kind === 'refused') {
      const photo = localPhotoOf(entry);
      if (photo !== null && isWaitingPhoto(photo)) this.letGoOfPhoto(photo);
      // What still waits for the product decides its flag; with nothing, the refusal undoes it.
      const later = this.outbox.getSnapshot().filter((e) => e.key !== entry.key);
      const latest = [entry, ...later].filter((e) => isEntryFor(e, productOf(entry))).at(-1)!;
      const saved = latest === entry ? entry.kind !== 'addition' : latest.kind === 'addition';
      this._updateProductSaveStatus(saved, productOf(entry));
      this.options.emit({ kind: 'refused', entry });
    }
  }

  /** The product's own flag, then the matching entry of the list: they need not be one object. */
  private setSaved(product: Product, saved: boolean): void {
    product.saved = saved;
    this.options.catalogue.announceChange(product);
    this._updateProductSaveStatus(saved, product);
  }
}

/**
 * The flags of what waits in the outbox, put on a list about to be installed: oldest first, so
 * that the latest response waiting for a product decides its flag.
 */
export function markWaiting(list: readonly Product[], outbox: Pick<Outbox, 'getSnapshot'>): void {
  for (const entry of outbox.getSnapshot()) {
    const match = matchingEntry(list, productOf(entry));
    if (match !== undefined) match.saved = entry.kind === 'addition';
  }
}

/** The first entry that is this product: the same id, or the same link while it has one. */
function matchingEntry(list: readonly Product[], product: Product): Product | undefined {
  return list.find(
    (entry) => entry.id === product.id || (product.link !== null && entry.link === product.link),
  );
}
