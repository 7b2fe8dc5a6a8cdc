// The file store of a hosted project, as the maintainers' console reaches it: the storage JSON
// API with the service account's access token (the one the database takes). A picture goes up
// in one multipart request that also carries its metadata, the download token among it, so the
// app can fetch it at the same kind of address the SDK hands out for an owner's photos.
import { DoorError } from './maintainersDoor';

export const HOSTED_STORAGE_ORIGIN = 'https://storage.googleapis.com';
/** Where the app's SDK fetches stored files from. */
export const HOSTED_DOWNLOAD_ORIGIN = 'https://firebasestorage.googleapis.com';

export interface MaintainersFiles {
  /** Stores the bytes under `name`, fetched by whoever holds `downloadToken`; resolves to that download address. */
  upload(name: string, bytes: Blob | Uint8Array, contentType: string, downloadToken: string): Promise<string>;
  /** Deletes a stored file; one already gone counts as deleted. */
  remove(name: string): Promise<void>;
}

type Fetch = (input: string, init: { method: string; headers: Record<string, string>; body?: Blob | Uint8Array }) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

// eslint-disable-next-line no-control-regex
const BAD_NAME = /[\u0000-\u001f\u007f]|^\.\.?$|(^|\/)\.\.?(\/|$)/;
// A token goes into the address as it is, so it keeps to what needs no escaping there.
const DOWNLOAD_TOKEN = /^[A-Za-z0-9_-]{16,128}$/;
const MEDIA_TYPE = /^[a-z]+\/[a-z0-9.+-]+$/;

function checkedName(name: string): string {
  if (name === '' || name.length > 1024 || BAD_NAME.test(name)) throw new DoorError('refused', `"${name.slice(0, 40)}" cannot name a picture.`);
  return name;
}

/** The address the SDK's `getDownloadURL` gives for this file and token. */
export function downloadAddress(origin: string, bucket: string, name: string, downloadToken: string): string {
  return `${origin}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(name)}?alt=media&token=${downloadToken}`;
}

function randomBoundary(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return `stallora-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

export function openHostedFiles(
  bucket: string,
  accessToken: string,
  origins: { storage: string; download: string } = { storage: HOSTED_STORAGE_ORIGIN, download: HOSTED_DOWNLOAD_ORIGIN },
  fetchImpl: Fetch = fetch as unknown as Fetch,
): MaintainersFiles {
  // The token travels in a header only, never in an address that logs and histories keep.
  const headers = { authorization: `Bearer ${accessToken}` };
  const call = async (method: string, target: string, extra: Record<string, string> = {}, body?: Blob | Uint8Array) => {
    let response: Awaited<ReturnType<Fetch>>;
    try {
      response = await fetchImpl(`${origins.storage}${target}`, { method, headers: { ...headers, ...extra }, body });
    } catch (error) {
      throw new DoorError('unreachable', `The file store at ${origins.storage} cannot be reached: ${error instanceof Error ? error.message : String(error)}`);
    }
    return response;
  };
  const refusal = async (response: Awaited<ReturnType<Fetch>>) =>
    response.status === 401 || response.status === 403
      ? new DoorError('wrong-secret', 'That access token is not right, or it has expired: make a new one with npm run console-token.')
      : new DoorError('refused', `The file store refused: ${response.status} ${(await response.text()).slice(0, 200)}`);
  const inBucket = encodeURIComponent(bucket);
  return {
    async upload(name, bytes, contentType, downloadToken) {
      checkedName(name);
      if (!DOWNLOAD_TOKEN.test(downloadToken)) throw new DoorError('refused', 'A download token is 16 to 128 letters, digits, - or _.');
      if (!MEDIA_TYPE.test(contentType)) throw new DoorError('refused', `"${contentType.slice(0, 40)}" is not a media type.`);
      // The metadata part first, then the file, as the JSON API's multipart upload wants them;
      // `metadata.firebaseStorageDownloadTokens` is what the download address is checked against.
      const boundary = randomBoundary();
      const metadata = JSON.stringify({ name, contentType, metadata: { firebaseStorageDownloadTokens: downloadToken } });
      const head = `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${metadata}\r\n--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`;
      const body = new Blob([head, bytes as BlobPart, `\r\n--${boundary}--\r\n`]);
      const response = await call('POST', `/upload/storage/v1/b/${inBucket}/o?uploadType=multipart`, { 'content-type': `multipart/related; boundary=${boundary}` }, body);
      if (!response.ok) throw await refusal(response);
      await response.text();
      return downloadAddress(origins.download, bucket, name, downloadToken);
    },
    async remove(name) {
      const response = await call('DELETE', `/storage/v1/b/${inBucket}/o/${encodeURIComponent(checkedName(name))}`);
      if (response.status === 404) return;
      if (!response.ok) throw await refusal(response);
      await response.text();
    },
  };
}
