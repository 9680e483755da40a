import { documentsDir, type DocumentsDir } from './documents_dir';
import type { PhotoPicker, PickOutcome } from './photo_picker';
import { PICTURE_HEADER_LENGTH, pictureFormat } from './picture_bytes';

const EXTENSION_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/avif': 'avif',
};

export function photoExtension(file: { name: string; type: string }): string {
  const fromName = /\.([A-Za-z0-9]{1,8})$/.exec(file.name)?.[1];
  return (fromName ?? EXTENSION_BY_TYPE[file.type] ?? 'jpg').toLowerCase();
}

export function photoPath(directory: string, time: number, extension: string): string {
  return `${directory.replace(/\/+$/, '')}/photo-${time}.${extension}`;
}

/**
 * Must run inside the tap's handler: browsers open a file chooser only for a click they can tie
 * to the user's gesture, so nothing may be awaited before `input.click()`.
 */
function chooseFile(capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

// Saving uploads only a photo that is not a web address, so the pick is kept as a file of its own
// in the documents directory; the object URL is only for the preview.
async function keep(file: File | null, dir: DocumentsDir, now: () => number): Promise<PickOutcome> {
  if (!file) return { kind: 'cancelled' };
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (pictureFormat(bytes.subarray(0, PICTURE_HEADER_LENGTH)) === null) {
    return { kind: 'not-picture' };
  }
  const directory = await dir.directory();
  if (directory === null) throw new Error('No documents directory to keep the photo in');
  const path = photoPath(directory, now(), photoExtension(file));
  await dir.writeBytes(path, bytes);
  return { kind: 'picked', photo: { path, previewUri: URL.createObjectURL(file) } };
}

export function webPhotoPicker(dir: DocumentsDir, now: () => number = Date.now): PhotoPicker {
  return {
    takePhoto: () => chooseFile(true).then((file) => keep(file, dir, now)),
    chooseFromGallery: () => chooseFile(false).then((file) => keep(file, dir, now)),
    async discard(photo) {
      // The object URL holds the picked file in memory for as long as the page lives.
      URL.revokeObjectURL(photo.previewUri);
      await dir.remove(photo.path);
    },
    // A page that is closed loses its chooser with it.
    recoverPhoto: async () => null,
  };
}

export const photoPicker = webPhotoPicker(documentsDir) satisfies PhotoPicker;
