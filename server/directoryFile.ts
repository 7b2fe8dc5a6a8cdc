// Directory files: a JSON tree, with a picture list beside it.
import fs from 'node:fs';
import path from 'node:path';

import type { TreeDatabase } from './database';
import { BackendStartError } from './dataFolder';
import { withIndex } from './directoryIndex';
import { DEFAULT_BUCKET, type ObjectStore } from './storage';
import { readPictureManifest, type ManifestPicture } from './storage/manifest';

export interface DirectoryFile {
  tree: Record<string, unknown>;
  pictures: ManifestPicture[];
}

/** Reads a directory tree and, when `storage/manifest.json` sits beside it, its pictures. */
export function readDirectoryFile(file: string): DirectoryFile {
  let tree: unknown;
  try {
    tree = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new BackendStartError(`the directory file ${file} cannot be read: ${reason}`);
  }
  if (!tree || typeof tree !== 'object' || Array.isArray(tree)) throw new BackendStartError(`the directory file ${file} must hold a JSON object`);
  const manifest = path.join(path.dirname(file), 'storage', 'manifest.json');
  let pictures: ManifestPicture[] = [];
  if (fs.existsSync(manifest)) {
    try {
      pictures = readPictureManifest(manifest);
    } catch (error) {
      throw new BackendStartError((error as Error).message);
    }
  }
  return { tree: tree as Record<string, unknown>, pictures };
}

/** Puts a directory in place: pictures first, then the tree, which is what marks a folder as filled. */
export function importDirectory(db: TreeDatabase, objects: ObjectStore, directory: DirectoryFile): void {
  for (const picture of directory.pictures) {
    objects.put(
      { bucket: picture.bucket ?? DEFAULT_BUCKET, name: picture.name, contentType: picture.contentType, customMetadata: null, downloadToken: picture.token },
      picture.bytes,
    );
  }
  // The index nodes are the records' to decide: whatever the file holds of them is rebuilt.
  db.importTree(withIndex(directory.tree));
}
