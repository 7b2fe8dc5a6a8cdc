import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';

export interface StoredObject {
  bucket: string;
  name: string;
  generation: string;
  metageneration: string;
  size: number;
  md5Hash: string;
  contentType: string;
  customMetadata: Record<string, string> | null;
  downloadTokens: string;
  timeCreated: string;
  updated: string;
  /** The object's bytes, a name inside the store's own folder; never derived from the object name's text. */
  file: string;
}

export interface NewObject {
  bucket: string;
  name: string;
  contentType: string;
  customMetadata: Record<string, string> | null;
  /** A fixed download token (imports); a fresh one otherwise. */
  downloadToken?: string;
}

export interface CommitOptions {
  /** Refuse (with `ObjectExistsError`) when an object is stored under the name already. */
  createOnly?: boolean;
}

export class ObjectExistsError extends Error {}

/** Bytes being written for an object that does not exist yet; invisible until `commit`. */
export interface PendingFile {
  readonly path: string;
  readonly size: number;
  /** Holds the file open for one request's bytes; nothing is held between requests. */
  open(): PendingWriter;
  append(bytes: Buffer): void;
  discard(): void;
}

export interface PendingWriter {
  write(bytes: Buffer): void;
  /** Keeps what was written. */
  close(): void;
  /** Takes back what this writer wrote, so a broken request leaves the upload as it was. */
  rollBack(): void;
}

export interface ObjectStore {
  get(bucket: string, name: string): StoredObject | null;
  /** Opens the object's bytes at once, so a later overwrite cannot pull the file away mid-read. */
  openBytes(object: StoredObject): number;
  createPending(): PendingFile;
  /** Makes pending bytes the object's new content: durable on disk first, then visible. */
  commit(pending: PendingFile, object: NewObject, options?: CommitOptions): StoredObject;
  put(object: NewObject, bytes: Buffer, options?: CommitOptions): StoredObject;
  remove(bucket: string, name: string): boolean;
  count(): number;
}

interface ObjectRow {
  bucket: string;
  name: string;
  generation: string;
  size: number;
  md5_hash: string;
  content_type: string;
  custom_metadata: string | null;
  download_tokens: string;
  time_created: string;
  updated: string;
  file: string;
}

function fromRow(row: ObjectRow): StoredObject {
  return {
    bucket: row.bucket,
    name: row.name,
    generation: row.generation,
    metageneration: '1',
    size: row.size,
    md5Hash: row.md5_hash,
    contentType: row.content_type,
    customMetadata: row.custom_metadata === null ? null : (JSON.parse(row.custom_metadata) as Record<string, string>),
    downloadTokens: row.download_tokens,
    timeCreated: row.time_created,
    updated: row.updated,
    file: row.file,
  };
}

class PendingUpload implements PendingFile {
  private written = 0;
  private writer: PendingWriter | null = null;
  private finished = false;

  constructor(readonly path: string) {
    fs.closeSync(fs.openSync(path, 'wx', 0o600));
  }

  get size(): number {
    return this.written;
  }

  open(): PendingWriter {
    if (this.finished) throw new Error('upload already closed');
    if (this.writer) throw new Error('upload already being written');
    const fd = fs.openSync(this.path, 'r+');
    const start = this.written;
    let open = true;
    const finish = (keep: boolean) => {
      if (!open) return;
      open = false;
      this.writer = null;
      try {
        if (!keep) {
          this.written = start;
          fs.ftruncateSync(fd, start);
        }
      } finally {
        fs.closeSync(fd);
      }
    };
    this.writer = {
      write: (bytes) => {
        if (!open) throw new Error('upload writer closed');
        let offset = 0;
        while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset, this.written + offset);
        this.written += bytes.length;
      },
      close: () => finish(true),
      rollBack: () => finish(false),
    };
    return this.writer;
  }

  append(bytes: Buffer): void {
    const writer = this.open();
    try {
      writer.write(bytes);
      writer.close();
    } catch (error) {
      writer.rollBack();
      throw error;
    }
  }

  /** Flushes the bytes to disk, ready to be moved into place. */
  seal(): void {
    if (this.finished || this.writer) throw new Error('upload already closed');
    this.finished = true;
    const fd = fs.openSync(this.path, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  discard(): void {
    this.writer?.rollBack();
    this.finished = true;
    fs.rmSync(this.path, { force: true });
  }
}

function fsyncFolder(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function openObjectStore(db: BetterSqlite3.Database, root: string): ObjectStore {
  const objectsDir = path.join(root, 'objects');
  const pendingDir = path.join(root, 'pending');
  fs.mkdirSync(objectsDir, { recursive: true });
  fs.mkdirSync(pendingDir, { recursive: true });

  db.exec(`
    CREATE TABLE IF NOT EXISTS storage_objects (
      bucket TEXT NOT NULL,
      name TEXT NOT NULL,
      generation TEXT NOT NULL,
      size INTEGER NOT NULL,
      md5_hash TEXT NOT NULL,
      content_type TEXT NOT NULL,
      custom_metadata TEXT,
      download_tokens TEXT NOT NULL,
      time_created TEXT NOT NULL,
      updated TEXT NOT NULL,
      file TEXT NOT NULL,
      PRIMARY KEY (bucket, name)
    );
  `);
  const selectObject = db.prepare('SELECT * FROM storage_objects WHERE bucket = ? AND name = ?');
  const upsertObject = db.prepare(`
    INSERT INTO storage_objects (bucket, name, generation, size, md5_hash, content_type, custom_metadata, download_tokens, time_created, updated, file)
    VALUES (@bucket, @name, @generation, @size, @md5_hash, @content_type, @custom_metadata, @download_tokens, @time_created, @updated, @file)
    ON CONFLICT (bucket, name) DO UPDATE SET generation = excluded.generation, size = excluded.size, md5_hash = excluded.md5_hash,
      content_type = excluded.content_type, custom_metadata = excluded.custom_metadata, download_tokens = excluded.download_tokens,
      time_created = excluded.time_created, updated = excluded.updated, file = excluded.file
  `);
  const deleteObject = db.prepare('DELETE FROM storage_objects WHERE bucket = ? AND name = ?');
  const countObjects = db.prepare('SELECT COUNT(*) AS n FROM storage_objects');
  const allFiles = db.prepare('SELECT file FROM storage_objects');

  // Whatever a crash left behind: unfinished uploads, and bytes whose metadata never committed
  // (or whose replacement did). Neither was ever visible, so both go.
  for (const entry of fs.readdirSync(pendingDir)) fs.rmSync(path.join(pendingDir, entry), { force: true, recursive: true });
  const referenced = new Set((allFiles.all() as { file: string }[]).map((row) => row.file));
  for (const entry of fs.readdirSync(objectsDir)) {
    if (!referenced.has(entry)) fs.rmSync(path.join(objectsDir, entry), { force: true, recursive: true });
  }

  let lastGeneration = 0;
  const nextGeneration = () => {
    lastGeneration = Math.max(Date.now() * 1000, lastGeneration + 1);
    return String(lastGeneration);
  };

  const replace = db.transaction((row: ObjectRow, createOnly: boolean) => {
    const previous = selectObject.get(row.bucket, row.name) as ObjectRow | undefined;
    // Checked inside the transaction: of two uploads racing for one name, one is refused.
    if (previous && createOnly) throw new ObjectExistsError(`${row.name} exists already`);
    upsertObject.run(row);
    return previous?.file ?? null;
  });
  const remove = db.transaction((bucket: string, name: string) => {
    const previous = selectObject.get(bucket, name) as ObjectRow | undefined;
    if (previous) deleteObject.run(bucket, name);
    return previous?.file ?? null;
  });

  const unlinkQuietly = (file: string) => fs.rmSync(path.join(objectsDir, file), { force: true });

  function createPending(): PendingFile {
    return new PendingUpload(path.join(pendingDir, randomBytes(16).toString('hex')));
  }

  function md5Of(file: string): string {
    const hash = createHash('md5');
    const fd = fs.openSync(file, 'r');
    try {
      const buffer = Buffer.allocUnsafe(1 << 20);
      for (;;) {
        const read = fs.readSync(fd, buffer, 0, buffer.length, null);
        if (read === 0) break;
        hash.update(buffer.subarray(0, read));
      }
    } finally {
      fs.closeSync(fd);
    }
    return hash.digest('base64');
  }

  function commit(pending: PendingFile, object: NewObject, options: CommitOptions = {}): StoredObject {
    if (!(pending instanceof PendingUpload)) throw new Error('not an upload of this store');
    pending.seal();
    const generation = nextGeneration();
    const key = createHash('sha256').update(`${object.bucket}\0${object.name}`, 'utf8').digest('hex');
    const file = `${key}-${generation}`;
    const md5Hash = md5Of(pending.path);
    fs.renameSync(pending.path, path.join(objectsDir, file));
    fsyncFolder(objectsDir);
    const now = new Date().toISOString();
    const row: ObjectRow = {
      bucket: object.bucket,
      name: object.name,
      generation,
      size: pending.size,
      md5_hash: md5Hash,
      content_type: object.contentType,
      custom_metadata: object.customMetadata ? JSON.stringify(object.customMetadata) : null,
      download_tokens: object.downloadToken ?? randomUUID(),
      time_created: now,
      updated: now,
      file,
    };
    let previous: string | null;
    try {
      previous = replace(row, options.createOnly === true);
    } catch (error) {
      unlinkQuietly(file);
      throw error;
    }
    if (previous !== null && previous !== file) unlinkQuietly(previous);
    return fromRow(row);
  }

  return {
    get(bucket, name) {
      const row = selectObject.get(bucket, name) as ObjectRow | undefined;
      return row ? fromRow(row) : null;
    },
    openBytes(object) {
      return fs.openSync(path.join(objectsDir, object.file), 'r');
    },
    createPending,
    commit,
    put(object, bytes, options) {
      const pending = createPending();
      try {
        pending.append(bytes);
        return commit(pending, object, options);
      } catch (error) {
        pending.discard();
        throw error;
      }
    },
    remove(bucket, name) {
      const previous = remove(bucket, name);
      if (previous === null) return false;
      unlinkQuietly(previous);
      return true;
    },
    count() {
      return (countObjects.get() as { n: number }).n;
    },
  };
}
