import { HttpError } from '../http';
import { DEFAULTS } from '../settings';
import type { StoredObject } from './objectStore';

/**
 * The largest photo accepted: the backend's default upload limit, and the figure `storage.rules`
 * holds for the hosted project (a test keeps the two equal).
 */
export const MAX_PHOTO_BYTES: number = DEFAULTS.maxUploadBytes;

/**
 * Where app clients may put a photo: one folder per submission, a logo and a banner in it, and
 * the pictures an owner puts in their place later, each under a new name.
 */
const PHOTO_NAME = /^vendrolls\/([^/]+)\/([^/]+)\/(logo|banner)(-[0-9a-z]{4,40})?$/;

const HEIF_BRANDS = ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1'];

/** Enough of the first bytes to tell every accepted kind apart. */
export const IMAGE_SIGNATURE_BYTES = 12;

/** The kind of image the first bytes announce, or null for anything else. */
export function imageKindOf(bytes: Uint8Array): 'jpeg' | 'png' | 'gif' | 'webp' | 'heic' | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  const starts = (...signature: number[]) => bytes.length >= signature.length && signature.every((byte, i) => bytes[i] === byte);
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (bytes.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'gif';
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (bytes.length >= 12 && ascii(4, 8) === 'ftyp' && HEIF_BRANDS.includes(ascii(8, 12))) return 'heic';
  return null;
}

export interface PhotoUpload {
  uid: string;
  name: string;
  contentType: string;
  customMetadata: Record<string, string> | null;
  /** The size when known (declared by a resumable upload, or the whole multipart body). */
  size: number | null;
  maxBytes: number;
  /** Whether an object is stored under the name already. */
  exists: boolean;
}

function refuse(reason: string): never {
  throw new HttpError(403, `Permission denied: ${reason}`);
}

/** What `storage.rules` lets a signed-in client create; anything else is refused with 403. */
export function checkPhotoUpload(upload: PhotoUpload): void {
  if (!PHOTO_NAME.test(upload.name)) refuse('photos go to vendrolls/<email>/<dealer key>/logo or /banner (or a new name of them) only.');
  if (!/^image\/[\x21-\x7e]+$/i.test(upload.contentType)) refuse('only images may be uploaded.');
  if (upload.customMetadata?.owner !== upload.uid) refuse('a photo must name its uploader as its owner.');
  if (upload.size !== null && upload.size > upload.maxBytes) {
    throw new HttpError(413, `The file is larger than the ${upload.maxBytes} bytes this server accepts.`);
  }
  if (upload.exists) refuse('a photo is stored here already, and photos are never replaced.');
}

/** The hosted rules can only trust the claimed type; here the bytes must agree that it is an image. */
export function checkPhotoBytes(firstBytes: Uint8Array): void {
  if (imageKindOf(firstBytes) === null) refuse('the file is not a JPEG, PNG, WebP, GIF or HEIC image.');
}

/** Only the uploader takes a photo away (a submission undoing itself); seed pictures have none. */
export function checkPhotoDelete(uid: string, object: StoredObject): void {
  if (!object.customMetadata?.owner || object.customMetadata.owner !== uid) refuse('only its uploader may delete a photo.');
}
