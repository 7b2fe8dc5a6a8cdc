/** A location in the tree as its segments; the root is []. */
export type Segments = string[];

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;

// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const FORBIDDEN_KEY_CHARS = /[.#$[\]/\u0000-\u001F\u007F]/;

/** Thrown for anything a client sent that cannot name a location or be stored. */
export class InvalidInputError extends Error {
  constructor(
    readonly code: 'invalid_path' | 'error' | 'permission_denied',
    message: string,
  ) {
    super(message);
  }
}

export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (FORBIDDEN_KEY_CHARS.test(key)) return 'keys must not contain ".", "#", "$", "[", "]", "/" or control characters';
  // A lone surrogate has no UTF-8 form: the file would store a replacement character instead.
  if (!key.isWellFormed()) return 'keys must be well-formed text (a lone surrogate is not)';
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return `key longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

/** Shortens client text before it goes into an error reply or a log line. */
export function preview(text: string, max = 80): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it masks
  const clean = text.replace(/[\u0000-\u001F\u007F]/g, '?');
  return clean.length > max ? `${clean.slice(0, max)}…` : clean;
}

/**
 * Parses a wire path ("/a/b", "a/b/", "" for the root). `.info` is accepted only where
 * `allowInfo` says so: the client answers it itself, so it is never stored.
 */
export function parsePath(path: unknown, allowInfo = false): Segments {
  if (typeof path !== 'string') throw new InvalidInputError('invalid_path', 'Path must be a string');
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.length > MAX_DEPTH) {
    throw new InvalidInputError('invalid_path', `Path deeper than ${MAX_DEPTH} levels`);
  }
  if (segments[0] === '.info') {
    if (!allowInfo) throw new InvalidInputError('invalid_path', 'Path ".info" is not writable');
    return segments;
  }
  for (const segment of segments) {
    const problem = keyProblem(segment);
    if (problem) {
      throw new InvalidInputError('invalid_path', `Invalid path "${preview(path)}": ${problem}`);
    }
  }
  return segments;
}

export function pathText(segments: Segments): string {
  return '/' + segments.join('/');
}

/** True when `a` is `b` or lies above it. */
export function isPrefix(a: Segments, b: Segments): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
