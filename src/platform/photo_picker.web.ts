import { documentsDir, type DocumentsDir } from './documents_dir';
import type { PhotoPicker, PickOutcome } from './photo_picker';
import { PICTURE_HEADER_LENGTH, pictureFormat, type PictureFormat } from './picture_bytes';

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

// A phone's camera takes 24-48 MP photos; the catalogue shows a card at most a screen wide, so a
// photo is uploaded with its longer side cut to this and as a JPEG of this quality.
const UPLOAD_LONGER_SIDE = 2048;
const JPEG_QUALITY = 0.85;

function canvasOf(width: number, height: number) {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    return {
      context: canvas.getContext('2d'),
      toJpeg: () => canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY }),
    };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    context: canvas.getContext('2d'),
    toJpeg: () =>
      new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY)),
  };
}

/**
 * The picture as a JPEG within the size, or null to keep the file as it is: a JPEG already within
 * it, or one this browser can't decode (most can't HEIC), which the image host then judges.
 */
async function fitForUpload(file: Blob, format: PictureFormat): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function') return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const scale = Math.min(1, UPLOAD_LONGER_SIDE / Math.max(bitmap.width, bitmap.height));
    if (scale === 1 && format === 'jpeg') return null;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const { context, toJpeg } = canvasOf(width, height);
    if (context === null) return null;
    // JPEG has no transparency: a PNG's clear parts would turn black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await toJpeg();
  } finally {
    bitmap.close();
  }
}

// Saving uploads only a photo that is not a web address, so the pick is kept as a file of its own
// in the documents directory; the object URL is only for the preview.
async function keep(file: File | null, dir: DocumentsDir, now: () => number): Promise<PickOutcome> {
  if (!file) return { kind: 'cancelled' };
  const original = new Uint8Array(await file.arrayBuffer());
  const format = pictureFormat(original.subarray(0, PICTURE_HEADER_LENGTH));
  if (format === null) return { kind: 'not-picture' };
  const directory = await dir.directory();
  if (directory === null) throw new Error('No documents directory to keep the photo in');
  const fitted = await fitForUpload(file, format);
  const bytes = fitted === null ? original : new Uint8Array(await fitted.arrayBuffer());
  const extension = fitted === null ? photoExtension(file) : 'jpg';
  const path = photoPath(directory, now(), extension);
  await dir.writeBytes(path, bytes);
  return { kind: 'picked', photo: { path, previewUri: URL.createObjectURL(fitted ?? file) } };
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
