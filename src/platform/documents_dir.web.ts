import type { DocumentsDir } from './documents_dir';

// The origin private file system has no path of its own; files live under this fixed prefix so that
// a path is plain text (never an http address) on the web as on a phone.
const OPFS_DIRECTORY = '/opfs';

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

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const names = namesOf(path);
  let folder = await navigator.storage.getDirectory();
  for (const name of names.slice(0, -1)) {
    folder = await folder.getDirectoryHandle(name, { create });
  }
  return folder.getFileHandle(names[names.length - 1], { create });
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

async function write(path: string, data: string | Uint8Array): Promise<void> {
  const handle = await fileHandle(path, true);
  if (typeof handle.createWritable !== 'function') {
    throw new Error('This browser cannot write files to its private file system');
  }
  const writable = await handle.createWritable();
  try {
    await writable.write(data as FileSystemWriteChunkType);
  } catch (error) {
    await writable.abort();
    throw error;
  }
  await writable.close();
}

export const documentsDir = {
  async directory() {
    return opfsAvailable() ? OPFS_DIRECTORY : null;
  },
  async readText(path) {
    let handle: FileSystemFileHandle;
    try {
      handle = await fileHandle(path, false);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    return (await handle.getFile()).text();
  },
  writeText: write,
  async readBytes(path) {
    const handle = await fileHandle(path, false);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  },
  writeBytes: write,
} satisfies DocumentsDir;
