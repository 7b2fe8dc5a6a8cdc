import * as ImagePicker from 'expo-image-picker';

import type { PickedPicture } from './picturePicking.types';

export type { PickedPicture } from './picturePicking.types';

/** A picture from the device's files, unchanged (no crop: banners and tiles keep their own shape); null when none was chosen. */
export async function pickPicture(): Promise<PickedPicture | null> {
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1, allowsEditing: false });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  const bytes = asset.file ?? (await (await fetch(asset.uri)).blob());
  return { bytes, contentType: asset.mimeType ?? bytes.type ?? '', previewUri: asset.uri };
}
