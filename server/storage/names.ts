import { HttpError } from '../http';

export const MAX_OBJECT_NAME_BYTES = 1024;
// eslint-disable-next-line no-control-regex -- object names may not hold them
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;
const BUCKET_NAME = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;

/** Percent-decoding that refuses malformed escapes and bytes that are not UTF-8. */
export function strictDecode(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpError(400, `${what} is not valid percent-encoded UTF-8.`);
  }
}

/**
 * Object names are free text for the client; they are only ever a database key here, so any
 * UTF-8 without control characters will do.
 */
export function checkObjectName(name: string): string {
  if (name === '') throw new HttpError(400, 'The object name is empty.');
  // Clients drop these as dot segments of the URL, so such an object could never be read back.
  if (name === '.' || name === '..') throw new HttpError(400, 'The object name cannot be "." or "..".');
  if (Buffer.byteLength(name, 'utf8') > MAX_OBJECT_NAME_BYTES) throw new HttpError(400, `The object name is over ${MAX_OBJECT_NAME_BYTES} bytes.`);
  if (CONTROL_CHARACTERS.test(name)) throw new HttpError(400, 'The object name holds a control character.');
  if (!name.isWellFormed()) throw new HttpError(400, 'The object name is not valid UTF-8.');
  return name;
}

export function checkBucketName(bucket: string): string {
  if (!BUCKET_NAME.test(bucket)) throw new HttpError(400, 'Invalid bucket name.');
  return bucket;
}

/** A query parameter decoded strictly ("+" is a space, as forms send it). */
export function queryParam(rawQuery: string, key: string): string | undefined {
  for (const pair of rawQuery.split('&')) {
    const mark = pair.indexOf('=');
    const rawKey = mark === -1 ? pair : pair.slice(0, mark);
    if (strictDecode(rawKey.replace(/\+/g, ' '), 'A query parameter') !== key) continue;
    return strictDecode((mark === -1 ? '' : pair.slice(mark + 1)).replace(/\+/g, ' '), `The "${key}" parameter`);
  }
  return undefined;
}
