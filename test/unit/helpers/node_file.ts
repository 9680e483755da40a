import { closeSync, openSync, readSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * expo-file-system's `File` as far as the phones' photo picker uses it, over the test machine's
 * real files: for `jest.mock('expo-file-system', ...)`.
 */
export class NodeFile {
  constructor(readonly uri: string) {}

  open() {
    const fd = openSync(fileURLToPath(this.uri), 'r');
    return {
      readBytes(length: number): Uint8Array {
        const bytes = new Uint8Array(length);
        return bytes.subarray(0, readSync(fd, bytes, 0, length, null));
      },
      close: () => closeSync(fd),
    };
  }
}

/** The first bytes of a JPEG, which is all the picker reads. */
export const JPEG_START = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01];

/** Writes the bytes to a file of that name in the folder and returns its file:// address. */
export function fileWith(folder: string, name: string, bytes: readonly number[] | string): string {
  const path = join(folder, name);
  writeFileSync(path, typeof bytes === 'string' ? bytes : new Uint8Array(bytes));
  return pathToFileURL(path).href;
}
