// What the photo store's requests carry and its replies describe, checked and shaped once.
import { createHash, timingSafeEqual } from 'node:crypto';

import { HttpError } from '../http';
import type { StoredObject } from './objectStore';

export const MAX_METADATA_JSON_BYTES = 16 * 1024;
const MAX_CONTENT_TYPE_LENGTH = 256;
const MAX_CUSTOM_METADATA_BYTES = 8 * 1024;

/**
 * Size goes out as a text, and the metadata field is left out altogether, not sent as null, when
 * the object has none.
 */
export function resource(object: StoredObject) {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name;
  // 'a/b/logo' gives 'logo'.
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

export function tokensMatch(given: string, stored: string): boolean {
  // Hashing gives digests of 32 bytes whatever the token lengths, which matters because
  // timingSafeEqual throws on buffers of unequal length.
  const a = createHash('sha256').update(given).digest();
  let found = false;
  for (const token of stored.split(',')) {
    // Every stored token is compared, so the time taken says nothing about which one is close.
    if (timingSafeEqual(a, createHash('sha256').update(token).digest())) found = true;
  }
  return found;
}

/**
 * Absent, null and empty values give undefined, so a caller's ?? chain moves on to its next
 * source; a malformed value throws instead of falling through.
 */
export function checkContentType(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || value.length > MAX_CONTENT_TYPE_LENGTH || !/^[\x20-\x7e]+$/.test(value)) {
    throw new HttpError(400, 'Invalid contentType.');
  }
  return value;
}

/**
 * Numbers and booleans become texts, so { a: 1 } gives { a: '1' }; null, arrays and objects as
 * values are refused. An empty object comes back as null, the same as none given.
 */
export function checkCustomMetadata(value: unknown): Record<string, string> | null {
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
  // The limit counts the UTF-8 bytes of the JSON form, keys and punctuation included: {"a":"1"}
  // takes 9.
  if (Buffer.byteLength(JSON.stringify(result)) > MAX_CUSTOM_METADATA_BYTES) throw new HttpError(400, 'Custom metadata is too large.');
  return entries.length ? result : null;
}

export function parseMetadataJson(bytes: Buffer): Record<string, unknown> {
  if (bytes.length === 0) return {};
  if (bytes.length > MAX_METADATA_JSON_BYTES) throw new HttpError(400, 'The upload metadata is too large.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new HttpError(400, 'The upload metadata is not valid JSON.');
  }
  // JSON.parse also accepts null, and typeof null is 'object', hence the separate falsy test.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpError(400, 'The upload metadata must be an object.');
  return parsed as Record<string, unknown>;
}
