import fs from 'node:fs';
import path from 'node:path';

import { HttpError } from '../http';
import { checkObjectName } from './names';

export interface ManifestPicture {
  bucket?: string;
  name: string;
  contentType: string;
  token: string;
  bytes: Buffer;
}

const TOKEN_FORMAT = /^[A-Za-z0-9_-]{8,128}$/;
const CONTENT_TYPE_FORMAT = /^[\x21-\x7e]+\/[\x21-\x7e]+$/;

/**
 * Reads a picture manifest (`[{ name, file, contentType, token }]`) and the files it lists.
 * Every file must lie inside the manifest's own folder, whatever its entry says.
 */
export function readPictureManifest(manifestFile: string): ManifestPicture[] {
  const folder = path.dirname(path.resolve(manifestFile));
  let entries: unknown;
  try {
    entries = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
  } catch (error) {
    throw new Error(`the picture list ${manifestFile} cannot be read: ${(error as Error).message}`);
  }
  if (!Array.isArray(entries)) throw new Error(`the picture list ${manifestFile} must be a JSON array`);
  const seen = new Set<string>();
  return entries.map((entry, index) => {
    const where = `${manifestFile}, entry ${index + 1}`;
    if (!entry || typeof entry !== 'object') throw new Error(`${where}: not an object`);
    const { name, file, contentType, token, bucket } = entry as Record<string, unknown>;
    if (typeof name !== 'string') throw new Error(`${where}: "name" must be a text`);
    try {
      checkObjectName(name);
    } catch (error) {
      throw new Error(`${where}: ${error instanceof HttpError ? error.message : String(error)}`);
    }
    if (seen.has(name)) throw new Error(`${where}: "${name}" is listed twice`);
    seen.add(name);
    if (typeof file !== 'string' || file === '') throw new Error(`${where}: "file" must be a text`);
    const full = path.resolve(folder, file);
    if (path.isAbsolute(file) || !full.startsWith(folder + path.sep)) throw new Error(`${where}: "file" must stay inside ${folder}`);
    if (typeof contentType !== 'string' || !CONTENT_TYPE_FORMAT.test(contentType)) throw new Error(`${where}: "contentType" is not a media type`);
    if (typeof token !== 'string' || !TOKEN_FORMAT.test(token)) throw new Error(`${where}: "token" must be 8 to 128 letters, digits, "-" or "_"`);
    if (bucket !== undefined && typeof bucket !== 'string') throw new Error(`${where}: "bucket" must be a text`);
    let bytes: Buffer;
    try {
      // A link inside the folder must not lead out of it either.
      if (!fs.realpathSync(full).startsWith(fs.realpathSync(folder) + path.sep)) throw new Error(`${where}: "file" must stay inside ${folder}`);
      bytes = fs.readFileSync(full);
    } catch (error) {
      if (!(error as NodeJS.ErrnoException).code) throw error;
      throw new Error(`${where}: cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
    }
    return { bucket: bucket as string | undefined, name, contentType, token, bytes };
  });
}
