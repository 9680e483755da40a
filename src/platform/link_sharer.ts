// Handing a link to someone else. Each platform has its own sibling file.

/** How a share ended: handed to the system's share sheet, copied for pasting, or put away unsent. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface LinkSharer {
  /** The address that opens the app at `path` ("/product/12"): the app's scheme, or the page's origin. */
  linkTo(path: string): string;
  /** Offers the link to the system's share sheet, or copies it where there is none; rejects when neither worked. */
  share(url: string, title: string | null): Promise<ShareOutcome>;
}

// The bundler picks link_sharer.native.ts or link_sharer.web.ts and never this file; the re-export
// only gives TypeScript a value to check imports against (both siblings have this type).
export { linkSharer } from './link_sharer.native';
