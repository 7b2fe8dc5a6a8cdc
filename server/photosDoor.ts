// The maintainers' door to the photo store: a directory import puts its pictures in through it
// while a backend runs.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { bearerToken, HttpError, readBody, sendJson } from './http';
import type { MaintainersGuard } from './maintainersGuard';
import { checkBucketName, checkObjectName, strictDecode } from './storage/names';
import type { ObjectStore } from './storage';

export const PHOTOS_DOOR_PREFIX = '/.maintainers/photos/';
const TOKEN_FORMAT = /^[A-Za-z0-9_-]{8,128}$/;
const CONTENT_TYPE_FORMAT = /^[\x21-\x7e]+\/[\x21-\x7e]+$/;

/** PUT /.maintainers/photos/<bucket>/<name>?token=T with the bytes as the body and their type; DELETE to remove one. */
export function photosDoor(objects: ObjectStore, maintainers: MaintainersGuard, maxBytes: number) {
  return async (req: IncomingMessage, res: ServerResponse, rawPath: string, query: URLSearchParams) => {
    const given = bearerToken(req, 'Bearer');
    if (given === null) throw new HttpError(401, 'Permission denied: the admin secret is missing.');
    maintainers.check(req, given);
    if (req.method !== 'PUT' && req.method !== 'DELETE') throw new HttpError(405, 'Use PUT or DELETE.');
    const rest = rawPath.slice(PHOTOS_DOOR_PREFIX.length);
    const slash = rest.indexOf('/');
    if (slash <= 0) throw new HttpError(404, 'Not found.');
    const bucket = checkBucketName(strictDecode(rest.slice(0, slash), 'The bucket name'));
    const name = checkObjectName(strictDecode(rest.slice(slash + 1), 'The object name'));
    // A business the console deletes takes its photos with it.
    if (req.method === 'DELETE') {
      if (!objects.remove(bucket, name)) throw new HttpError(404, 'Not found.');
      return sendJson(res, 200, { name });
    }
    const contentType = String(req.headers['content-type'] ?? '');
    const token = query.get('token') ?? undefined;
    if (!CONTENT_TYPE_FORMAT.test(contentType)) throw new HttpError(400, 'Give the picture its Content-Type.');
    if (token !== undefined && !TOKEN_FORMAT.test(token)) throw new HttpError(400, 'Invalid download token.');
    const bytes = await readBody(req, { maxBytes });
    const stored = objects.put({ bucket, name, contentType, customMetadata: null, downloadToken: token }, bytes);
    sendJson(res, 200, { name: stored.name, size: stored.size });
  };
}
