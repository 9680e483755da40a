import type { DocumentsDir } from './documents_dir';
import { wholeText, type DocumentText } from './document_text';

/** One file of a phone's file system, as expo-file-system's `File` (version 57) behaves. */
export interface FileEntry<Self> {
  readonly uri: string;
  readonly exists: boolean;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  /** Synchronous, and in place: a kill part-way leaves a truncated file. */
  write(content: string | Uint8Array): void;
  /**
   * With `overwrite`, deletes the destination before renaming onto it; rejects when the source is
   * gone. The entry then names the destination.
   */
  move(destination: Self, options: { overwrite: boolean }): Promise<void>;
  delete(): void;
}

export interface FileSystem<F extends FileEntry<F>> {
  /** The documents directory's address; throws when there is none. */
  documentDirectory(): string;
  file(uri: string): F;
  /** Addresses of the entries in a directory. */
  list(directoryUri: string): string[];
}

// Beside each file: the version it replaced, kept whole until the next one is in place.
const PREVIOUS_SUFFIX = '.previous';
const DRAFT_SUFFIX = '.partial';

/**
 * The documents directory on a phone's file system. Texts are replaced so that a kill at any moment
 * leaves the new or the previous version readable, never neither; operations on one file run one
 * at a time, in the order they were asked for.
 */
export function fileDocumentsDir<F extends FileEntry<F>>(fs: FileSystem<F>): DocumentsDir {
  const queues = new Map<string, Promise<void>>();
  let drafts = 0;

  // Paths are file:// addresses here; an absolute path without the scheme is taken as one.
  const uriOf = (path: string) => (path.startsWith('/') ? `file://${path}` : path);

  function queued<T>(path: string, operation: () => Promise<T>): Promise<T> {
    const uri = uriOf(path);
    const result = (queues.get(uri) ?? Promise.resolve()).then(operation);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    queues.set(uri, settled);
    void settled.then(() => {
      if (queues.get(uri) === settled) queues.delete(uri);
    });
    return result;
  }

  async function replace(path: string, pieces: DocumentText): Promise<void> {
    const text = wholeText(pieces);
    const uri = uriOf(path);
    // Unique, so that no two writes ever share a draft, even across a kill and a restart.
    const draftUri = `${uri}.${Date.now().toString(36)}-${++drafts}${DRAFT_SUFFIX}`;
    try {
      fs.file(draftUri).write(text);
      // `move` deletes its destination before the rename, so the old version is first renamed
      // aside whole: until the draft is in place, the previous file holds it.
      const current = fs.file(uri);
      if (current.exists) {
        await current.move(fs.file(uri + PREVIOUS_SUFFIX), { overwrite: true });
      }
      await fs.file(draftUri).move(fs.file(uri), { overwrite: true });
      if (text === '') removeQuietly(fs.file(uri + PREVIOUS_SUFFIX));
    } catch (error) {
      removeQuietly(fs.file(draftUri));
      throw error;
    }
  }

  // What a write cut short by a kill left behind.
  function removeDrafts(uri: string): void {
    const slash = uri.lastIndexOf('/');
    const prefix = `${uri.slice(slash + 1)}.`;
    let entries: string[];
    try {
      entries = fs.list(uri.slice(0, slash));
    } catch {
      return;
    }
    for (const entry of entries) {
      const name = entry.slice(entry.replace(/\/+$/, '').lastIndexOf('/') + 1);
      if (name.startsWith(prefix) && name.endsWith(DRAFT_SUFFIX)) removeQuietly(fs.file(entry));
    }
  }

  return {
    async directory() {
      try {
        return fs.documentDirectory().replace(/\/+$/, '');
      } catch {
        return null;
      }
    },
    readText(path) {
      return queued(path, async () => {
        const uri = uriOf(path);
        removeDrafts(uri);
        const current = fs.file(uri);
        const text = current.exists ? await current.text() : null;
        // Empty is what a power cut leaves of a file whose data never reached the disk; nothing
        // written here is empty unless it was meant to be, and then no previous version is kept.
        if (text !== null && text !== '') return text;
        const previous = fs.file(uri + PREVIOUS_SUFFIX);
        return previous.exists ? previous.text() : text;
      });
    },
    writeText(path, text) {
      return queued(path, () => replace(path, text));
    },
    readBytes(path) {
      return queued(path, () => fs.file(uriOf(path)).bytes());
    },
    writeBytes(path, bytes) {
      return queued(path, async () => fs.file(uriOf(path)).write(bytes));
    },
    remove(path) {
      return queued(path, async () => {
        const uri = uriOf(path);
        for (const file of [fs.file(uri), fs.file(uri + PREVIOUS_SUFFIX)]) {
          if (file.exists) file.delete();
        }
      });
    },
  };
}

function removeQuietly<F extends FileEntry<F>>(file: F): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // Left for the next read of the file to clear.
  }
}
