/**
 * Turns at the app's files for every copy of the app that shares them: on the web each tab is one,
 * and all of them keep the same files; a phone runs one. Each platform has its own sibling file.
 */
export interface SharedFiles {
  /** Runs `work` once no other holder of `name`, in any copy, runs; settles as `work` does. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** A line to the other copies about `name`; nobody hears their own announcements. */
  channel(name: string): SharedChannel;
}

export interface SharedChannel {
  /** Tells the others that the file changed. */
  announce(): void;
  /** Told when another copy announces; returns the function that stops it. */
  listen(listener: () => void): () => void;
}

// The bundler picks shared_files.native.ts or shared_files.web.ts and never this file; the
// re-export only gives TypeScript a value to check imports against (both siblings have this type).
export { sharedFiles } from './shared_files.native';
