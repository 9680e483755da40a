import { mkdirSync, mkdtempSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DocumentsDir } from '../../../src/platform/documents_dir';
import { wholeText } from '../../../src/platform/document_text';

/** A fresh temp folder for one test; remove it with `removeTempFolder`. */
export function makeTempFolder(): string {
  return mkdtempSync(join(tmpdir(), 'kestrova-'));
}

export function removeTempFolder(folder: string): Promise<void> {
  // A test may end while a service's write in the background still lands a file in the folder.
  return rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
}

/** The documents-dir contract over real files; `folder` null stands for an unknown directory. */
export function nodeDocumentsDir(folder: string | null): DocumentsDir {
  return {
    async directory() {
      return folder;
    },
    async readText(path) {
      try {
        return await readFile(path, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async writeText(path, text) {
      await writeFile(path, wholeText(text), 'utf8');
    },
    async readBytes(path) {
      return new Uint8Array(await readFile(path));
    },
    async writeBytes(path, bytes) {
      await writeFile(path, bytes);
    },
    async remove(path) {
      await rm(path, { force: true });
    },
  };
}

/**
 * Wraps a documents dir so that each write takes the next of `delays` (milliseconds) before it
 * starts, and records every text as it lands in a file (in the file `only`, when given):
 * out-of-order completion would show.
 */
export function recordingWrites(
  inner: DocumentsDir,
  delays: number[] = [],
  only?: string,
): { dir: DocumentsDir; written: string[] } {
  const written: string[] = [];
  let count = 0;
  const dir: DocumentsDir = {
    ...inner,
    async writeText(path, text) {
      const delay = delays[count++ % Math.max(delays.length, 1)] ?? 0;
      await new Promise((resolve) => setTimeout(resolve, delay));
      await inner.writeText(path, text);
      if (only === undefined || path.endsWith(`/${only}`)) {
        written.push(wholeText(text));
      }
    },
  };
  return { dir, written };
}

/** A folder where the file `name` would be, so that reading and writing that file fail. */
export function blockFile(folder: string, name: string): void {
  mkdirSync(join(folder, name));
}
