import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type BetterSqlite3 from 'better-sqlite3';

import { bearerToken, drainBody, HttpError, readBody, requestHost, sendError, sendJson, streamBody } from '../http';
import type { BackendLimits } from '../limits';
import { MultipartReader } from './multipart';
import { checkBucketName, checkObjectName, queryParam, strictDecode } from './names';
import { ObjectExistsError, openObjectStore, type ObjectStore, type PendingFile, type PendingWriter, type StoredObject } from './objectStore';
import { checkPhotoBytes, checkPhotoDelete, checkPhotoUpload, IMAGE_SIGNATURE_BYTES } from './photoPolicy';

export { openObjectStore, type ObjectStore, type StoredObject } from './objectStore';
export { checkObjectName } from './names';

export const STORAGE_PREFIX = '/v0/b/';
export const DEFAULT_BUCKET = 'stallora-local.appspot.com';
export { MAX_PHOTO_BYTES } from './photoPolicy';

// The SDK sends resumable uploads in multiples of this.
const CHUNK_GRANULARITY = 256 * 1024;
// Room for the JSON part and the boundaries around the bytes of a multipart upload.
const MULTIPART_ENVELOPE_BYTES = 64 * 1024;
const MAX_METADATA_JSON_BYTES = 16 * 1024;
const MAX_CONTENT_TYPE_LENGTH = 256;
const MAX_CUSTOM_METADATA_BYTES = 8 * 1024;
const FINISHED_SESSION_KEEP_MS = 10 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 1000;

export interface StorageOptions {
  db: BetterSqlite3.Database;
  root: string;
  limits: Pick<BackendLimits, 'maxUploadBytes' | 'maxUploadSessionsPerUser' | 'maxUploadSessions' | 'uploadSessionIdleMs'>;
  verifyIdToken(idToken: string): { uid: string } | null;
  log?: (line: string) => void;
}

export interface StorageService {
  readonly objects: ObjectStore;
  handle(req: IncomingMessage, res: ServerResponse, rawPath: string, rawQuery: string, fallbackHost: string): Promise<void>;
  close(): void;
}

interface UploadSession {
  id: string;
  uid: string;
  bucket: string;
  name: string;
  contentType: string;
  customMetadata: Record<string, string> | null;
  declaredSize: number | null;
  pending: PendingFile | null;
  busy: boolean;
  lastActive: number;
  result: StoredObject | null;
}

function resource(object: StoredObject) {
  const baseName = object.name.slice(object.name.lastIndexOf('/') + 1);
  return {
    kind: 'storage#object',
    id: `${object.bucket}/${object.name}/${object.generation}`,
    name: object.name,
    bucket: object.bucket,
    generation: object.generation,
    metageneration: object.metageneration,
    contentType: object.contentType,
    timeCreated: object.timeCreated,
    updated: object.updated,
    storageClass: 'STANDARD',
    size: String(object.size),
    md5Hash: object.md5Hash,
    contentEncoding: 'identity',
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(baseName)}`,
    downloadTokens: object.downloadTokens,
    ...(object.customMetadata ? { metadata: object.customMetadata } : {}),
  };
}

function tokensMatch(given: string, stored: string): boolean {
  const a = createHash('sha256').update(given).digest();
  let found = false;
  for (const token of stored.split(',')) {
    // Every stored token is compared, so the time taken says nothing about which one is close.
    if (timingSafeEqual(a, createHash('sha256').update(token).digest())) found = true;
  }
  return found;
}

function checkContentType(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || value.length > MAX_CONTENT_TYPE_LENGTH || !/^[\x20-\x7e]+$/.test(value)) {
    throw new HttpError(400, 'Invalid contentType.');
  }
  return value;
}

function checkCustomMetadata(value: unknown): Record<string, string> | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'Custom metadata must be an object.');
  const entries = Object.entries(value as Record<string, unknown>);
  const result: Record<string, string> = {};
  for (const [key, entry] of entries) {
    if (typeof entry !== 'string' && typeof entry !== 'number' && typeof entry !== 'boolean') {
      throw new HttpError(400, 'Custom metadata values must be texts.');
    }
    result[key] = String(entry);
  }
  if (Buffer.byteLength(JSON.stringify(result)) > MAX_CUSTOM_METADATA_BYTES) throw new HttpError(400, 'Custom metadata is too large.');
  return entries.length ? result : null;
}

function parseMetadataJson(bytes: Buffer): Record<string, unknown> {
  if (bytes.length === 0) return {};
  if (bytes.length > MAX_METADATA_JSON_BYTES) throw new HttpError(400, 'The upload metadata is too large.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new HttpError(400, 'The upload metadata is not valid JSON.');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpError(400, 'The upload metadata must be an object.');
  return parsed as Record<string, unknown>;
}

export function openStorageService(options: StorageOptions): StorageService {
  const objects = openObjectStore(options.db, options.root);
  const sessions = new Map<string, UploadSession>();

  const { maxUploadBytes, maxUploadSessionsPerUser, maxUploadSessions, uploadSessionIdleMs } = options.limits;

  const dropSession = (session: UploadSession) => {
    session.pending?.discard();
    session.pending = null;
    sessions.delete(session.id);
  };
  const expired = (session: UploadSession, now: number) =>
    !session.busy && now - session.lastActive > (session.result ? FINISHED_SESSION_KEEP_MS : uploadSessionIdleMs);
  const sweep = () => {
    const now = Date.now();
    for (const session of [...sessions.values()]) if (expired(session, now)) dropSession(session);
  };
  const sweeper = setInterval(sweep, Math.min(SWEEP_EVERY_MS, Math.max(1000, uploadSessionIdleMs)));
  sweeper.unref();

  function requireUser(req: IncomingMessage): string {
    const token = bearerToken(req, 'Firebase');
    if (token === null) throw new HttpError(401, 'Sign in first: this operation needs an ID token.');
    const user = options.verifyIdToken(token);
    if (!user) throw new HttpError(401, 'The ID token is invalid or has expired.');
    return user.uid;
  }

  /** A photo stored meanwhile under the same name wins; this one is refused like any overwrite. */
  function createOnce(store: () => StoredObject): StoredObject {
    try {
      return store();
    } catch (error) {
      if (error instanceof ObjectExistsError) throw new HttpError(403, 'Permission denied: a photo is stored here already, and photos are never replaced.');
      throw error;
    }
  }

  function firstBytes(pending: PendingFile): Buffer {
    const bytes = Buffer.alloc(Math.min(IMAGE_SIGNATURE_BYTES, pending.size));
    const fd = fs.openSync(pending.path, 'r');
    try {
      fs.readSync(fd, bytes, 0, bytes.length, 0);
    } finally {
      fs.closeSync(fd);
    }
    return bytes;
  }

  function sizeLimitError(): HttpError {
    return new HttpError(413, `The file is larger than the ${maxUploadBytes} bytes this server accepts.`);
  }

  async function multipartUpload(req: IncomingMessage, res: ServerResponse, bucket: string, queryName: string | undefined) {
    const uid = requireUser(req);
    let described: { name: string; contentType: string; customMetadata: Record<string, string> | null } | null = null;
    let pending: PendingFile | null = null;
    let writer: PendingWriter | null = null;
    const reader = new MultipartReader(String(req.headers['content-type'] ?? ''), MAX_METADATA_JSON_BYTES, {
      start(metadataBytes, mediaType) {
        const metadata = parseMetadataJson(metadataBytes);
        const name = checkObjectName(queryName ?? (typeof metadata.name === 'string' ? metadata.name : ''));
        if (metadata.name !== undefined && metadata.name !== name) throw new HttpError(400, 'The name in the metadata differs from the upload name.');
        const contentType = checkContentType(metadata.contentType) ?? checkContentType(mediaType) ?? 'application/octet-stream';
        const customMetadata = checkCustomMetadata(metadata.metadata);
        // Refused before a byte of the photo is written; its size is known only at the end.
        checkPhotoUpload({ uid, name, contentType, customMetadata, size: null, maxBytes: maxUploadBytes, exists: objects.get(bucket, name) !== null });
        described = { name, contentType, customMetadata };
        pending = objects.createPending();
        writer = pending.open();
      },
      media(bytes) {
        if (pending!.size + bytes.length > maxUploadBytes) throw sizeLimitError();
        writer!.write(bytes);
      },
    });
    try {
      await streamBody(req, { maxBytes: maxUploadBytes + MULTIPART_ENVELOPE_BYTES, tooLargeMessage: sizeLimitError().message }, (chunk) =>
        reader.write(chunk),
      );
      reader.end();
      if (!described || !pending || !writer) throw new HttpError(400, 'Malformed multipart body.');
      (writer as PendingWriter).close();
      const { name, contentType, customMetadata } = described;
      checkPhotoBytes(firstBytes(pending));
      const ready: PendingFile = pending;
      const stored = createOnce(() => objects.commit(ready, { bucket, name, contentType, customMetadata }, { createOnly: true }));
      pending = null;
      sendJson(res, 200, resource(stored));
    } finally {
      (pending as PendingFile | null)?.discard();
    }
  }

  async function startResumable(req: IncomingMessage, res: ServerResponse, bucket: string, queryName: string | undefined, fallbackHost: string) {
    const uid = requireUser(req);
    const metadata = parseMetadataJson(await readBody(req, { maxBytes: MAX_METADATA_JSON_BYTES }));
    const name = checkObjectName(queryName ?? (typeof metadata.name === 'string' ? metadata.name : ''));
    if (metadata.name !== undefined && metadata.name !== name) throw new HttpError(400, 'The name in the metadata differs from the upload name.');
    const declaredHeader = req.headers['x-goog-upload-header-content-length'];
    let declaredSize: number | null = null;
    if (declaredHeader !== undefined) {
      if (typeof declaredHeader !== 'string' || !/^\d{1,15}$/.test(declaredHeader)) throw new HttpError(400, 'Invalid X-Goog-Upload-Header-Content-Length.');
      declaredSize = Number(declaredHeader);
      if (declaredSize > maxUploadBytes) throw sizeLimitError();
    }
    const headerType = req.headers['x-goog-upload-header-content-type'];
    const contentType = checkContentType(metadata.contentType) ?? checkContentType(headerType) ?? 'application/octet-stream';
    const customMetadata = checkCustomMetadata(metadata.metadata);
    checkPhotoUpload({ uid, name, contentType, customMetadata, size: declaredSize, maxBytes: maxUploadBytes, exists: objects.get(bucket, name) !== null });
    sweep();
    const unfinished = [...sessions.values()].filter((session) => !session.result);
    if (unfinished.filter((session) => session.uid === uid).length >= maxUploadSessionsPerUser) {
      throw new HttpError(429, 'Too many unfinished uploads; finish or cancel one first.');
    }
    if (unfinished.length >= maxUploadSessions) throw new HttpError(429, 'The server is busy with other uploads; try again later.');

    const id = randomBytes(24).toString('base64url');
    sessions.set(id, {
      id, uid, bucket, name, contentType, customMetadata, declaredSize,
      pending: objects.createPending(), busy: false, lastActive: Date.now(), result: null,
    });
    const uploadUrl = `http://${requestHost(req, fallbackHost)}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}&upload_id=${id}&upload_protocol=resumable`;
    res.writeHead(200, {
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-URL': uploadUrl,
      'X-Goog-Upload-Control-URL': uploadUrl,
      'X-Goog-Upload-Chunk-Granularity': String(CHUNK_GRANULARITY),
      'Content-Length': 0,
    });
    res.end();
  }

  async function continueResumable(req: IncomingMessage, res: ServerResponse, bucket: string, uploadId: string) {
    const found = sessions.get(uploadId);
    if (found && expired(found, Date.now())) dropSession(found);
    const session = sessions.get(uploadId);
    if (!session || session.bucket !== bucket) throw new HttpError(404, 'No such upload: it was finished, cancelled or has expired.');
    const uid = requireUser(req);
    if (uid !== session.uid) throw new HttpError(403, 'This upload belongs to another user.');
    if (session.busy) throw new HttpError(409, 'Another request of this upload is still running.');
    const commandHeader = String(req.headers['x-goog-upload-command'] ?? '');
    const commands = new Set(commandHeader.split(',').map((part) => part.trim().toLowerCase()).filter(Boolean));
    const known = ['upload', 'finalize', 'query', 'cancel'];
    if (commands.size === 0 || [...commands].some((command) => !known.includes(command))) {
      throw new HttpError(400, 'X-Goog-Upload-Command must be upload, finalize, query or cancel.');
    }
    session.lastActive = Date.now();

    const statusHeaders = () => ({
      'X-Goog-Upload-Status': session.result ? 'final' : 'active',
      'X-Goog-Upload-Size-Received': String(session.result ? session.result.size : (session.pending?.size ?? 0)),
    });

    if (commands.has('query')) {
      if (session.result) sendJson(res, 200, resource(session.result), statusHeaders());
      else {
        res.writeHead(200, { ...statusHeaders(), 'Content-Length': 0 });
        res.end();
      }
      return;
    }
    if (commands.has('cancel')) {
      dropSession(session);
      res.writeHead(200, { 'X-Goog-Upload-Status': 'cancelled', 'Content-Length': 0 });
      res.end();
      return;
    }
    if (session.result) throw new HttpError(400, 'This upload is already finished.');
    const pending = session.pending!;

    session.busy = true;
    try {
      if (commands.has('upload')) {
        const offsetHeader = req.headers['x-goog-upload-offset'];
        if (typeof offsetHeader !== 'string' || !/^\d{1,15}$/.test(offsetHeader)) throw new HttpError(400, 'Invalid X-Goog-Upload-Offset.');
        if (Number(offsetHeader) !== pending.size) {
          throw new HttpError(400, `The upload offset ${offsetHeader} does not match the ${pending.size} bytes received.`);
        }
        const limit = Math.min(maxUploadBytes, session.declaredSize ?? Infinity) - pending.size;
        const writer = pending.open();
        try {
          await streamBody(req, { maxBytes: Math.max(0, limit), tooLargeMessage: sizeLimitError().message }, (chunk) => writer.write(chunk));
          writer.close();
        } catch (error) {
          writer.rollBack();
          // An upload that overran its limit can never finish; drop its bytes now.
          if (error instanceof HttpError && error.status === 413) {
            dropSession(session);
            if (session.declaredSize !== null && session.declaredSize < maxUploadBytes) {
              throw new HttpError(400, 'The upload sent more bytes than it declared.');
            }
          }
          throw error;
        }
      } else {
        await readBody(req, { maxBytes: 0 });
      }

      if (commands.has('finalize')) {
        if (session.declaredSize !== null && pending.size !== session.declaredSize) {
          throw new HttpError(400, `The upload ended after ${pending.size} of the ${session.declaredSize} bytes it declared.`);
        }
        let stored: StoredObject;
        try {
          checkPhotoBytes(firstBytes(pending));
          stored = createOnce(() =>
            objects.commit(pending, { bucket, name: session.name, contentType: session.contentType, customMetadata: session.customMetadata }, { createOnly: true }),
          );
        } catch (error) {
          dropSession(session);
          throw error;
        }
        session.result = stored;
        session.pending = null;
        sendJson(res, 200, resource(stored), statusHeaders());
      } else {
        res.writeHead(200, { ...statusHeaders(), 'Content-Length': 0 });
        res.end();
      }
    } finally {
      session.busy = false;
      session.lastActive = Date.now();
    }
  }

  function sendMedia(req: IncomingMessage, res: ServerResponse, object: StoredObject, token: string | undefined) {
    // Anyone may read a photo; a link that carries a token must carry a current one, so a
    // replaced or deleted photo's old links stay dead.
    if (token !== undefined && !tokensMatch(token, object.downloadTokens)) throw new HttpError(403, 'This download link is no longer valid.');
    const headers = {
      'Content-Type': object.contentType,
      'Content-Length': object.size,
      // Uploaded bytes are served as data, never as a page that runs in this origin.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Cache-Control': 'private, max-age=0',
      ETag: `"${object.md5Hash}"`,
    };
    if (req.method === 'HEAD') {
      res.writeHead(200, headers);
      res.end();
      return;
    }
    const fd = objects.openBytes(object);
    try {
      res.writeHead(200, headers);
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
    // pipeline, not pipe: a client that goes mid-download must close the file too.
    pipeline(fs.createReadStream('', { fd, autoClose: true }), res, () => undefined);
  }

  async function route(req: IncomingMessage, res: ServerResponse, rawPath: string, rawQuery: string, fallbackHost: string) {
    const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/s.exec(rawPath);
    if (!match) throw new HttpError(404, 'Not found.');
    const bucket = checkBucketName(strictDecode(match[1], 'The bucket name'));
    const method = req.method ?? 'GET';

    if (match[2] === undefined) {
      if (method !== 'POST') throw new HttpError(405, 'Listing files is not offered here.');
      const uploadId = queryParam(rawQuery, 'upload_id');
      if (uploadId !== undefined) return continueResumable(req, res, bucket, uploadId);
      const queryName = queryParam(rawQuery, 'name');
      const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
      if (protocol === 'multipart') return multipartUpload(req, res, bucket, queryName);
      if (protocol === 'resumable') {
        if (String(req.headers['x-goog-upload-command'] ?? '').trim().toLowerCase() !== 'start') {
          throw new HttpError(400, 'A resumable upload begins with X-Goog-Upload-Command: start.');
        }
        return startResumable(req, res, bucket, queryName, fallbackHost);
      }
      throw new HttpError(400, 'Uploads need X-Goog-Upload-Protocol: multipart or resumable.');
    }

    const name = checkObjectName(strictDecode(match[2], 'The object name'));
    if (method === 'GET' || method === 'HEAD') {
      if (queryParam(rawQuery, 'alt') === 'media') {
        const object = objects.get(bucket, name);
        if (!object) throw new HttpError(404, 'Not found.');
        return sendMedia(req, res, object, queryParam(rawQuery, 'token'));
      }
      // Anyone may look at a photo, signed in or not.
      const object = objects.get(bucket, name);
      if (!object) throw new HttpError(404, 'Not found.');
      return sendJson(res, 200, resource(object));
    }
    if (method === 'DELETE') {
      const uid = requireUser(req);
      const object = objects.get(bucket, name);
      if (!object) throw new HttpError(404, 'Not found.');
      checkPhotoDelete(uid, object);
      if (!objects.remove(bucket, name)) throw new HttpError(404, 'Not found.');
      res.writeHead(204);
      res.end();
      return;
    }
    throw new HttpError(405, 'This method is not offered for files here.');
  }

  return {
    objects,
    async handle(req, res, rawPath, rawQuery, fallbackHost) {
      try {
        await route(req, res, rawPath, rawQuery, fallbackHost);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        await drainBody(req);
        if (!res.headersSent) sendError(res, error.status, error.message, error.headers);
        else res.destroy();
      }
    },
    close() {
      clearInterval(sweeper);
      for (const session of [...sessions.values()]) dropSession(session);
    },
  };
}
