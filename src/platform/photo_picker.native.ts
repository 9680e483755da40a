import * as ImagePicker from 'expo-image-picker';

import type { PhotoPicker, PickOutcome } from './photo_picker';

function outcomeOf(result: ImagePicker.ImagePickerResult): PickOutcome {
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return { kind: 'cancelled' };
  // The picker's own copy lives in the app's cache, which outlasts the upload.
  return { kind: 'picked', photo: { path: asset.uri, previewUri: asset.uri } };
}

export const photoPicker = {
  async takePhoto() {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return { kind: 'denied' };
    return outcomeOf(
      await ImagePicker.launchCameraAsync({ cameraType: ImagePicker.CameraType.back, quality: 1 }),
    );
  },
  async chooseFromGallery() {
    const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) return { kind: 'denied' };
    return outcomeOf(
      await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 }),
    );
  },
  // The copy is the picker's, in the app's cache, which the system clears.
  async discard() {},
} satisfies PhotoPicker;
