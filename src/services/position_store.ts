import type { DocumentsDir } from '../platform/documents_dir';

export const POSITION_FILE_NAME = 'last_viewed_product.json';

export interface PositionStoreOptions {
  documentsDir: DocumentsDir;
  log: (line: string) => void;
}

/**
 * A key-value store whose whole content lives in memory and is mirrored, as one JSON object
 * without white space, in a file of the documents directory. Reads never touch the file; each
 * store rewrites the whole file, and the writes reach it one after another in the order made.
 */
export class PositionStore {
  /** True once the content is loaded or the store has started empty; it never yields false. */
  readonly ready: Promise<boolean>;
  private content: Record<string, unknown> = {};
  private loaded = false;
  private path: string | null = null;
  private fileMissing = false;
  private writes: Promise<void>;

  constructor(
    readonly fileName: string,
    private readonly options: PositionStoreOptions,
  ) {
    this.ready = this.load();
    this.writes = this.ready.then(
      () => (this.fileMissing ? this.writeFile('{}') : undefined),
      () => undefined,
    );
  }

  getItem(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.content, key) ? this.content[key] : undefined;
  }

  /** Changes memory at once; the file follows later. The outcome of the write is not reported. */
  setItem(key: string, value: string): void {
    this.content[key] = value;
    // Before the load the content is not complete yet; the write takes it as it is by then.
    const text = this.loaded ? JSON.stringify(this.content) : null;
    this.writes = this.writes.then(() => this.writeFile(text ?? JSON.stringify(this.content)));
  }

  /** Settles once every store made so far has reached the file (or failed to). */
  whenWritten(): Promise<void> {
    return this.writes;
  }

  private async load(): Promise<boolean> {
    const { documentsDir, log } = this.options;
    const directory = await documentsDir.directory().catch(() => null);
    if (directory !== null) {
      this.path = `${directory}/${this.fileName}`;
      this.mergeLoaded(await this.readFile(this.path, log));
    }
    this.loaded = true;
    return true;
  }

  // A file that can't be read or parsed would otherwise keep the position from being stored for
  // the whole run; starting empty lets the next store replace it.
  private async readFile(path: string, log: (line: string) => void): Promise<unknown> {
    let text: string | null;
    try {
      text = await this.options.documentsDir.readText(path);
    } catch (error) {
      log(`Could not read ${this.fileName}, starting with no stored values: ${String(error)}`);
      return {};
    }
    if (text === null) {
      this.fileMissing = true;
      return {};
    }
    try {
      return JSON.parse(text);
    } catch {
      log(`${this.fileName} does not hold valid JSON, starting with no stored values`);
      return {};
    }
  }

  private mergeLoaded(parsed: unknown): void {
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    // Anything stored before the load finished wins over the file.
    this.content = { ...(parsed as Record<string, unknown>), ...this.content };
  }

  private async writeFile(text: string): Promise<void> {
    if (this.path === null) return;
    try {
      await this.options.documentsDir.writeText(this.path, text);
    } catch {
      // Not reported: nobody waits on a store, and memory keeps the value for this run.
    }
  }
}
