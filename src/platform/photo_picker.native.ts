import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { PhotoPicker, PickedPhoto, PickOutcome } from './photo_picker';
import { PICTURE_HEADER_LENGTH, pictureFormat } from './picture_bytes';

// Image hosts take JPEG and PNG everywhere; an iPhone's library holds HEIC, an Android one may hold
// HEIC or WebP, and the picker hands them over as they are.
const UPLOADABLE_TYPES = new Set(['image/jpeg', 'image/jpg', 'image/png']);
const UPLOADABLE_NAME = /\.(jpe?g|png)$/i;
const JPEG_QUALITY = 0.9;

/** The type the picker reports wins over the name: Android names a HEIC copy ".jpeg". */
export function isUploadable(asset: ImagePicker.ImagePickerAsset): boolean {
  if (asset.mimeType) return UPLOADABLE_TYPES.has(asset.mimeType.toLowerCase());
  return UPLOADABLE_NAME.test(asset.fileName ?? asset.uri.split(/[?#]/)[0]);
}

async function asJpeg(uri: string): Promise<string> {
  const context = ImageManipulator.manipulate(uri);
  try {
    const image = await context.renderAsync();
    try {
      return (await image.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY })).uri;
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

// Android's picker hands over what a file provider calls an image, whatever the file holds.
function isPicture(uri: string): boolean {
  const handle = new File(uri).open();
  try {
    return pictureFormat(handle.readBytes(PICTURE_HEADER_LENGTH)) !== null;
  } finally {
    handle.close();
  }
}

class NotPictureError extends Error {
  constructor() {
    super('The chosen file is not a picture');
  }
}

async function photoOf(result: ImagePicker.ImagePickerResult): Promise<PickedPhoto | null> {
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  if (!isPicture(asset.uri)) throw new NotPictureError();
  // The picker's and the converter's copies live in the app's cache, which outlasts the upload.
  const path = isUploadable(asset) ? asset.uri : await asJpeg(asset.uri);
  return { path, previewUri: path };
}

async function outcomeOf(result: ImagePicker.ImagePickerResult): Promise<PickOutcome> {
  try {
    const photo = await photoOf(result);
    return photo ? { kind: 'picked', photo } : { kind: 'cancelled' };
  } catch (error) {
    if (error instanceof NotPictureError) return { kind: 'not-picture' };
    throw error;
  }
}

export const photoPicker = {
  async takePhoto() {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return { kind: 'denied' };
    return outcomeOf(
      await ImagePicker.launchCameraAsync({ cameraType: ImagePicker.CameraType.back, quality: 1 }),
    );
  },
  // The system photo pickers of both platforms need no library permission.
  async chooseFromGallery() {
    return outcomeOf(
      await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 }),
    );
  },
  // The copy is the picker's, in the app's cache, which the system clears.
  async discard() {},
  async recoverPhoto() {
    const pending = await ImagePicker.getPendingResultAsync();
    if (pending === null) return null;
    if ('code' in pending) throw new Error(`The photo could not be recovered: ${pending.message}`);
    return photoOf(pending);
  },
} satisfies PhotoPicker;
