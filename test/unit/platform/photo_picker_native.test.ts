/*
 * Drives the native photo picker with a mocked camera, gallery and image manipulator, while the
 * picked files are real ones in a temp folder, read through a Node version of File. A test sets
 * what the picker returns, calls photoPicker, then compares the outcome with what the mocks
 * recorded: saves, renders, releases and the order of the prompts. Those records live at module
 * level, so they are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { photoPicker } from '../../../src/platform/photo_picker.native';
import { makeTempFolder, removeTempFolder } from '../helpers/node_documents_dir';
import { fileWith, JPEG_START } from '../helpers/node_file';

const CONVERTED = 'file:///cache/ImageManipulator/converted.jpg';
const released: string[] = [];
/** What each save was asked for, with the size of the picture it saved. */
const saves: unknown[] = [];
/** The upright size of a picked file as the manipulator decodes it; 4×3 unless set. */
const mockSizes = new Map<string, [number, number]>();
/**
 * Gets one entry for each renderAsync call, to be compared with the number of images released.
 */
const mockRenders: unknown[] = [];

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));
jest.mock('expo-file-system', () => ({
  File: jest.requireActual<typeof import('../helpers/node_file')>('../helpers/node_file').NodeFile,
}));
// Scales as the real one does: one side given, the other keeps the ratio.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: {
    manipulate: jest.fn((uri: string) => {
      // The size belongs to this context: resize changes it, and a later render takes whatever it
      // is by then.
      let [width, height] = mockSizes.get(uri) ?? [4, 3];
      const context = {
        resize: jest.fn((size: { width?: number; height?: number }) => {
          if (size.width !== undefined) {
            // The right side is worked out before either variable changes, so the ratio comes from
            // the old size. A 6000×4000 picture given width 2048 gets the height round(4000 × 2048
            // / 6000) = 1365.
            [width, height] = [size.width, Math.round((height * size.width) / width)];
          } else if (size.height !== undefined) {
            [width, height] = [Math.round((width * size.height) / height), size.height];
          }
          return context;
        }),
        renderAsync: async () => {
          // A copy of the size at this moment, so resizing the context later does not alter a
          // picture already rendered.
          const rendered = { width, height };
          mockRenders.push(rendered);
          return {
            ...rendered,
            saveAsync: async (options: object) => {
              saves.push({ ...options, ...rendered });
              // Every save answers with the same path, so a test can tell a converted photo from
              // an untouched one by its path alone.
              return { uri: CONVERTED, ...rendered };
            },
            release: () => released.push('image'),
          };
        },
        release: () => released.push('context'),
      };
      return context;
    }),
  },
}));

const picker = jest.mocked(ImagePicker);
const manipulate = jest.mocked(ImageManipulator.ImageManipulator.manipulate);
/**
 * The default of 4×3 is far within the size limit, so a test that gives no size is about the
 * file's format alone.
 */
const picked = (asset: Partial<ImagePicker.ImagePickerAsset>) =>
  ({
    canceled: false,
    assets: [{ width: 4, height: 3, ...asset }],
  }) as ImagePicker.ImagePickerResult;
const order: string[] = [];
/**
 * Leading bytes for the formats, kept apart from names and types so that a test can combine them
 * freely, such as HEIC bytes in a file named 1.jpeg.
 */
const HEIC_START = [0, 0, 0, 0x18, ...Buffer.from('ftypheic')];
const WEBP_START = [...Buffer.from('RIFF'), 0x24, 0, 0, 0, ...Buffer.from('WEBPVP8 ')];
const PNG_START = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d];
let folder: string;
/** A real file of the temp folder, starting with these bytes, as the picker hands it over. */
const pickedFile = (name: string, bytes: readonly number[] | string = JPEG_START) =>
  fileWith(folder, name, bytes);

beforeEach(() => {
  folder = makeTempFolder();
  // This clears recorded calls but keeps implementations. The camera's defaults are therefore set
  // again below, as tests replace them, and a test that opens the gallery sets its own result.
  jest.clearAllMocks();
  released.length = 0;
  saves.length = 0;
  mockSizes.clear();
  mockRenders.length = 0;
  order.length = 0;
  picker.requestCameraPermissionsAsync.mockImplementation(async () => {
    order.push('camera permission');
    return { granted: true } as ImagePicker.CameraPermissionResponse;
  });
  picker.launchCameraAsync.mockImplementation(async () => {
    order.push('camera');
    // The file is made when the camera is launched, so a refused permission leaves none behind.
    return picked({ uri: pickedFile('shot.jpg'), mimeType: 'image/jpeg' });
  });
});
afterEach(() => removeTempFolder(folder));

describe('photos are uploaded as JPEGs of at most 2048 pixels a side', () => {
  it.each([
    ['an iPhone library HEIC', true, 'IMG_0001.heic', HEIC_START, 'image/heic'],
    ["Android's HEIC copy named .jpeg", true, '1.jpeg', HEIC_START, 'image/heic'],
    ['a WebP', true, '2.webp', WEBP_START, 'image/webp'],
    ['a HEIF without a type', true, '3.HEIF', HEIC_START, undefined],
    ['a PNG', true, '5.png', PNG_START, 'image/png'],
    ['a JPEG', false, '4.jpg', JPEG_START, 'image/jpeg'],
    ['a JPEG without a type', false, '6.JPEG', JPEG_START, undefined],
  ])('%s from the gallery is converted: %p', async (_, converted, name, bytes, mimeType) => {
    const asset = { uri: pickedFile(name, bytes), mimeType };
    picker.launchImageLibraryAsync.mockResolvedValue(picked(asset));
    const outcome = await photoPicker.chooseFromGallery();
    const path = converted ? CONVERTED : asset.uri;
    expect(outcome).toEqual({ kind: 'picked', photo: { path, previewUri: path } });
    // A JPEG within the size must not reach the manipulator at all; its own path comes back, also
    // when the picker gave no type.
    expect(manipulate.mock.calls).toEqual(converted ? [[asset.uri]] : []);
    // Sorted because the order of the two releases is left open; what counts is that the context
    // and its image are both let go.
    expect(released.sort()).toEqual(converted ? ['context', 'image'] : []);
  });

  it.each<[string, string, string, [number, number], [number, number], [number, number]]>([
    ['a 48 MP camera JPEG', 'a.jpg', 'image/jpeg', [8000, 6000], [8000, 6000], [2048, 1536]],
    ['a 24 MP HEIC', 'b.heic', 'image/heic', [5712, 4284], [5712, 4284], [2048, 1536]],
    ['an upright JPEG', 'c.jpg', 'image/jpeg', [3000, 4000], [3000, 4000], [1536, 2048]],
    ['a PNG within the size', 'd.png', 'image/png', [1200, 900], [1200, 900], [1200, 900]],
    ['a JPEG the picker gave no size', 'e.jpg', 'image/jpeg', [0, 0], [6000, 4000], [2048, 1365]],
    [
      'a JPEG measured before turning',
      'f.jpg',
      'image/jpeg',
      [4000, 3000],
      [3000, 4000],
      [1536, 2048],
    ],
  ])('%s is scaled and saved as JPEG at 0.85', async (_, name, mimeType, said, real, saved) => {
    // Every row that is not a JPEG gets the HEIC bytes, the PNG row included; what matters here is
    // that the contents are not a JPEG.
    const uri = pickedFile(name, mimeType === 'image/jpeg' ? JPEG_START : HEIC_START);
    mockSizes.set(uri, real);
    const [width, height] = said;
    // The picker reports the size in said, while the manipulator decodes the one in real, and the
    // two can differ. In the turned JPEG 4000×3000 is reported but 3000×4000 decoded. Limiting the
    // width to 2048 on the picker's word would give 2048×2731; the height is the side to limit,
    // which gives 1536×2048.
    picker.launchCameraAsync.mockResolvedValue(picked({ uri, mimeType, width, height }));
    await expect(photoPicker.takePhoto()).resolves.toEqual({
      kind: 'picked',
      photo: { path: CONVERTED, previewUri: CONVERTED },
    });
    const [savedWidth, savedHeight] = saved;
    expect(saves).toEqual([
      { format: 'jpeg', compress: 0.85, width: savedWidth, height: savedHeight },
    ]);
    // Every rendered picture is let go, also one rendered again, and so is the context.
    const images = released.filter((what) => what === 'image');
    expect(images).toHaveLength(mockRenders.length);
    // The extra one is the context: a picture rendered twice leaves two images and one context, 3
    // entries in all.
    expect(released).toHaveLength(mockRenders.length + 1);
  });

  it('keeps a camera JPEG that is within the size as it is', async () => {
    const uri = pickedFile('g.jpg');
    picker.launchCameraAsync.mockResolvedValue(
      picked({ uri, mimeType: 'image/jpeg', width: 2048, height: 1536 }),
    );
    await expect(photoPicker.takePhoto()).resolves.toEqual({
      kind: 'picked',
      photo: { path: uri, previewUri: uri },
    });
    expect(manipulate).not.toHaveBeenCalled();
  });

  it.each([
    ['a text file named as a picture', 'notes.jpg', 'shopping list\n', 'image/jpeg'],
    ['an empty file', 'empty.png', '', 'image/png'],
    ['a PDF', 'scan.heic', '%PDF-1.7\n', undefined],
  ])('%s is no picture: nothing is converted or kept', async (_, name, bytes, mimeType) => {
    // The first two files have a picture's name and type, so the verdict has to come from their
    // contents. It is an outcome of its own, not an error.
    picker.launchImageLibraryAsync.mockResolvedValue(
      picked({ uri: pickedFile(name, bytes), mimeType }),
    );
    await expect(photoPicker.chooseFromGallery()).resolves.toEqual({ kind: 'not-picture' });
    expect(manipulate).not.toHaveBeenCalled();
  });
});

describe('permissions', () => {
  it('opens the gallery without asking for any', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    await expect(photoPicker.chooseFromGallery()).resolves.toEqual({ kind: 'cancelled' });
    expect(picker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  });

  it('asks for the camera just before the camera, and opens nothing when refused', async () => {
    // Runs with the granted permission that beforeEach sets up; the refusal comes after it, in the
    // same test.
    await photoPicker.takePhoto();
    expect(order).toEqual(['camera permission', 'camera']);
    picker.requestCameraPermissionsAsync.mockResolvedValue({
      granted: false,
    } as ImagePicker.CameraPermissionResponse);
    await expect(photoPicker.takePhoto()).resolves.toEqual({ kind: 'denied' });
    // The one launch is from the first call, so the refused call added none.
    expect(picker.launchCameraAsync).toHaveBeenCalledTimes(1);
  });
});

describe('a photo taken before the app was ended', () => {
  it.each<[string, () => [ImagePicker.ImagePickerResult | null, string | null]]>([
    ['nothing pending', () => [null, null]],
    ['a cancelled pick', () => [{ canceled: true, assets: null }, null]],
    ['a HEIC', () => [picked({ uri: pickedFile('8.heic', HEIC_START) }), CONVERTED]],
    ['a JPEG', () => [picked({ uri: pickedFile('9.jpg') }), pickedFile('9.jpg')]],
  ])('comes back for %s', async (_, pending) => {
    // The row is a function because the table is built before any test runs, when there is no
    // folder yet for pickedFile to write into.
    const [result, path] = pending();
    picker.getPendingResultAsync.mockResolvedValue(result);
    await expect(photoPicker.recoverPhoto()).resolves.toEqual(
      path === null ? null : { path, previewUri: path },
    );
  });

  it('fails for a file that is no picture', async () => {
    picker.getPendingResultAsync.mockResolvedValue(picked({ uri: pickedFile('a.jpg', 'text') }));
    // Unlike a pick from the gallery, which reports not-picture as an outcome, recovery has just a
    // photo or null to return, so a bad file makes it reject.
    await expect(photoPicker.recoverPhoto()).rejects.toThrow('The chosen file is not a picture');
  });

  it("fails with the picker's own words when it could not keep the photo", async () => {
    // A pending result can be an error object with a code and a message in place of assets; the
    // message must reach the caller behind the fixed opening words.
    picker.getPendingResultAsync.mockResolvedValue({ code: 'ERR', message: 'no space left' });
    await expect(photoPicker.recoverPhoto()).rejects.toThrow(
      'The photo could not be recovered: no space left',
    );
  });
});
