// The system's increase-contrast setting. Each platform has its own sibling file.

export interface ContrastSetting {
  /** Whether the user asked for more contrast; false until the system has said. */
  more(): boolean;
  /** Told of every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

// The bundler picks contrast.native.ts or contrast.web.ts and never this file; the re-export only
// gives TypeScript a value to check imports against (both siblings have this type).
export { contrastSetting } from './contrast.native';
