import type { StorageReference, UploadMetadata, UploadTask } from 'firebase/storage';

type StorageModule = typeof import('firebase/storage');

type UploadTaskClass = new (ref: StorageReference, blob: unknown, metadata?: UploadMetadata) => UploadTask;
interface StorageInternals {
  _UploadTask: UploadTaskClass;
  _FbsBlob: new (data: Blob | Uint8Array | ArrayBuffer) => unknown;
}

let chunkedTask: UploadTaskClass | null = null;

/**
 * Starts an upload whose progress follows the bytes as they are sent. Below 256 KB (every card
 * picture) the SDK sends the file in one request and reports nothing until it has finished, so on
 * a slow link the progress would stand at 0 % for the whole upload; its resumable way reports each
 * request's bytes as they go. The picture still goes in one request, after the one that opens the
 * session. Where the SDK offers no such way, the ordinary upload is used.
 */
export function startPhotoUpload(
  files: StorageModule,
  target: StorageReference,
  body: Blob | Uint8Array,
  metadata: UploadMetadata,
): UploadTask {
  const internals = files as unknown as Partial<StorageInternals>;
  const Base = internals._UploadTask;
  const Blob = internals._FbsBlob;
  if (typeof Base !== 'function' || typeof Blob !== 'function') return files.uploadBytesResumable(target, body, metadata);
  if (chunkedTask === null) {
    chunkedTask = class SentAsItGoes extends Base {
      _shouldDoResumable(): boolean {
        return true;
      }
    };
  }
  return new chunkedTask(target, new Blob(body), metadata);
}
