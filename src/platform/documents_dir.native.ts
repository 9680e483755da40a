import { File, Paths } from 'expo-file-system';

import type { DocumentsDir } from './documents_dir';

// Paths are file:// addresses here; an absolute path without the scheme is taken as one.
function fileAt(path: string): File {
  return new File(path.startsWith('/') ? `file://${path}` : path);
}

export const documentsDir = {
  async directory() {
    try {
      return Paths.document.uri.replace(/\/+$/, '');
    } catch {
      return null;
    }
  },
  async readText(path) {
    const file = fileAt(path);
    if (!file.exists) return null;
    return file.text();
  },
  async writeText(path, text) {
    // Written beside the file and moved over it, so an app killed mid-write leaves the old file
    // whole instead of an empty one.
    const draft = fileAt(`${path}.partial`);
    draft.write(text);
    await draft.move(fileAt(path), { overwrite: true });
  },
  async readBytes(path) {
    return fileAt(path).bytes();
  },
  async writeBytes(path, bytes) {
    fileAt(path).write(bytes);
  },
  async remove(path) {
    const file = fileAt(path);
    if (file.exists) file.delete();
  },
} satisfies DocumentsDir;
