import { HttpError } from '../http';

/** Room for the part headers and boundaries around the JSON part. */
const MAX_HEAD_BYTES = 8 * 1024;
// What may follow the closing boundary (the SDK sends nothing; other clients a line break).
const MAX_EPILOGUE_BYTES = 1024;

export interface MultipartSink {
  /** The JSON part and the media part's own type, once both are known; throws to refuse. */
  start(metadata: Buffer, mediaType: string | undefined): void;
  media(bytes: Buffer): void;
}

function malformed(): HttpError {
  return new HttpError(400, 'Malformed multipart body.');
}

/**
 * Reads a `multipart/related` upload as the SDK builds it (a JSON part, then the bytes)
 * chunk by chunk, handing the bytes on as they come, so a large file is never held whole.
 * The bytes may contain anything, so their end is the last closing boundary of the body:
 * the last few bytes are held back until the body is over.
 */
export class MultipartReader {
  private readonly opening: Buffer;
  private readonly separator: Buffer;
  private readonly closing: Buffer;
  private readonly keep: number;
  private head: Buffer = Buffer.alloc(0);
  private state: 'metadata' | 'media-head' | 'media' = 'metadata';
  private metadata: Buffer | null = null;
  private tail: Buffer = Buffer.alloc(0);

  constructor(
    contentType: string,
    private readonly maxMetadataBytes: number,
    private readonly sink: MultipartSink,
  ) {
    const match = /boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
    if (!/^multipart\/related/i.test(contentType) || !match) {
      throw new HttpError(400, 'A multipart upload needs a multipart/related body with a boundary.');
    }
    const boundary = match[1] ?? match[2];
    this.opening = Buffer.from(`--${boundary}\r\n`);
    this.separator = Buffer.from(`\r\n--${boundary}\r\n`);
    this.closing = Buffer.from(`\r\n--${boundary}--`);
    this.keep = this.closing.length + MAX_EPILOGUE_BYTES;
  }

  write(chunk: Buffer): void {
    if (this.state === 'media') return this.writeMedia(chunk);
    this.head = Buffer.concat([this.head, chunk]);
    if (this.state === 'metadata') {
      if (this.head.length >= this.opening.length && !this.head.subarray(0, this.opening.length).equals(this.opening)) throw malformed();
      const end = this.head.indexOf(this.separator, this.opening.length);
      if (end === -1) {
        if (this.head.length > this.maxMetadataBytes + MAX_HEAD_BYTES) throw new HttpError(400, 'The upload metadata is too large.');
        return;
      }
      this.metadata = partBody(this.head.subarray(this.opening.length, end)).bytes;
      this.head = this.head.subarray(end + this.separator.length);
      this.state = 'media-head';
    }
    const blank = this.head.indexOf('\r\n\r\n');
    if (blank === -1) {
      if (this.head.length > MAX_HEAD_BYTES) throw malformed();
      return;
    }
    const mediaType = /^content-type:\s*(.+)$/im.exec(this.head.subarray(0, blank).toString('latin1'))?.[1]?.trim();
    this.sink.start(this.metadata!, mediaType);
    const rest = this.head.subarray(blank + 4);
    this.head = Buffer.alloc(0);
    this.state = 'media';
    this.writeMedia(rest);
  }

  /** The body is over: the bytes end at the last closing boundary. */
  end(): void {
    if (this.state !== 'media') throw malformed();
    const at = this.tail.lastIndexOf(this.closing);
    if (at === -1) throw malformed();
    if (at > 0) this.sink.media(this.tail.subarray(0, at));
    this.tail = Buffer.alloc(0);
  }

  private writeMedia(chunk: Buffer): void {
    if (this.tail.length + chunk.length <= this.keep) {
      this.tail = Buffer.concat([this.tail, chunk]);
      return;
    }
    // Everything but the last `keep` bytes can go; only those are copied and held.
    const cut = chunk.length - Math.min(this.keep, chunk.length);
    const fromTail = this.tail.length - (this.keep - (chunk.length - cut));
    if (fromTail > 0) this.sink.media(this.tail.subarray(0, fromTail));
    if (cut > 0) this.sink.media(chunk.subarray(0, cut));
    this.tail = Buffer.concat([this.tail.subarray(Math.max(0, fromTail)), chunk.subarray(cut)]);
  }
}

function partBody(part: Buffer): { type?: string; bytes: Buffer } {
  const blank = part.indexOf('\r\n\r\n');
  if (blank === -1) throw new HttpError(400, 'Malformed multipart part.');
  const type = /^content-type:\s*(.+)$/im.exec(part.subarray(0, blank).toString('latin1'))?.[1]?.trim();
  return { type, bytes: part.subarray(blank + 4) };
}
