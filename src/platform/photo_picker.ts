// The camera and the gallery as the edit screen needs them. Each platform has its own sibling file.

/** A picture the user took or chose, kept as a file of its own on the device. */
export interface PickedPhoto {
  /** Where the file lives; never a web address, so that saving uploads it. */
  path: string;
  /** What an image view can show while the photo is in the form. */
  previewUri: string;
}

export type PickOutcome =
  | { kind: 'picked'; photo: PickedPhoto }
  | { kind: 'cancelled' }
  | { kind: 'denied' }
  /** The chosen file is no picture (its first bytes say so); nothing was kept. */
  | { kind: 'not-picture' };

export interface PhotoPicker {
  /** The rear camera where the platform can choose one. */
  takePhoto(): Promise<PickOutcome>;
  chooseFromGallery(): Promise<PickOutcome>;
  /** The photo is needed no more: its own file and its preview go. */
  discard(photo: PickedPhoto): Promise<void>;
  /**
   * The photo taken or chosen while the system ended the app behind the camera or the gallery
   * (Android does so when memory runs short), handed over once; null when there is none.
   */
  recoverPhoto(): Promise<PickedPhoto | null>;
}

// The bundler picks photo_picker.native.ts or photo_picker.web.ts and never this file; the
// re-export only gives TypeScript a value to check imports against (both siblings have this type).
export { photoPicker } from './photo_picker.native';
