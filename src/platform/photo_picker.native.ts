import { File } from 'expo-file-system';
import { ImageManipulator, type ImageManipulatorContext, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { PhotoPicker, PickedPhoto, PickOutcome } from './photo_picker';
import { PICTURE_HEADER_LENGTH, pictureFormat } from './picture_bytes';

// A phone's camera takes 24-48 MP photos; the catalogue shows a card at most a screen wide, so a
// photo is uploaded with its longer side cut to this and as a JPEG of this quality.
const UPLOAD_LONGER_SIDE = 2048;
const JPEG_QUALITY = 0.85;
// An iPhone's library holds HEIC and an Android one HEIC or WebP, handed over as they are.
const JPEG_TYPES = new Set(['image/jpeg', 'image/jpg']);
const JPEG_NAME = /\.jpe?g$/i;

/** The type the picker reports wins over the name: Android names a HEIC copy ".jpeg". */
function isJpeg(asset: ImagePicker.ImagePickerAsset): boolean {
  if (asset.mimeType) return JPEG_TYPES.has(asset.mimeType.toLowerCase());
  return JPEG_NAME.test(asset.fileName ?? asset.uri.split(/[?#]/)[0]);
}

/** A JPEG within the size is uploaded as the picker left it; anything else is made one. */
function isFitForUpload(asset: ImagePicker.ImagePickerAsset): boolean {
  const known = asset.width > 0 && asset.height > 0;
  return isJpeg(asset) && known && Math.max(asset.width, asset.height) <= UPLOAD_LONGER_SIDE;
}

/** The longer side given, the other follows the picture's own ratio. */
function resizeToFit(context: ImageManipulatorContext, width: number, height: number): boolean {
  if (Math.max(width, height) <= UPLOAD_LONGER_SIDE) return false;
  context.resize(width >= height ? { width: UPLOAD_LONGER_SIDE } : { height: UPLOAD_LONGER_SIDE });
  return true;
}

async function fitForUpload(asset: ImagePicker.ImagePickerAsset): Promise<string> {
  const context = ImageManipulator.manipulate(asset.uri);
  try {
    resizeToFit(context, asset.width, asset.height);
    let image = await context.renderAsync();
    // The picker's size may be missing, or read before the photo was turned upright.
    if (resizeToFit(context, image.width, image.height)) {
      image.release();
      image = await context.renderAsync();
    }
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
  // The picker's and the converter's copies live in the app's cache; the outbox keeps its own.
  const path = isFitForUpload(asset) ? asset.uri : await fitForUpload(asset);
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
