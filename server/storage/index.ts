import fs from 'node:fs';
import { pipeline } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type BetterSqlite3 from 'better-sqlite3';

import { bearerToken, drainBody, HttpError, sendError, sendJson } from '../http';
import type { BackendLimits } from '../limits';
import { checkBucketName, checkObjectName, queryParam, strictDecode } from './names';
import { openObjectStore, type ObjectStore, type StoredObject } from './objectStore';
import { checkPhotoDelete } from './photoPolicy';
import { resource, tokensMatch } from './resources';
import { continueResumable, multipartUpload, startResumable, type Uploads } from './uploads';
import { UploadSessions } from './uploadSessions';

export { openObjectStore, type ObjectStore, type StoredObject } from './objectStore';
export { checkObjectName } from './names';

export const STORAGE_PREFIX = '/v0/b/';
export const DEFAULT_BUCKET = 'stallora-local.appspot.com';
export { MAX_PHOTO_BYTES } from './photoPolicy';

export interface StorageOptions {
  db: BetterSqlite3.Database;
  root: string;
  limits: Pick<BackendLimits, 'maxUploadBytes' | 'maxUploadSessionsPerUser' | 'maxUploadSessionsPerAddress' | 'maxUploadSessions' | 'uploadSessionIdleMs'>;
  verifyIdToken(idToken: string): { uid: string } | null;
  log?: (line: string) => void;
}

export interface StorageService {
  readonly objects: ObjectStore;
  handle(req: IncomingMessage, res: ServerResponse, rawPath: string, rawQuery: string, fallbackHost: string): Promise<void>;
  close(): void;
}

function sendMedia(req: IncomingMessage, res: ServerResponse, objects: ObjectStore, object: StoredObject, token: string | undefined) {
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

/** POST to a bucket's object list: one of the upload protocols. */
function upload(uploads: Uploads, req: IncomingMessage, res: ServerResponse, bucket: string, rawQuery: string, fallbackHost: string) {
  if (req.method !== 'POST') throw new HttpError(405, 'Listing files is not offered here.');
  const uploadId = queryParam(rawQuery, 'upload_id');
  if (uploadId !== undefined) return continueResumable(uploads, req, res, bucket, uploadId);
  const queryName = queryParam(rawQuery, 'name');
  const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
  if (protocol === 'multipart') return multipartUpload(uploads, req, res, bucket, queryName);
  if (protocol === 'resumable') {
    if (String(req.headers['x-goog-upload-command'] ?? '').trim().toLowerCase() !== 'start') {
      throw new HttpError(400, 'A resumable upload begins with X-Goog-Upload-Command: start.');
    }
    return startResumable(uploads, req, res, bucket, queryName, fallbackHost);
  }
  throw new HttpError(400, 'Uploads need X-Goog-Upload-Protocol: multipart or resumable.');
}

/** GET, HEAD or DELETE of one object. */
function objectRequest(uploads: Uploads, req: IncomingMessage, res: ServerResponse, bucket: string, name: string, rawQuery: string) {
  const { objects } = uploads;
  const method = req.method ?? 'GET';
  if (method === 'GET' || method === 'HEAD') {
    // Anyone may look at a photo, signed in or not.
    const object = objects.get(bucket, name);
    if (!object) throw new HttpError(404, 'Not found.');
    if (queryParam(rawQuery, 'alt') === 'media') return sendMedia(req, res, objects, object, queryParam(rawQuery, 'token'));
    return sendJson(res, 200, resource(object));
  }
  if (method === 'DELETE') {
    const uid = uploads.requireUser(req);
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

export function openStorageService(options: StorageOptions): StorageService {
  const objects = openObjectStore(options.db, options.root);
  const sessions = new UploadSessions(objects, options.limits);
  const uploads: Uploads = {
    objects,
    sessions,
    maxUploadBytes: options.limits.maxUploadBytes,
    requireUser(req) {
      const token = bearerToken(req, 'Firebase');
      if (token === null) throw new HttpError(401, 'Sign in first: this operation needs an ID token.');
      const user = options.verifyIdToken(token);
      if (!user) throw new HttpError(401, 'The ID token is invalid or has expired.');
      return user.uid;
    },
  };

  async function route(req: IncomingMessage, res: ServerResponse, rawPath: string, rawQuery: string, fallbackHost: string) {
    const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/s.exec(rawPath);
    if (!match) throw new HttpError(404, 'Not found.');
    const bucket = checkBucketName(strictDecode(match[1], 'The bucket name'));
    if (match[2] === undefined) return upload(uploads, req, res, bucket, rawQuery, fallbackHost);
    return objectRequest(uploads, req, res, bucket, checkObjectName(strictDecode(match[2], 'The object name')), rawQuery);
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
      sessions.close();
    },
  };
}
