// The two ways the SDK sends a photo: one multipart request, or a resumable session of several.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpError, readBody, requestHost, sendJson, streamBody } from '../http';
import { MultipartReader } from './multipart';
import { checkObjectName } from './names';
import { ObjectExistsError, type ObjectStore, type PendingFile, type PendingWriter, type StoredObject } from './objectStore';
import { checkPhotoBytes, checkPhotoUpload, IMAGE_SIGNATURE_BYTES } from './photoPolicy';
import { checkContentType, checkCustomMetadata, MAX_METADATA_JSON_BYTES, parseMetadataJson, resource } from './resources';
import { clientAddress } from '../rateLimit';
import type { UploadSession, UploadSessions } from './uploadSessions';

// The SDK sends resumable uploads in multiples of this.
const CHUNK_GRANULARITY = 256 * 1024;
// Room for the JSON part and the boundaries around the bytes of a multipart upload.
const MULTIPART_ENVELOPE_BYTES = 64 * 1024;
const UPLOAD_COMMANDS = ['upload', 'finalize', 'query', 'cancel'];

export interface Uploads {
  objects: ObjectStore;
  sessions: UploadSessions;
  maxUploadBytes: number;
  /** The signed-in user's uid, or a 401. */
  requireUser(req: IncomingMessage): string;
}

/** A photo stored meanwhile under the same name wins; this one is refused like any overwrite. */
function createOnce(store: () => StoredObject): StoredObject {
  // The store call comes in as a function so that its throw happens inside this try; errors other
  // than a taken name pass through unchanged.
  try {
    return store();
  } catch (error) {
    if (error instanceof ObjectExistsError) throw new HttpError(403, 'Permission denied: a photo is stored here already, and photos are never replaced.');
    throw error;
  }
}

function firstBytes(pending: PendingFile): Buffer {
  // A file shorter than the signature gets a buffer of its own length, so 5 bytes are not padded
  // with zeros up to 12.
  const bytes = Buffer.alloc(Math.min(IMAGE_SIGNATURE_BYTES, pending.size));
  const fd = fs.openSync(pending.path, 'r');
  try {
    fs.readSync(fd, bytes, 0, bytes.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  return bytes;
}

function sizeLimitError(maxUploadBytes: number): HttpError {
  return new HttpError(413, `The file is larger than the ${maxUploadBytes} bytes this server accepts.`);
}

/**
 * The query's name takes precedence over the one in the metadata. When the metadata carries a name
 * as well, it must equal the checked one, or the request fails with 400.
 */
function uploadName(queryName: string | undefined, metadata: Record<string, unknown>): string {
  const name = checkObjectName(queryName ?? (typeof metadata.name === 'string' ? metadata.name : ''));
  if (metadata.name !== undefined && metadata.name !== name) throw new HttpError(400, 'The name in the metadata differs from the upload name.');
  return name;
}

/**
 * Handles a whole upload in one request. The reader calls start with the metadata, which checks
 * the upload and opens a pending file, then media with the photo's bytes; only after the body has
 * ended are the first bytes checked and the file committed.
 */
export async function multipartUpload(uploads: Uploads, req: IncomingMessage, res: ServerResponse, bucket: string, queryName: string | undefined) {
  const { objects, maxUploadBytes } = uploads;
  const uid = uploads.requireUser(req);
  let described: { name: string; contentType: string; customMetadata: Record<string, string> | null } | null = null;
  let pending: PendingFile | null = null;
  let writer: PendingWriter | null = null;
  const reader = new MultipartReader(String(req.headers['content-type'] ?? ''), MAX_METADATA_JSON_BYTES, {
    start(metadataBytes, mediaType) {
      const metadata = parseMetadataJson(metadataBytes);
      const name = uploadName(queryName, metadata);
      // The type in the JSON wins over the one on the media part. The last fallback is no image
      // type, so checkPhotoUpload refuses an upload that names no type at all.
      const contentType = checkContentType(metadata.contentType) ?? checkContentType(mediaType) ?? 'application/octet-stream';
      const customMetadata = checkCustomMetadata(metadata.metadata);
      // Refused before a byte of the photo is written; its size is known only at the end.
      checkPhotoUpload({ uid, name, contentType, customMetadata, size: null, maxBytes: maxUploadBytes, exists: objects.get(bucket, name) !== null });
      described = { name, contentType, customMetadata };
      pending = objects.createPending();
      writer = pending.open();
    },
    media(bytes) {
      // This holds the photo alone to the limit; the limit on the whole body below is 64 KiB
      // wider, to leave room for the envelope.
      if (pending!.size + bytes.length > maxUploadBytes) throw sizeLimitError(maxUploadBytes);
      writer!.write(bytes);
    },
  });
  try {
    await streamBody(req, { maxBytes: maxUploadBytes + MULTIPART_ENVELOPE_BYTES, tooLargeMessage: sizeLimitError(maxUploadBytes).message }, (chunk) =>
      reader.write(chunk),
    );
    reader.end();
    // The three are set together in start, so a null here means the body ended without start
    // having completed.
    if (!described || !pending || !writer) throw new HttpError(400, 'Malformed multipart body.');
    // Closed before the signature is read back from the file and the file is committed.
    (writer as PendingWriter).close();
    const { name, contentType, customMetadata } = described;
    checkPhotoBytes(firstBytes(pending));
    // A const keeps its non-null type inside the arrow function, which the reassigned variable
    // would not.
    const ready: PendingFile = pending;
    const stored = createOnce(() => objects.commit(ready, { bucket, name, contentType, customMetadata }, { createOnly: true }));
    // The store has taken the file, so the finally block must no longer discard it. After a throw
    // anywhere earlier, pending is still set and the partial file is removed.
    pending = null;
    sendJson(res, 200, resource(stored));
  } finally {
    (pending as PendingFile | null)?.discard();
  }
}

/**
 * Opens a resumable session and answers with the address for its later requests; no photo bytes
 * arrive here. The session is started only after the checks pass, so a refused request does not
 * use up one of the user's places.
 */
export async function startResumable(
  uploads: Uploads,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  queryName: string | undefined,
  fallbackHost: string,
) {
  const { objects, maxUploadBytes } = uploads;
  const uid = uploads.requireUser(req);
  const metadata = parseMetadataJson(await readBody(req, { maxBytes: MAX_METADATA_JSON_BYTES }));
  const name = uploadName(queryName, metadata);
  const declaredHeader = req.headers['x-goog-upload-header-content-length'];
  let declaredSize: number | null = null;
  if (declaredHeader !== undefined) {
    // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact.
    if (typeof declaredHeader !== 'string' || !/^\d{1,15}$/.test(declaredHeader)) throw new HttpError(400, 'Invalid X-Goog-Upload-Header-Content-Length.');
    declaredSize = Number(declaredHeader);
    if (declaredSize > maxUploadBytes) throw sizeLimitError(maxUploadBytes);
  }
  const headerType = req.headers['x-goog-upload-header-content-type'];
  const contentType = checkContentType(metadata.contentType) ?? checkContentType(headerType) ?? 'application/octet-stream';
  const customMetadata = checkCustomMetadata(metadata.metadata);
  // The existence check gives an early refusal; another upload may still take the name before this
  // one ends, so finalize commits with createOnly as well.
  checkPhotoUpload({ uid, name, contentType, customMetadata, size: declaredSize, maxBytes: maxUploadBytes, exists: objects.get(bucket, name) !== null });
  const { id } = uploads.sessions.start({ uid, address: clientAddress(req), bucket, name, contentType, customMetadata, declaredSize });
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

/**
 * Splits a header such as "upload, finalize" into a set, ignoring case, spaces and order. One
 * unknown command refuses the whole request, and so does an empty header.
 */
function uploadCommands(req: IncomingMessage): Set<string> {
  const commandHeader = String(req.headers['x-goog-upload-command'] ?? '');
  const commands = new Set(commandHeader.split(',').map((part) => part.trim().toLowerCase()).filter(Boolean));
  if (commands.size === 0 || [...commands].some((command) => !UPLOAD_COMMANDS.includes(command))) {
    throw new HttpError(400, 'X-Goog-Upload-Command must be upload, finalize, query or cancel.');
  }
  return commands;
}

/** Appends one request's bytes at the offset the client says it has reached. */
async function receiveChunk(uploads: Uploads, req: IncomingMessage, session: UploadSession, pending: PendingFile) {
  const { maxUploadBytes } = uploads;
  const offsetHeader = req.headers['x-goog-upload-offset'];
  if (typeof offsetHeader !== 'string' || !/^\d{1,15}$/.test(offsetHeader)) throw new HttpError(400, 'Invalid X-Goog-Upload-Offset.');
  // Bytes are only appended, so a gap or a repeat is refused. A client that has lost count can ask
  // with the query command.
  if (Number(offsetHeader) !== pending.size) {
    throw new HttpError(400, `The upload offset ${offsetHeader} does not match the ${pending.size} bytes received.`);
  }
  // What this request may still add: with a maximum of 1000 bytes, 600 declared and 256 held, that
  // is 344. Without a declared size only the server's maximum counts.
  const limit = Math.min(maxUploadBytes, session.declaredSize ?? Infinity) - pending.size;
  const writer = pending.open();
  try {
    await streamBody(req, { maxBytes: Math.max(0, limit), tooLargeMessage: sizeLimitError(maxUploadBytes).message }, (chunk) => writer.write(chunk));
    writer.close();
  } catch (error) {
    // Failures other than 413, such as a broken connection, leave the session open for another
    // try.
    writer.rollBack();
    // An upload that overran its limit can never finish; drop its bytes now.
    if (error instanceof HttpError && error.status === 413) {
      uploads.sessions.drop(session);
      // The limit overrun was the client's own declared size, not the server's maximum, so the
      // answer is 400 instead of 413.
      if (session.declaredSize !== null && session.declaredSize < maxUploadBytes) {
        throw new HttpError(400, 'The upload sent more bytes than it declared.');
      }
    }
    throw error;
  }
}

function finalize(uploads: Uploads, session: UploadSession, pending: PendingFile): StoredObject {
  // Checked outside the try block, so an upload that is still short keeps its session and can send
  // the rest.
  if (session.declaredSize !== null && pending.size !== session.declaredSize) {
    throw new HttpError(400, `The upload ended after ${pending.size} of the ${session.declaredSize} bytes it declared.`);
  }
  try {
    checkPhotoBytes(firstBytes(pending));
    return createOnce(() =>
      uploads.objects.commit(
        pending,
        { bucket: session.bucket, name: session.name, contentType: session.contentType, customMetadata: session.customMetadata },
        { createOnly: true },
      ),
    );
  } catch (error) {
    // Once the image check or the commit has failed, the session ends and its bytes go with it;
    // the client must start a new upload.
    uploads.sessions.drop(session);
    throw error;
  }
}

/**
 * Serves each later request of a session. Query and cancel answer at once, in that order of
 * precedence; otherwise upload appends bytes and finalize commits them, and one request may do
 * both.
 */
export async function continueResumable(uploads: Uploads, req: IncomingMessage, res: ServerResponse, bucket: string, uploadId: string) {
  const session = uploads.sessions.find(uploadId);
  if (!session || session.bucket !== bucket) throw new HttpError(404, 'No such upload: it was finished, cancelled or has expired.');
  const uid = uploads.requireUser(req);
  if (uid !== session.uid) throw new HttpError(403, 'This upload belongs to another user.');
  // This covers query and cancel too, so a cancel cannot discard the pending file while another
  // request is writing to it.
  if (session.busy) throw new HttpError(409, 'Another request of this upload is still running.');
  const commands = uploadCommands(req);
  session.lastActive = Date.now();

  // A function, because result and pending size change while the request runs; the headers must
  // show the state at the time of the reply.
  const statusHeaders = () => ({
    'X-Goog-Upload-Status': session.result ? 'final' : 'active',
    'X-Goog-Upload-Size-Received': String(session.result ? session.result.size : (session.pending?.size ?? 0)),
  });

  // Also answers for a finished session, so a client that missed the final reply can still fetch
  // the photo's description.
  if (commands.has('query')) {
    if (session.result) sendJson(res, 200, resource(session.result), statusHeaders());
    else {
      res.writeHead(200, { ...statusHeaders(), 'Content-Length': 0 });
      res.end();
    }
    return;
  }
  if (commands.has('cancel')) {
    // On a finished session this only forgets the session; the stored photo stays, since pending
    // is null by then.
    uploads.sessions.drop(session);
    res.writeHead(200, { 'X-Goog-Upload-Status': 'cancelled', 'Content-Length': 0 });
    res.end();
    return;
  }
  if (session.result) throw new HttpError(400, 'This upload is already finished.');
  // Set when the session starts and cleared only on finishing or dropping; a session found without
  // a result still has it.
  const pending = session.pending!;

  // Nothing is awaited between the busy test and this line, so two requests cannot both get past
  // it. The flag also keeps the session from expiring during a slow transfer.
  session.busy = true;
  try {
    // A request without upload has its body read with a limit of zero bytes.
    if (commands.has('upload')) await receiveChunk(uploads, req, session, pending);
    else await readBody(req, { maxBytes: 0 });

    if (commands.has('finalize')) {
      session.result = finalize(uploads, session, pending);
      // The file now belongs to the store; clearing it keeps a later drop of this session from
      // discarding it.
      session.pending = null;
      sendJson(res, 200, resource(session.result), statusHeaders());
    } else {
      res.writeHead(200, { ...statusHeaders(), 'Content-Length': 0 });
      res.end();
    }
  } finally {
    // Runs after failures as well, or the session would stay locked and never expire. The idle
    // time, or the keep time of a finished session, counts from the end of the request.
    session.busy = false;
    session.lastActive = Date.now();
  }
}
