import { Branch, Node, isBranch, lazyOf } from './tree';
import { LeafRow, TreeJsonWriter } from './treeStream';

/** The SDK splits anything longer than this into numbered frames, and so do we. */
export const MAX_FRAME_CHARS = 16384;
// Below this a node's text is cheaper to make again than to keep beside the node.
const KEEP_TEXT_CHARS = 64 * 1024;

/**
 * A JSON text ready for any number of sockets: whole when it fits one frame, otherwise as
 * frame-sized UTF-8 chunks that every socket sends from the same memory.
 */
export interface EncodedJson {
  chars: number;
  bytes: number;
  text: string | null;
  chunks: Buffer[] | null;
}

/** A message as it is put together: short texts around shared encoded values. */
export type MessagePart = string | EncodedJson;

/** Slices of at most `max` characters that never cut a surrogate pair in two. */
export function splitText(text: string, max = MAX_FRAME_CHARS): string[] {
  const parts: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + max, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    parts.push(text.slice(at, end));
    at = end;
  }
  return parts;
}

export function encodeText(text: string): EncodedJson {
  if (text.length <= MAX_FRAME_CHARS) return { chars: text.length, bytes: Buffer.byteLength(text), text, chunks: null };
  // Mostly the text is ASCII: one encoding, and frames that are views of it, cut where a
  // character is a byte. Otherwise frames are cut by characters and encoded one by one.
  const whole = Buffer.from(text, 'utf8');
  if (whole.length === text.length) {
    const chunks: Buffer[] = [];
    for (let at = 0; at < whole.length; at += MAX_FRAME_CHARS) chunks.push(whole.subarray(at, at + MAX_FRAME_CHARS));
    return { chars: text.length, bytes: whole.length, text: null, chunks };
  }
  const chunks = splitText(text).map((part) => Buffer.from(part, 'utf8'));
  return { chars: text.length, bytes: chunks.reduce((sum, chunk) => sum + chunk.length, 0), text: null, chunks };
}

/**
 * The JSON of a query's answer (a new branch over stored children, or a leaf), or null when
 * it is over `limit` bytes. A quick walk first makes sure the text could fit, so an answer far
 * past the limit is refused before it becomes one text; a child on disk is measured from its
 * rows, as a walk would load it.
 */
export function encodeWithin(node: Node, limit: number): EncodedJson | null {
  const chars = charsAtLeast(node, limit);
  if (chars === null ? jsonBytesWithin(node, limit) === null : chars > limit) return null;
  let text: string;
  try {
    text = JSON.stringify(node);
  } catch (error) {
    // Escapes can make a text the quick count let through longer than the runtime allows.
    if (error instanceof RangeError) return null;
    throw error;
  }
  const encoded = encodeText(text);
  return encoded.bytes <= limit ? encoded : null;
}

// Keyed by the stored branch itself; a write below a branch drops its entry (`forgetEncodings`),
// and a branch that is replaced takes its entry with it.
const kept = new WeakMap<object, EncodedJson>();

/**
 * At least how many characters a node's JSON has, or null for a node holding a branch on disk
 * (counting it would load it). Escapes and the digits of numbers are left out, which only
 * make the text longer, and strings are counted without being encoded. Stops past `limit`.
 */
function charsAtLeast(node: Node, limit: number): number | null {
  let chars = 0;
  const walk = (branch: Branch): boolean => {
    if (lazyOf(branch)) return false;
    chars += 2;
    for (const key in branch) {
      const child = branch[key];
      chars += key.length + 4;
      if (isBranch(child)) {
        if (!walk(child)) return false;
      } else if (typeof child === 'string') chars += child.length;
      if (chars > limit) return true;
    }
    return true;
  };
  if (!isBranch(node)) return 0;
  return walk(node) ? chars : null;
}

/** The JSON of a stored node, made once for a large branch and kept until a write changes it. */
export function encodeNode(node: Node): EncodedJson {
  if (!isBranch(node)) return encodeText(JSON.stringify(node));
  const known = kept.get(node);
  if (known) return known;
  // A branch on disk is written from its rows: walking it would load every child.
  const lazy = lazyOf(node);
  const encoded = encodeText(lazy ? lazy.json() : JSON.stringify(node));
  if (encoded.chars >= KEEP_TEXT_CHARS) kept.set(node, encoded);
  return encoded;
}

/** The text `encodeNode` already made of this branch, if it is still kept. */
export function keptEncoding(node: Node): EncodedJson | undefined {
  return isBranch(node) ? kept.get(node) : undefined;
}

/** Called before a write at `segments` changes the tree under `root`: every branch on the way holds stale text. */
export function forgetEncodings(root: Node, segments: readonly string[]): void {
  let node = root;
  for (let i = 0; ; i++) {
    if (!isBranch(node)) return;
    kept.delete(node);
    if (i === segments.length) return;
    // Only what memory holds can have an encoding kept: nothing is read from disk for this.
    const lazy = lazyOf(node);
    node = lazy !== null ? (lazy.held(segments[i]) ?? null) : Object.prototype.hasOwnProperty.call(node, segments[i]) ? node[segments[i]] : null;
  }
}

/**
 * The frames of one message: a single text frame when it fits, else the frame count and then
 * frames of at most MAX_FRAME_CHARS characters. Shared chunks go out as they are; the short
 * texts between them are packed into frames of their own.
 */
export function framesOf(parts: readonly MessagePart[]): Array<string | Buffer> {
  let chars = 0;
  for (const part of parts) chars += typeof part === 'string' ? part.length : part.chars;
  if (chars <= MAX_FRAME_CHARS) {
    return [parts.map((part) => (typeof part === 'string' ? part : part.text)).join('')];
  }
  const frames: Array<string | Buffer> = [];
  let pending = '';
  const flushWhole = () => {
    if (pending.length > MAX_FRAME_CHARS) {
      const slices = splitText(pending);
      pending = slices.pop() ?? '';
      frames.push(...slices);
    }
  };
  for (const part of parts) {
    const text = typeof part === 'string' ? part : part.text;
    if (text !== null) {
      pending += text;
      flushWhole();
      continue;
    }
    if (pending) frames.push(pending);
    pending = '';
    frames.push(...(part as EncodedJson).chunks!);
  }
  if (pending) frames.push(pending);
  return [String(frames.length), ...frames];
}

/**
 * The frames of `head`, the JSON of the tree in `rows` and `tail`, cut as `splitText` cuts a
 * text, made one at a time as they are asked for: no text longer than a frame and the piece
 * of the largest leaf is ever held. The same rows give the same frames, so a first pass can
 * count what a second one sends.
 */
export function* rowFrames(head: string, rows: Iterable<LeafRow>, tail: string): Generator<string, void, undefined> {
  let pending = head;
  let any = false;
  const writer = new TreeJsonWriter(
    (text) => {
      pending += text;
    },
    { compact: true },
  );
  const cut = (): string => {
    // Only a cut with text after it can see whether it would part a surrogate pair.
    let end = MAX_FRAME_CHARS;
    const last = pending.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    const frame = pending.slice(0, end);
    pending = pending.slice(end);
    return frame;
  };
  for (const row of rows) {
    any = true;
    writer.leaf(row);
    while (pending.length > MAX_FRAME_CHARS) yield cut();
  }
  if (any) writer.end();
  else pending += 'null';
  pending += tail;
  while (pending.length > MAX_FRAME_CHARS) yield cut();
  if (pending) yield pending;
}

// Frames counted in one turn of the event loop: about what one batch of a streamed reply sends.
const COUNTED_A_TURN = 32;

/** What `rowFrames` makes of a snapshot: how many frames, and their UTF-8 bytes. */
export interface CountedFrames {
  count: number;
  bytes: number;
}

/**
 * Counts the frames `rowFrames` makes of `head`, the rows and `tail`, a few frames a turn so
 * that a large node does not hold up every other client while it is measured. Null as soon as
 * the node itself (without `head` and `tail`) is past `limit` bytes, or when `stopped` says so.
 */
export async function countRowFrames(
  head: string,
  rows: Iterable<LeafRow>,
  tail: string,
  limit: number,
  stopped: () => boolean = () => false,
): Promise<CountedFrames | null> {
  const frames = rowFrames(head, rows, tail);
  const allowed = limit + Buffer.byteLength(head) + Buffer.byteLength(tail);
  let count = 0;
  let bytes = 0;
  try {
    for (;;) {
      for (let i = 0; i < COUNTED_A_TURN; i++) {
        const frame = frames.next();
        if (frame.done) return bytes <= allowed ? { count, bytes } : null;
        count += 1;
        bytes += Buffer.byteLength(frame.value);
        if (bytes > allowed) return null;
      }
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (stopped()) return null;
    }
  } finally {
    frames.return(undefined);
  }
}

/** Bytes the frames take on the wire (before framing headers). */
export function framesBytes(frames: ReadonlyArray<string | Buffer>): number {
  let bytes = 0;
  for (const frame of frames) bytes += typeof frame === 'string' ? Buffer.byteLength(frame) : frame.length;
  return bytes;
}

/**
 * The UTF-8 size of a node's JSON when it is at most `limit` bytes, else null: the walk stops
 * as soon as it is past, so asking about a huge node costs what the limit allows, no more, and
 * no text of the node is made (a kept one answers at once).
 */
export function jsonBytesWithin(node: Node, limit: number): number | null {
  if (!isBranch(node)) {
    const bytes = Buffer.byteLength(JSON.stringify(node));
    return bytes <= limit ? bytes : null;
  }
  const known = kept.get(node);
  if (known) return known.bytes <= limit ? known.bytes : null;
  const lazy = lazyOf(node);
  if (lazy) return lazy.bytesWithin(limit);
  let bytes = 0;
  const walk = (branch: Branch): boolean => {
    // Braces, and a colon and a comma or so for each child.
    bytes += 2;
    for (const key in branch) {
      const child = branch[key];
      bytes += Buffer.byteLength(key) + 4;
      if (isBranch(child)) {
        if (!walk(child)) return false;
      } else bytes += typeof child === 'string' ? Buffer.byteLength(child) + 2 : String(child).length;
      if (bytes > limit) return false;
    }
    return true;
  };
  return walk(node) ? bytes : null;
}

/** What an app client is told when it reads more than one read may carry (the SDK's own wording goes with it). */
export function tooBigToRead(limit: number): string {
  return `The data requested exceeds the maximum size that can be accessed with a single request (${limit} bytes).`;
}
