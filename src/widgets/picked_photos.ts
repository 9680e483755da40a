import type { PhotoPicker, PickedPhoto } from '../platform/photo_picker';
import { log } from '../utils/log';

/**
 * The photos one edit screen picked. Each is discarded (its own file and its preview) once nothing
 * needs it: it has left the field, or the screen has closed, and it is not the product's picture
 * any more (an upload put the image host's link there, or another photo took its place). A photo
 * that is still the product's picture stays: a later save publishes it from that file.
 */
export class PickedPhotos {
  private readonly known = new Set<PickedPhoto>();
  private shown: readonly PickedPhoto[] = [];
  private closed = false;

  constructor(
    private readonly picker: Pick<PhotoPicker, 'discard'>,
    private readonly productImage: () => string | null,
  ) {}

  /** What the field holds now. */
  show(photos: readonly PickedPhoto[]): void {
    if (this.closed) return;
    photos.forEach((photo) => this.known.add(photo));
    this.shown = photos;
    this.sweep();
  }

  /** For a screen mounted again (React may replay effects). */
  reopen(): void {
    this.closed = false;
  }

  /** The screen has gone: no photo is shown any more. */
  close(): void {
    this.closed = true;
    this.shown = [];
    this.sweep();
  }

  /** Discards what nothing needs; run again whenever the product's picture may have changed. */
  sweep(): void {
    const image = this.productImage();
    for (const photo of this.known) {
      if (this.shown.includes(photo) || photo.path === image) continue;
      this.known.delete(photo);
      this.picker.discard(photo).catch((error: unknown) => log(String(error)));
    }
  }
}
