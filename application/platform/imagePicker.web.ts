import * as ImagePicker from 'expo-image-picker';

import { pickWith, type PhotoSource, type PickedPhoto } from './photoPicking';

export type { PhotoSource, PickedPhoto } from './photoPicking';

/**
 * Browsers that can take a photo through a file input say so by knowing its `capture`
 * attribute (phones); on a desktop the "camera" would only open the same file chooser again.
 */
export function cameraOffered(): boolean {
  return typeof HTMLInputElement !== 'undefined' && 'capture' in HTMLInputElement.prototype;
}

/**
 * The browser's file chooser (or its camera), then a centred 3 : 4 cut scaled to 300 x 400 JPEG:
 * browsers have no crop editor to offer. Rejects when the chooser is closed without a file.
 */
export async function pickPhoto(source: PhotoSource): Promise<PickedPhoto> {
  return pickWith(source === 'camera' ? ImagePicker.launchCameraAsync : ImagePicker.launchImageLibraryAsync, {});
}
