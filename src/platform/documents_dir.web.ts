import type { DocumentsDir } from './documents_dir';
import { textLength, wholeText, type DocumentText } from './document_text';
import { sharedFiles } from './shared_files.web';

// The origin private file system has no path of its own; files live under this fixed prefix so that
// a path is plain text (never an http address) on the web as on a phone.
const OPFS_DIRECTORY = '/opfs';

// A file write takes a few turns of the event loop, and a page torn down meanwhile (a reload right
// after a swipe) never finishes it: the next page would read an older position, or fail to read a
// file that the dying page's write replaces under it. So a small text is first noted, synchronously,
// in the origin's local storage; readers take the note over the file, and the note goes once the
// file holds that text. Larger texts (a kept catalogue) are written to the file alone.
const NOTE_PREFIX = 'kestrova.documents:';
const NOTE_LIMIT = 64 * 1024;
// A dying page's write can replace the file between taking it and reading it.
const READ_TRIES = 3;

function opfsAvailable(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

function namesOf(path: string): string[] {
  const prefix = `${OPFS_DIRECTORY}/`;
  if (!path.startsWith(prefix)) throw new Error(`Not a documents path: ${path}`);
  const names = path.slice(prefix.length).split('/');
  if (names.some((name) => name === '' || name === '.' || name === '..')) {
    throw new Error(`Not a documents path: ${path}`);
  }
  return names;
}

async function folderOf(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const name of names.slice(0, -1)) {
    folder = await folder.getDirectoryHandle(name, { create });
  }
  return folder;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const names = namesOf(path);
  return (await folderOf(names, create)).getFileHandle(names[names.length - 1], { create });
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function isNotReadable(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotReadableError';
}

// A long text (a kept catalogue is tens of megabytes) goes to the file a piece at a time: each
// piece is encoded on the page's one thread, and a drag in the meantime should miss no frame.
const TEXT_PIECE = 256 * 1024;

const isHighHalf = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * The text, given whole or as pieces in order, in pieces of about `size` characters (small ones
 * joined, long ones cut), none cut between the two halves of a pair; made one by one as the
 * writes take them, so that no long run of copying holds up the page.
 */
export function* textPieces(text: DocumentText, size: number): Generator<string> {
  const parts = typeof text === 'string' ? [text] : text;
  // What is still to go out: a high half waits for the low half that follows it.
  let pending = '';
  for (let i = 0; i < parts.length; i++) {
    const last = i === parts.length - 1;
    const joined = pending + parts[i];
    let start = 0;
    while (joined.length - start >= size || (last && start < joined.length)) {
      let end = Math.min(start + size, joined.length);
      const followed = end < joined.length || !last;
      if (followed && end - start > 1 && isHighHalf(joined.charCodeAt(end - 1))) end--;
      yield joined.slice(start, end);
      start = end;
    }
    pending = joined.slice(start);
  }
}

type FileData = DocumentText | Uint8Array;

async function write(path: string, data: FileData): Promise<void> {
  const handle = await fileHandle(path, true);
  if (typeof handle.createWritable !== 'function') {
    throw new Error('This browser cannot write files to its private file system');
  }
  const writable = await handle.createWritable();
  try {
    const pieces = data instanceof Uint8Array ? [data] : textPieces(data, TEXT_PIECE);
    for (const piece of pieces) await writable.write(piece as FileSystemWriteChunkType);
  } catch (error) {
    await writable.abort();
    throw error;
  }
  await writable.close();
}

function noteStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage switched off for the site.
    return null;
  }
}

function readNote(path: string): string | null {
  try {
    return noteStorage()?.getItem(NOTE_PREFIX + path) ?? null;
  } catch {
    return null;
  }
}

/** True once the text is noted; false when it can't be (no storage, or it is full). */
function note(path: string, text: string): boolean {
  const storage = noteStorage();
  if (storage === null || text.length > NOTE_LIMIT) return false;
  try {
    storage.setItem(NOTE_PREFIX + path, text);
    return true;
  } catch {
    return false;
  }
}

function dropNote(path: string, only?: string): void {
  try {
    const storage = noteStorage();
    if (storage === null) return;
    if (only === undefined || storage.getItem(NOTE_PREFIX + path) === only) {
      storage.removeItem(NOTE_PREFIX + path);
    }
  } catch {
    // Nothing noted can be left where there is no storage.
  }
}

// Writes of one path reach its file one after another, in the order made; a noted text that a
// newer one has overtaken is skipped, since only the newest is read.
const queues = new Map<string, Promise<void>>();
const latest = new Map<string, number>();
let writeCount = 0;

function enqueue(path: string, data: FileData, noted: boolean): Promise<void> {
  const turn = ++writeCount;
  latest.set(path, turn);
  const run = async () => {
    if (noted && latest.get(path) !== turn) return;
    // One tab at a time at the file; a text another tab has noted since is newer, and its own
    // write brings it to the file, so an older one landing last can't undo it.
    await sharedFiles.exclusive(`documents:${path}`, async () => {
      if (noted && readNote(path) !== data) return;
      await write(path, data);
      if (noted && typeof data === 'string') dropNote(path, data);
    });
  };
  const done = (queues.get(path) ?? Promise.resolve()).then(run);
  queues.set(
    path,
    done.catch(() => {}),
  );
  return done;
}

async function readFile(path: string): Promise<string | null> {
  for (let attempt = 1; ; attempt++) {
    let handle: FileSystemFileHandle;
    try {
      handle = await fileHandle(path, false);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    try {
      return await (await handle.getFile()).text();
    } catch (error) {
      if (!isNotReadable(error) || attempt >= READ_TRIES) throw error;
    }
  }
}

export const documentsDir = {
  async directory() {
    return opfsAvailable() ? OPFS_DIRECTORY : null;
  },
  async readText(path) {
    namesOf(path);
    const noted = readNote(path);
    if (noted !== null) {
      // A write that never landed: the file is brought up to date in the background.
      enqueue(path, noted, true).catch(() => {});
      return noted;
    }
    return readFile(path);
  },
  async writeText(path, text) {
    namesOf(path);
    // Only a short text is noted, so a long one is never made one string for it.
    const whole = textLength(text) <= NOTE_LIMIT ? wholeText(text) : null;
    if (whole !== null && note(path, whole)) {
      // Kept from here on: the file follows, and a failure there leaves the note to be read.
      enqueue(path, whole, true).catch(() => {});
      return;
    }
    // Not noted: an older note must not stand in for this text.
    dropNote(path);
    await enqueue(path, whole ?? text, false);
  },
  async readBytes(path) {
    const handle = await fileHandle(path, false);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  },
  async writeBytes(path, bytes) {
    namesOf(path);
    dropNote(path);
    await enqueue(path, bytes, false);
  },
  async remove(path) {
    const names = namesOf(path);
    dropNote(path);
    latest.set(path, ++writeCount);
    await (queues.get(path) ?? Promise.resolve());
    try {
      await (await folderOf(names, false)).removeEntry(names[names.length - 1]);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },
} satisfies DocumentsDir;
