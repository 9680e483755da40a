import { doubleToText } from '../models/number_text';
import { isWebImage, Product } from '../models/product';
import type { DocumentsDir } from '../platform/documents_dir';
import { inProcessSharedFiles } from '../platform/in_process_shared_files';
import type { SharedChannel, SharedFiles } from '../platform/shared_files';
import { isObject } from '../utils/is_object';
import { isNoAnswer, postFormResponse, TimeLimitError, TIME_LIMITS } from './network_outcome';

// Form responses that could not be sent for lack of network, kept in one file of the documents
// directory and sent oldest first once the network is back. An entry leaves the file only after the
// form has answered it, so an app killed between the sending and the removal sends it again: the
// form may then record it twice, which a saved list shrugs off (the latest response decides).

export const OUTBOX_FILE_NAME = 'outbox.json';
const FILE_FORMAT = 1;
// A photo that waits is copied beside the outbox: the picker's copy lives in the cache, which the
// system may empty while the phone is offline.
const WAITING_PHOTO_PREFIX = 'waiting_photo-';

/** Whether the path is the outbox's own copy of a waiting photo. */
export function isWaitingPhoto(path: string): boolean {
  return path.slice(path.lastIndexOf('/') + 1).startsWith(WAITING_PHOTO_PREFIX);
}

export type OutboxKind = 'addition' | 'deletion';

/** How a send got no answer: none at all (no connection, a dropped one), or none within its time limit. */
export type UnansweredOutcome = 'no-answer' | 'timed-out';
/** How an entry's last send ended; a refused entry leaves the file, and shows as refused for the run. */
export type TryOutcome = UnansweredOutcome | 'refused';
const TRY_OUTCOMES: readonly TryOutcome[] = ['no-answer', 'timed-out', 'refused'];

/** Which of the two a send that got no answer met, from the cause its NoAnswerError carries. */
export function unansweredOutcome(cause: unknown): UnansweredOutcome {
  return cause instanceof TimeLimitError ? 'timed-out' : 'no-answer';
}

/** The product's fields as they were when the user acted: later edits don't change the response. */
export interface ProductFields {
  /** Decimal text; catalogue ids are 64-bit. */
  id: string | null;
  name: string | null;
  /** As the form receives it ("12.0", "NaN"); JSON has no NaN or infinities. */
  price: string | null;
  weight: string | null;
  description: string;
  category: string | null;
  /** A web address, or a local photo that is uploaded first (additions only). */
  image: string | null;
  link: string | null;
}

export interface OutboxEntry {
  readonly key: string;
  readonly kind: OutboxKind;
  /** ISO time of the action. */
  readonly queuedAt: string;
  readonly product: Readonly<ProductFields>;
  /**
   * Sends in a row that ran out of time. On file, so every tab holds the entry back alike; a new
   * start of the app clears it.
   */
  readonly unansweredSends?: number;
  /** An addition the edit screen made rather than a like; files from before never say. */
  readonly edit?: true;
  /** How the send made as the user acted ended, when it met no answer; later tries are noted in memory. */
  readonly lastTry?: LastTry;
}

/** When an entry was last sent, and how that ended. */
export interface LastTry {
  readonly at: string;
  readonly outcome: TryOutcome;
}

export interface NewEntryOptions {
  /** Made by the edit screen (an addition). */
  edit?: boolean;
  /** How the send just made for it ended, when there was one. */
  tried?: UnansweredOutcome;
}

/** What became of an entry during a drain; an entry that waits on has no result yet. */
export type OutboxResult =
  | { kind: 'accepted'; entry: OutboxEntry; status: number }
  /** Taken out: the form answered outside 200-299 (`status`), or the photo could not be published. */
  | { kind: 'refused'; entry: OutboxEntry; status: number | null; error?: unknown }
  /** The photo is published; `link` replaces the local path, as a direct like would have done. */
  | { kind: 'uploaded'; entry: OutboxEntry; localPath: string; link: string };

export interface DrainReport {
  results: OutboxResult[];
  /** `empty` when everything was answered, `waiting` when an entry is still waiting. */
  stopped: 'empty' | 'waiting';
}

export interface OutboxOptions {
  documentsDir: DocumentsDir;
  log: (line: string) => void;
  fetch: typeof fetch;
  formResponseUrl: string;
  /** Publishes a local photo; a NoAnswerError (see network_outcome) means "try again later". */
  upload: (
    path: string,
    title: string | null,
    description: string | null,
  ) => Promise<{ link: string }>;
  now?: () => Date;
  /** TIME_LIMITS.sendMs unless given: a request that hangs would hold every later entry back. */
  sendTimeLimitMs?: number;
  fileName?: string;
  /** Turns at the file shared with other tabs; this outbox's own unless given. */
  sharedFiles?: SharedFiles;
}

export function fieldsOf(product: Product): ProductFields {
  return {
    id: product.id === null ? null : product.id.toString(),
    name: product.name,
    price: product.price === null ? null : doubleToText(product.price),
    weight: product.weight,
    description: product.description,
    category: product.category,
    image: product.image,
    link: product.link,
  };
}

/** A fresh record holding the entry's fields, to match against `products` or build the query. */
export function productOf(entry: OutboxEntry): Product {
  const fields = entry.product;
  const product = new Product();
  product.id = fields.id === null ? null : BigInt(fields.id);
  product.name = fields.name;
  product.price = fields.price === null ? null : Number(fields.price);
  product.weight = fields.weight;
  product.description = fields.description;
  product.category = fields.category;
  product.image = fields.image;
  product.link = fields.link;
  product.saved = entry.kind === 'addition';
  return product;
}

/** The photo that must be published before the response can go: the same rule as a direct like. */
export function localPhotoOf(entry: OutboxEntry): string | null {
  const image = entry.product.image;
  return entry.kind === 'addition' && image !== null && !isWebImage(image) ? image : null;
}

/** Whether an entry is about this product: the same id, or the same link for one without id. */
export function isEntryFor(entry: OutboxEntry, product: Pick<Product, 'id' | 'link'>): boolean {
  if (product.id !== null) return entry.product.id === product.id.toString();
  return product.link !== null && entry.product.id === null && entry.product.link === product.link;
}

let keyCounter = 0;

// An entry whose sends ran out of time this many times in a row is left for the next start: the
// form likely takes it and the answer is lost on the way, so each beat would record it again.
const UNANSWERED_SENDS_LIMIT = 3;

/** The entry as a new start of the app finds it: nothing held back. */
function cleared({ unansweredSends, ...entry }: OutboxEntry): OutboxEntry {
  return entry;
}

export class Outbox {
  readonly ready: Promise<void>;
  private entries: readonly OutboxEntry[] = [];
  private refused: readonly OutboxEntry[] = [];
  private tries: ReadonlyMap<string, LastTry> = new Map();
  private path: string | null = null;
  private writes: Promise<void>;
  private draining: Promise<DrainReport> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly resultListeners = new Set<(result: OutboxResult) => void>();
  private readonly shared: SharedFiles;
  private readonly channel: SharedChannel;
  /** Answered here though the file may still hold them (their removal failed to write). */
  private readonly answered = new Set<string>();

  constructor(private readonly options: OutboxOptions) {
    this.shared = options.sharedFiles ?? inProcessSharedFiles();
    this.channel = this.shared.channel(this.fileName());
    this.ready = this.load().catch((error: unknown) => {
      options.log(
        `Opening ${this.fileName()} failed, starting with an empty outbox: ${String(error)}`,
      );
    });
    this.writes = this.ready;
    // Another tab changed the file: what the cards show here follows it, in turn with the writes.
    this.channel.listen(() => {
      this.writes = this.writes.then(() => this.reread()).catch(() => {});
    });
  }

  /** What waits, oldest first; a new array after every change (fit for useSyncExternalStore). */
  getSnapshot = (): readonly OutboxEntry[] => this.entries;

  /** What the form refused in this run, in the order refused: off the file, kept to be shown. */
  getRefused = (): readonly OutboxEntry[] => this.refused;

  /**
   * The last try of each entry sent in this run, by its key; a new map after each. Not on file: a
   * beat every 30 seconds without network would rewrite it each time.
   */
  getTries = (): ReadonlyMap<string, LastTry> => this.tries;

  /** Told after every change of what waits, of what was refused and of the tries. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Told of each entry the form answered (or refused) and of each photo published on the way. */
  onResult(listener: (result: OutboxResult) => void): () => void {
    this.resultListeners.add(listener);
    return () => this.resultListeners.delete(listener);
  }

  isWaiting(product: Pick<Product, 'id' | 'link'>): boolean {
    return this.entries.some((entry) => isEntryFor(entry, product));
  }

  /**
   * Puts a response on file, behind whatever any tab put there before, to be sent by the next
   * drain. Resolves once it is on file; rejects, keeping nothing, when it can't be written: the
   * caller then reports the failure as before.
   */
  async add(
    kind: OutboxKind,
    product: Product,
    { edit = false, tried }: NewEntryOptions = {},
  ): Promise<OutboxEntry> {
    await this.ready;
    const key = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}-${keyCounter++}`;
    const fields = fieldsOf(product);
    // Copied before the entry is listed, so that no drain sends it while the copy is made.
    const copy = kind === 'addition' ? await this.keepPhoto(fields.image, key) : null;
    if (copy !== null) fields.image = copy;
    const queuedAt = this.now();
    const entry: OutboxEntry = {
      key,
      kind,
      queuedAt,
      product: fields,
      ...(edit && kind === 'addition' && { edit: true }),
      ...(tried !== undefined && { lastTry: { at: queuedAt, outcome: tried } }),
    };
    const written = await this.update((entries) => [...entries, entry]);
    if (!written) {
      if (copy !== null) await this.removeQuietly(copy);
      throw new Error(`Could not put the response in ${this.fileName()}`);
    }
    return entry;
  }

  /**
   * Takes a response back before it is sent: true once it is off the file, false when it may be on
   * its way to the form (a drain runs here) or is gone already; it must then be taken back with a
   * response of its own.
   */
  async withdraw(entry: OutboxEntry): Promise<boolean> {
    await this.ready;
    if (this.draining !== null) return false;
    let found = false;
    // With the sending turn, no copy of the app is sending it.
    const written = await this.shared.exclusive(`${this.fileName()}:sending`, () =>
      this.update((entries) => {
        found = entries.some((e) => e.key === entry.key);
        return entries.filter((e) => e.key !== entry.key);
      }),
    );
    if (!written || !found) return false;
    const photo = localPhotoOf(entry);
    if (photo !== null && isWaitingPhoto(photo)) await this.removeQuietly(photo);
    return true;
  }

  /**
   * The path of a copy of a local photo in the documents directory, or null to keep the path as it
   * is: a web address, a file already there (a web pick, an earlier copy), or one that can't be
   * copied, which is then sent from where it is if it is still there.
   */
  private async keepPhoto(image: string | null, key: string): Promise<string | null> {
    const folder = this.directory();
    if (image === null || isWebImage(image) || folder === null) return null;
    if (image.startsWith(`${folder}/`)) return null;
    const extension = /\.([A-Za-z0-9]{1,8})$/.exec(image.split(/[?#]/)[0])?.[1] ?? 'jpg';
    const copy = `${folder}/${WAITING_PHOTO_PREFIX}${key}.${extension.toLowerCase()}`;
    const { documentsDir } = this.options;
    try {
      await documentsDir.writeBytes(copy, await documentsDir.readBytes(image));
      return copy;
    } catch (error) {
      this.options.log(`Could not copy the photo beside ${this.fileName()}: ${String(error)}`);
      await this.removeQuietly(copy);
      return null;
    }
  }

  private async removeQuietly(path: string): Promise<void> {
    await this.options.documentsDir.remove(path).catch((error: unknown) => {
      this.options.log(String(error));
    });
  }

  private directory(): string | null {
    return this.path === null ? null : this.path.slice(0, this.path.lastIndexOf('/'));
  }

  /**
   * Sends what waits, oldest first, until it is empty or the network fails. Never rejects. A call
   * made while a drain runs joins it; entries added meanwhile go in the same drain. One copy of the
   * app sends at a time; the others find what it sent gone from the file.
   */
  send(): Promise<DrainReport> {
    this.draining ??= this.drain().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  /**
   * Sends at once, as a person asked: entries held back after three unanswered sends go too, and
   * their count starts again.
   */
  async sendNow(): Promise<DrainReport> {
    await this.ready;
    if (this.entries.some((entry) => entry.unansweredSends !== undefined)) {
      const released = (entries: readonly OutboxEntry[]) => entries.map(cleared);
      await this.updateOrHere(released);
    }
    return this.send();
  }

  /** Settles once every change so far has reached the file (or failed to). */
  whenWritten(): Promise<void> {
    return this.allWritten();
  }

  private async drain(): Promise<DrainReport> {
    const results: OutboxResult[] = [];
    const report = (result: OutboxResult) => {
      results.push(result);
      if (result.kind === 'refused') this.keepRefused(result.entry);
      this.resultListeners.forEach((listener) => this.tell(() => listener(result)));
    };
    try {
      await this.ready;
      return await this.shared.exclusive(`${this.fileName()}:sending`, async () => {
        for (;;) {
          // An entry is sent only once it is on file, or a kill could lose it.
          await this.allWritten();
          await this.reread();
          const held = this.entries.filter((e) => this.isHeld(e));
          const entry = this.entries.find(
            (e) => !held.some((h) => h === e || isEntryFor(h, productOf(e))),
          );
          if (entry === undefined) {
            return { results, stopped: this.entries.length === 0 ? 'empty' : 'waiting' };
          }
          if (!(await this.sendOne(entry, report))) return { results, stopped: 'waiting' };
        }
      });
    } catch (error) {
      // Not expected; a drain must never take the app down, and the entries stay for next time.
      this.options.log(`Sending the outbox failed: ${String(error)}`);
      return { results, stopped: 'waiting' };
    }
  }

  /** Whether the entry waits for the next start (or a send asked for) after three unanswered sends. */
  isHeld(entry: OutboxEntry): boolean {
    return (entry.unansweredSends ?? 0) >= UNANSWERED_SENDS_LIMIT;
  }

  private keepRefused(entry: OutboxEntry): void {
    this.refused = [...this.refused, { ...entry, lastTry: { at: this.now(), outcome: 'refused' } }];
    this.tellListeners();
  }

  private now(): string {
    return (this.options.now?.() ?? new Date()).toISOString();
  }

  /** False when the network failed and the entry waits on. */
  private async sendOne(
    queued: OutboxEntry,
    report: (result: OutboxResult) => void,
  ): Promise<boolean> {
    let entry = queued;
    const photo = localPhotoOf(entry);
    if (photo !== null) {
      let link: string;
      try {
        link = (await this.options.upload(photo, entry.product.name, entry.product.description))
          .link;
      } catch (error) {
        if (isNoAnswer(error)) {
          this.noteTry(entry, unansweredOutcome(error.cause));
          return false;
        }
        this.options.log(String(error));
        await this.removeEntry(entry);
        report({ kind: 'refused', entry, status: null, error });
        return true;
      }
      this.options.log(`Uploaded image to: ${link}`);
      const uploaded = { ...entry, product: { ...entry.product, image: link } };
      entry = uploaded;
      // On file before the post, so a retry posts the link instead of publishing the photo again.
      await this.updateOrHere((entries) =>
        entries.map((e) => (e.key === uploaded.key ? uploaded : e)),
      );
      report({ kind: 'uploaded', entry, localPath: photo, link });
    }
    const url =
      this.options.formResponseUrl +
      productOf(entry).toFormQueryParam({ addition: entry.kind === 'addition' });
    this.options.log(`Posting to ${url}`);
    const outcome = await postFormResponse(
      this.options.fetch,
      url,
      this.options.sendTimeLimitMs ?? TIME_LIMITS.sendMs,
    );
    if (outcome.kind === 'no-answer') {
      this.options.log(String(outcome.error));
      this.noteTry(entry, unansweredOutcome(outcome.error));
      if (outcome.error instanceof TimeLimitError) await this.countUnanswered(entry);
      return false;
    }
    this.options.log(String(outcome.status));
    await this.removeEntry(entry);
    report(
      outcome.kind === 'accepted'
        ? { kind: 'accepted', entry, status: outcome.status }
        : { kind: 'refused', entry, status: outcome.status },
    );
    return true;
  }

  private noteTry(entry: OutboxEntry, outcome: UnansweredOutcome): void {
    this.tries = new Map(this.tries).set(entry.key, { at: this.now(), outcome });
    this.tellListeners();
  }

  private async countUnanswered(entry: OutboxEntry): Promise<void> {
    const counted = (entries: readonly OutboxEntry[]) =>
      entries.map((e) =>
        e.key === entry.key ? { ...e, unansweredSends: (e.unansweredSends ?? 0) + 1 } : e,
      );
    // Held here at least, should the file be out of reach.
    await this.updateOrHere(counted);
    const count = this.entries.find((e) => e.key === entry.key)?.unansweredSends ?? 0;
    if (count === UNANSWERED_SENDS_LIMIT) {
      this.options.log(
        `Not sending ${entry.product.name ?? entry.product.link ?? entry.product.id} again until the app starts: three sends got no answer`,
      );
    }
  }

  private async removeEntry(entry: OutboxEntry): Promise<void> {
    this.answered.add(entry.key);
    if (this.tries.has(entry.key)) {
      const rest = new Map(this.tries);
      rest.delete(entry.key);
      this.tries = rest;
    }
    // Not on file, should the file be out of reach, but answered: it must not go again from here.
    await this.updateOrHere((entries) => entries.filter((e) => e.key !== entry.key));
  }

  private change(next: readonly OutboxEntry[]): void {
    this.entries = next;
    this.tellListeners();
  }

  private tellListeners(): void {
    this.listeners.forEach((listener) => this.tell(listener));
  }

  // A listener's fault must not stop a drain halfway or keep an action off the file.
  private tell(listener: () => void): void {
    try {
      listener();
    } catch (error) {
      this.options.log(`An outbox listener failed: ${String(error)}`);
    }
  }

  /** `update`, and where the file can't take it, the change made to what waits here all the same. */
  private async updateOrHere(
    apply: (entries: readonly OutboxEntry[]) => readonly OutboxEntry[],
  ): Promise<void> {
    if (!(await this.update(apply))) this.change(apply(this.entries));
  }

  /**
   * Reads the file afresh, applies `apply` and writes the result, in one turn at the file that no
   * other tab can interleave with; true when it reached the file. Only then does what waits here
   * change, so nobody sees an entry that is not on file.
   */
  private update(
    apply: (entries: readonly OutboxEntry[]) => readonly OutboxEntry[],
  ): Promise<boolean> {
    const written = this.writes.then(() =>
      this.shared.exclusive(this.fileName(), async () => {
        if (this.path === null) return false;
        const next = apply(await this.readFresh());
        if (!(await this.writeFile(next))) return false;
        this.change(next);
        this.channel.announce();
        return true;
      }),
    );
    this.writes = written.then(
      () => undefined,
      () => undefined,
    );
    return written;
  }

  /** What the file holds now, taking the turn at it; the snapshot follows when it differs. */
  private async reread(): Promise<void> {
    if (this.path === null) return;
    const fresh = await this.shared.exclusive(this.fileName(), () => this.readFresh());
    if (JSON.stringify(fresh) !== JSON.stringify(this.entries)) this.change(fresh);
  }

  /** The file's entries; what waits here when it can't be read, none when it is torn. */
  private async readFresh(): Promise<readonly OutboxEntry[]> {
    let text: string | null;
    try {
      text = await this.options.documentsDir.readText(this.path!);
    } catch {
      return this.entries;
    }
    const entries = text === null ? [] : (parseOutbox(text)?.entries ?? []);
    const directory = this.directory()!;
    return entries
      .filter((e) => !this.answered.has(e.key))
      .map((entry) => inFolder(entry, directory));
  }

  /** Until no write is pending, including those queued while waiting. */
  private async allWritten(): Promise<void> {
    let pending: Promise<void>;
    do {
      pending = this.writes;
      await pending;
    } while (pending !== this.writes);
  }

  private async writeFile(entries: readonly OutboxEntry[]): Promise<boolean> {
    if (this.path === null) return false;
    const text = JSON.stringify({ format: FILE_FORMAT, entries });
    try {
      await this.options.documentsDir.writeText(this.path, text);
      return true;
    } catch (error) {
      this.options.log(`Could not write ${this.fileName()}: ${String(error)}`);
      return false;
    }
  }

  private fileName(): string {
    return this.options.fileName ?? OUTBOX_FILE_NAME;
  }

  private async load(): Promise<void> {
    const { documentsDir, log } = this.options;
    const directory = await documentsDir.directory().catch(() => null);
    if (directory === null) return;
    this.path = `${directory}/${this.fileName()}`;
    const path = this.path;
    await this.shared.exclusive(this.fileName(), async () => {
      let text: string | null;
      try {
        text = await documentsDir.readText(path);
      } catch (error) {
        log(`Could not read ${this.fileName()}, starting with an empty outbox: ${String(error)}`);
        return;
      }
      if (text === null) return;
      const loaded = parseOutbox(text);
      if (loaded === null) {
        log(`${this.fileName()} is torn or corrupt, starting with an empty outbox`);
        return;
      }
      if (loaded.dropped > 0) {
        log(`${this.fileName()} held ${loaded.dropped} unreadable entries, dropped them`);
      }
      // A photo copy follows the documents folder, which an iOS update may move.
      const entries = loaded.entries.map((entry) => inFolder(cleared(entry), directory));
      if (loaded.entries.some((entry) => entry.unansweredSends !== undefined)) {
        await this.writeFile(entries);
      }
      if (entries.length > 0) this.change(entries);
    });
  }
}

/** iOS moves the app's folders on an update: a copied photo is looked for where they are now. */
function inFolder(entry: OutboxEntry, directory: string): OutboxEntry {
  const image = entry.product.image;
  if (image === null || isWebImage(image) || !isWaitingPhoto(image)) return entry;
  const moved = `${directory}/${image.slice(image.lastIndexOf('/') + 1)}`;
  return moved === image ? entry : { ...entry, product: { ...entry.product, image: moved } };
}

function parseOutbox(text: string): { entries: OutboxEntry[]; dropped: number } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || value.format !== FILE_FORMAT || !Array.isArray(value.entries)) {
    return null;
  }
  const entries = value.entries.filter(isEntry).map(withoutOddNotes);
  return { entries, dropped: value.entries.length - entries.length };
}

/** An entry keeps its response whatever its notes say; notes it can't read are left off. */
function withoutOddNotes(entry: OutboxEntry): OutboxEntry {
  const oddEdit = entry.edit !== undefined && entry.edit !== true;
  const tried: unknown = entry.lastTry;
  const oddTry =
    tried !== undefined &&
    !(
      isObject(tried) &&
      typeof tried.at === 'string' &&
      TRY_OUTCOMES.includes(tried.outcome as TryOutcome)
    );
  if (!oddEdit && !oddTry) return entry;
  const { edit, lastTry, ...rest } = entry;
  return { ...rest, ...(!oddEdit && edit && { edit }), ...(!oddTry && lastTry && { lastTry }) };
}

const TEXT_OR_NULL_FIELDS = ['id', 'name', 'price', 'weight', 'category', 'image', 'link'] as const;

function isEntry(value: unknown): value is OutboxEntry {
  if (!isObject(value) || !isObject(value.product)) return false;
  if (typeof value.key !== 'string' || typeof value.queuedAt !== 'string') return false;
  if (value.kind !== 'addition' && value.kind !== 'deletion') return false;
  const fields = value.product;
  if (typeof fields.description !== 'string') return false;
  if (
    !TEXT_OR_NULL_FIELDS.every((name) => fields[name] === null || typeof fields[name] === 'string')
  ) {
    return false;
  }
  if (value.unansweredSends !== undefined && !Number.isInteger(value.unansweredSends)) return false;
  return fields.id === null || /^-?\d+$/.test(fields.id as string);
}
