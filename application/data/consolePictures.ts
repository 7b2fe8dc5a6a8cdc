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

/**
 * Uploads the picture and hands its stored address (relative to the local backend, as the
 * sample directory's are; the file store's full download address on a hosted project) to `write`,
 * which writes it into a record. When that write fails, the picture is taken away again, so a
 * refused add or change leaves no file nothing points at.
 */
export async function withListPicture<T>(
  door: MaintainersDoor,
  bucket: string | undefined,
  kind: ListKind,
  uid: string,
  picture: { bytes: Blob | Uint8Array; contentType: string },
  write: (address: string) => Promise<T>,
): Promise<T> {
  const extension = PICTURE_TYPES[picture.contentType];
  if (extension === undefined) throw new DoorError('refused', 'Choose a PNG, JPEG, WebP or GIF picture.');
  const size = picture.bytes instanceof Uint8Array ? picture.bytes.byteLength : picture.bytes.size;
  if (size === 0) throw new DoorError('refused', 'That picture file is empty.');
  if (size > MAX_PICTURE_BYTES) throw new DoorError('refused', `A picture has at most ${MAX_PICTURE_BYTES / 1024 / 1024} MB.`);
  if (!door.putPicture || !bucket) throw new DoorError('refused', 'This backend takes no pictures from the console.');
  const token = randomToken();
  const name = `console/${kind}/${uid.replace(/[^A-Za-z0-9_-]/g, '_')}/${token.slice(0, 12)}.${extension}`;
  const address = await door.putPicture(bucket, name, picture.bytes, picture.contentType, token);
  try {
    return await write(address);
  } catch (error) {
    await door.deletePhoto(bucket, name).catch(() => undefined);
    throw error;
  }
}
