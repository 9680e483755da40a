/*
 * Runs the native photo picker against mocked Expo modules and checks which photos it converts,
 * when it asks for permission, and how it recovers a photo after a restart. The mocks record
 * conversions, releases and the order of camera calls in arrays that the tests compare afterwards.
 * Those arrays and the default camera answers are set up again before each test, while gallery and
 * pending results are supplied by the tests that need them.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { photoPicker } from '../../src/platform/photo_picker.native';

const CONVERTED = 'file:///cache/ImageManipulator/converted.jpg';
/**
 * The mock functions keep hold of these arrays, so they are emptied in place between tests and
 * never replaced.
 */
const released: string[] = [];
const saves: unknown[] = [];

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: {
    manipulate: jest.fn(() => ({
      // Follows the real chain: manipulate gives a context, rendering gives an image, and saving
      // gives a file. Context and image each have their own release, and each is recorded under
      // its own name so that a forgotten one shows.
      renderAsync: async () => ({
        saveAsync: async (options: unknown) => {
          saves.push(options);
          return { uri: CONVERTED, width: 4, height: 3 };
        },
        release: () => released.push('image'),
      }),
      release: () => released.push('context'),
    })),
  },
}));

const picker = jest.mocked(ImagePicker);
const manipulate = jest.mocked(ImageManipulator.ImageManipulator.manipulate);
/**
 * The size is filled in, but mimeType stays absent unless a test gives it, which is how the cases
 * without a type reach the file extension.
 */
const picked = (asset: Partial<ImagePicker.ImagePickerAsset>) =>
  ({
    canceled: false,
    assets: [{ width: 4, height: 3, ...asset }],
  }) as ImagePicker.ImagePickerResult;
const order: string[] = [];

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so manipulate goes on working as its
  // factory defined it.
  jest.clearAllMocks();
  released.length = 0;
  saves.length = 0;
  order.length = 0;
  // Set again for each test, because a refusal set by one test would otherwise carry over to the
  // next.
  picker.requestCameraPermissionsAsync.mockImplementation(async () => {
    order.push('camera permission');
    return { granted: true } as ImagePicker.CameraPermissionResponse;
  });
  picker.launchCameraAsync.mockImplementation(async () => {
    order.push('camera');
    return picked({ uri: 'file:///cache/ImagePicker/shot.jpg', mimeType: 'image/jpeg' });
  });
});

describe('photos are JPEG or PNG files', () => {
  // The type outranks the extension: a file named .jpeg but typed image/heic is converted. Without
  // a type the extension decides, in upper or lower case.
  it.each([
    ['an iPhone library HEIC', true, { uri: 'file:///tmp/IMG_0001.heic', mimeType: 'image/heic' }],
    ["Android's HEIC copy named .jpeg", true, { uri: 'file:///c/1.jpeg', mimeType: 'image/heic' }],
    ['a WebP', true, { uri: 'file:///c/2.webp', mimeType: 'image/webp' }],
    ['a HEIF without a type', true, { uri: 'file:///c/3.HEIF' }],
    ['a JPEG', false, { uri: 'file:///c/4.jpg', mimeType: 'image/jpeg' }],
    ['a PNG', false, { uri: 'file:///c/5.png', mimeType: 'image/png' }],
    ['a JPEG without a type', false, { uri: 'file:///c/6.JPEG' }],
  ])('%s from the gallery is converted: %p', async (_, converted, asset) => {
    picker.launchImageLibraryAsync.mockResolvedValue(picked(asset));
    const outcome = await photoPicker.chooseFromGallery();
    const path = converted ? CONVERTED : asset.uri;
    expect(outcome).toEqual({ kind: 'picked', photo: { path, previewUri: path } });
    // An unconverted photo must not touch the manipulator at all, and its path is passed through
    // unchanged.
    expect(manipulate.mock.calls).toEqual(converted ? [[asset.uri]] : []);
    // Sorted because the order of the two releases does not matter, just that both happen once.
    expect(released.sort()).toEqual(converted ? ['context', 'image'] : []);
  });

  it('saves a converted photo as JPEG', async () => {
    picker.launchCameraAsync.mockResolvedValue(picked({ uri: 'file:///c/7.heic' }));
    await photoPicker.takePhoto();
    expect(saves).toEqual([{ format: 'jpeg', compress: 0.9 }]);
  });
});

describe('permissions', () => {
  it('opens the gallery without asking for any', async () => {
    // A cancelled pick has null assets, so the picker must look at canceled before reading them.
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    await expect(photoPicker.chooseFromGallery()).resolves.toEqual({ kind: 'cancelled' });
    expect(picker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  });

  it('asks for the camera just before the camera, and opens nothing when refused', async () => {
    await photoPicker.takePhoto();
    expect(order).toEqual(['camera permission', 'camera']);
    picker.requestCameraPermissionsAsync.mockResolvedValue({
      granted: false,
    } as ImagePicker.CameraPermissionResponse);
    await expect(photoPicker.takePhoto()).resolves.toEqual({ kind: 'denied' });
    // The single launch is from the first call; the refused second call adds none.
    expect(picker.launchCameraAsync).toHaveBeenCalledTimes(1);
  });
});

describe('a photo taken before the app was ended', () => {
  // Nothing pending and a cancelled pick both come back as null. A recovered HEIC goes through the
  // same conversion as a newly picked one.
  it.each([
    ['nothing pending', null, null],
    ['a cancelled pick', null, { canceled: true, assets: null }],
    ['a HEIC', CONVERTED, picked({ uri: 'file:///c/8.heic', mimeType: 'image/heic' })],
    ['a JPEG', 'file:///c/9.jpg', picked({ uri: 'file:///c/9.jpg' })],
  ])('comes back for %s as %p', async (_, path, pending) => {
    picker.getPendingResultAsync.mockResolvedValue(pending as ImagePicker.ImagePickerResult);
    await expect(photoPicker.recoverPhoto()).resolves.toEqual(
      path === null ? null : { path, previewUri: path },
    );
  });

  it("fails with the picker's own words when it could not keep the photo", async () => {
    // The picker reports this failure as a resolved object with a code and a message, not as a
    // rejection, so recoverPhoto has to turn it into an error itself.
    picker.getPendingResultAsync.mockResolvedValue({ code: 'ERR', message: 'no space left' });
    await expect(photoPicker.recoverPhoto()).rejects.toThrow(
      'The photo could not be recovered: no space left',
    );
  });
});
