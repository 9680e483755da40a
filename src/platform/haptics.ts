// A tick under the finger. Each platform has its own sibling file.

/** Touch feedback; the system's own setting decides whether the phone plays it. */
export interface Haptics {
  /** Light: a drag has crossed the line past which it swipes. */
  threshold(): void;
  /** Firmer: a like is saved. */
  saved(): void;
}

// The bundler picks haptics.native.ts or haptics.web.ts and never this file; the re-export only
// gives TypeScript a value to check imports against (both siblings have this type).
export { haptics } from './haptics.native';
