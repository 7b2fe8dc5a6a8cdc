// The file store of a hosted project, as the maintainers' console reaches it: the storage JSON
// API with the service account's access token (the one the database takes). Pictures go up in
// one request each, and are taken away by name.
import { DoorError } from './maintainersDoor';

export const HOSTED_STORAGE_ORIGIN = 'https://storage.googleapis.com';

export interface MaintainersFiles {
  upload(name: string, bytes: Blob | Uint8Array, contentType: string): Promise<void>;
  remove(name: string): Promise<void>;
}

type Fetch = (input: string, init: { method: string; headers: Record<string, string>; body?: Blob | Uint8Array }) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

// eslint-disable-next-line no-control-regex
const BAD_NAME = /[\u0000-\u001f\u007f]|^\.\.?$|(^|\/)\.\.?(\/|$)/;

function checkedName(name: string): string {
  if (name === '' || name.length > 1024 || BAD_NAME.test(name)) throw new DoorError('refused', `"${name.slice(0, 40)}" cannot name a picture.`);
  return name;
}

export function openHostedFiles(bucket: string, accessToken: string, origin: string = HOSTED_STORAGE_ORIGIN, fetchImpl: Fetch = fetch as unknown as Fetch): MaintainersFiles {
  const headers = { authorization: `Bearer ${accessToken}` };
  const call = async (method: string, target: string, extra: Record<string, string> = {}, body?: Blob | Uint8Array) => {
    let response: Awaited<ReturnType<Fetch>>;
    try {
      response = await fetchImpl(`${origin}${target}`, { method, headers: { ...headers, ...extra }, body });
    } catch (error) {
      throw new DoorError('unreachable', `The file store at ${origin} cannot be reached: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (response.status === 401 || response.status === 403) throw new DoorError('wrong-secret', 'That access token is not right, or it has expired.');
    if (!response.ok) throw new DoorError('refused', `The file store refused: ${response.status} ${(await response.text()).slice(0, 200)}`);
  };
  const inBucket = encodeURIComponent(bucket);
  return {
    upload: async (name, bytes, contentType) =>
      call('POST', `/upload/storage/v1/b/${inBucket}/o?uploadType=media&name=${encodeURIComponent(checkedName(name))}`, { 'content-type': contentType }, bytes),
    remove: async (name) => call('DELETE', `/storage/v1/b/${inBucket}/o/${encodeURIComponent(checkedName(name))}`),
  };
}
