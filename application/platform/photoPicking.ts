import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { NOT_A_PICTURE, PICK_CANCELLED } from './photoTexts';

/** Where a picture comes from: the device's pictures, or a new photo. */
export type PhotoSource = 'gallery' | 'camera';

/** A picked picture, already cut to the size the directory shows and ready to upload as it is. */
export interface PickedPhoto {
  uri: string;
  mimeType: 'image/jpeg';
  width: number;
  height: number;
}

export const PHOTO_WIDTH = 300;
export const PHOTO_HEIGHT = 400;
// Enough for a 300 x 400 card picture; keeps an upload to some tens of kilobytes.
const JPEG_QUALITY = 0.8;

export { CAMERA_REFUSED, NOT_A_PICTURE, PICK_CANCELLED } from './photoTexts';

export interface CropRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

/** The largest 3 : 4 rectangle in the middle of a picture of this size. */
export function centredPortraitCrop(width: number, height: number): CropRect {
  if (!(width > 0) || !(height > 0)) throw new Error('The picked picture has no size');
  if (width * PHOTO_HEIGHT > height * PHOTO_WIDTH) {
    const cropWidth = Math.round((height * PHOTO_WIDTH) / PHOTO_HEIGHT);
    return { originX: Math.floor((width - cropWidth) / 2), originY: 0, width: cropWidth, height };
  }
  const cropHeight = Math.round((width * PHOTO_HEIGHT) / PHOTO_WIDTH);
  return { originX: 0, originY: Math.floor((height - cropHeight) / 2), width, height: cropHeight };
}

/**
 * Cuts and scales the picture to 300 x 400 and encodes it as JPEG. A phone's crop editor has
 * already framed it (iOS always frames a square), so the centred cut trims only what is left over.
 */
export async function toUploadablePhoto(uri: string, width: number, height: number): Promise<PickedPhoto> {
  const rendered = await ImageManipulator.manipulate(uri)
    .crop(centredPortraitCrop(width, height))
    .resize({ width: PHOTO_WIDTH, height: PHOTO_HEIGHT })
    .renderAsync();
  const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY });
  return { uri: saved.uri, mimeType: 'image/jpeg', width: saved.width, height: saved.height };
}

export type LaunchPicker = (options: ImagePicker.ImagePickerOptions) => Promise<ImagePicker.ImagePickerResult>;

/** Runs one picker and turns its answer into a photo, or a rejection when the user backed out. */
export async function pickWith(launch: LaunchPicker, options: ImagePicker.ImagePickerOptions): Promise<PickedPhoto> {
  const result = await launch({ mediaTypes: ['images'], allowsMultipleSelection: false, ...options });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) throw new Error(PICK_CANCELLED);
  // A file the picker could not decode as a picture (a text file, or one merely named .png)
  // comes back with no size; the decoder of the cut is the final judge.
  if (asset.type === 'video' || !(asset.width > 0) || !(asset.height > 0)) throw new Error(NOT_A_PICTURE);
  try {
    return await toUploadablePhoto(asset.uri, asset.width, asset.height);
  } catch (error) {
    console.log('The picked file could not be read as a picture', error);
    throw new Error(NOT_A_PICTURE);
  }
}
