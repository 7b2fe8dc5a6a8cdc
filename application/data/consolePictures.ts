// Pictures of categories and banners, uploaded from the console into the photo store the app
// reads them from. Each upload gets a new name, so an image view that cached the old picture
// shows the new one, and the audit's "from" still points at a picture that exists.
import { DoorError, type MaintainersDoor } from './maintainersDoor';
import type { ListKind } from './consoleAudit';

export const PICTURE_TYPES: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif' };
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

function randomToken(): string {
  const bytes = new Uint8Array(18);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Uploads the picture and resolves to the address a record stores: relative to the backend, as the sample directory's are. */
export async function uploadListPicture(
  door: MaintainersDoor,
  bucket: string | undefined,
  kind: ListKind,
  uid: string,
  picture: { bytes: Blob | Uint8Array; contentType: string },
): Promise<string> {
  const extension = PICTURE_TYPES[picture.contentType];
  if (extension === undefined) throw new DoorError('refused', 'Choose a PNG, JPEG, WebP or GIF picture.');
  const size = picture.bytes instanceof Uint8Array ? picture.bytes.byteLength : picture.bytes.size;
  if (size === 0) throw new DoorError('refused', 'That picture file is empty.');
  if (size > MAX_PICTURE_BYTES) throw new DoorError('refused', `A picture has at most ${MAX_PICTURE_BYTES / 1024 / 1024} MB.`);
  if (!door.putPicture || !bucket) throw new DoorError('refused', 'This backend takes no pictures from the console.');
  const token = randomToken();
  const name = `console/${kind}/${uid.replace(/[^A-Za-z0-9_-]/g, '_')}/${token.slice(0, 12)}.${extension}`;
  await door.putPicture(bucket, name, picture.bytes, picture.contentType, token);
  return `/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(name)}?alt=media&token=${token}`;
}
