import * as ImagePicker from 'expo-image-picker';

import { CAMERA_REFUSED, pickWith, type PhotoSource, type PickedPhoto } from './photoPicking';

export type { PhotoSource, PickedPhoto } from './photoPicking';

/** Phones always have both the gallery and a camera to offer. */
export function cameraOffered(): boolean {
  return true;
}

/**
 * Asks the system for a picture framed 3 : 4 in its own crop editor, from the gallery or the
 * camera, and hands it back as a 300 x 400 JPEG. Rejects when the user cancels or refuses.
 */
export async function pickPhoto(source: PhotoSource): Promise<PickedPhoto> {
  const editing: ImagePicker.ImagePickerOptions = { allowsEditing: true, aspect: [3, 4], quality: 1 };
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error(CAMERA_REFUSED);
    return pickWith(ImagePicker.launchCameraAsync, editing);
  }
  return pickWith(ImagePicker.launchImageLibraryAsync, editing);
}
