import type { DocumentText } from './document_text';

/**
 * The app's private documents directory, as the services need it. Each platform has its own
 * sibling file; tests hand the services a temp folder through the same contract.
 */
export interface DocumentsDir {
  /** The app's documents directory, or null when it can't be determined. */
  directory(): Promise<string | null>;
  /** UTF-8 text of the file, or null when it does not exist; rejects when it exists but can't be read. */
  readText(path: string): Promise<string | null>;
  /**
   * Resolves once the text is kept: a read that follows, in this run or the next, returns it.
   */
  writeText(path: string, text: DocumentText): Promise<void>;
  /** Rejects when the file is missing or unreadable. */
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the file; one that does not exist is no error. */
  remove(path: string): Promise<void>;
}

// The bundler picks documents_dir.native.ts or documents_dir.web.ts and never this file; the
// re-export only gives TypeScript a value to check imports against (both siblings have this type).
export { documentsDir } from './documents_dir.native';
