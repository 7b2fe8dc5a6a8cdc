import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual, createHash } from 'node:crypto';

/** A refusal meant for the client: always a 4xx, with the text the SDKs parse. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const ALLOWED_REQUEST_HEADERS = [
  'authorization',
  'content-type',
  'x-client-version',
  'x-goog-upload-command',
  'x-goog-upload-protocol',
  'x-goog-upload-offset',
  'x-goog-upload-header-content-length',
  'x-goog-upload-header-content-type',
  'x-firebase-storage-version',
  'x-firebase-gmpid',
  'x-firebase-appcheck',
  'x-firebase-locale',
  'x-firebase-client',
  'x-firebase-client-log-type',
  'x-firebase-app-check',
  'range',
  'if-match',
];
const ALLOWED_PREFIXES = ['x-goog-upload-', 'x-firebase-'];
const EXPOSED_HEADERS = [
  'X-Goog-Upload-Status',
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'X-Goog-Upload-Control-URL',
  'ETag',
];

function allowedHeaderList(requested: string | undefined): string {
  const names = new Set(ALLOWED_REQUEST_HEADERS);
  for (const raw of (requested ?? '').split(',')) {
    const name = raw.trim().toLowerCase();
    if (/^[a-z0-9-]{1,64}$/.test(name) && ALLOWED_PREFIXES.some((prefix) => name.startsWith(prefix))) names.add(name);
  }
  return [...names].join(', ');
}

/** Tokens travel in headers, never cookies, so any page may call this server. */
export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (typeof origin === 'string' && /^[\x21-\x7e]{1,2048}$/.test(origin)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  } else {
    res.setHeader('Access-Control-Allow-Origin', '*');
  }
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS.join(', '));
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  const requested = req.headers['access-control-request-headers'];
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', allowedHeaderList(typeof requested === 'string' ? requested : undefined));
  res.setHeader('Access-Control-Max-Age', '600');
  res.writeHead(204);
  res.end();
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}): void {
  sendJson(res, status, { error: { code: status, message } }, headers);
}

export interface BodyLimit {
  /** Bytes kept; a body over this is drained and refused. */
  maxBytes: number;
  /** Status for a body over the limit (413 unless a protocol wants another). */
  tooLargeMessage?: string;
  /** Reads an oversized body to its end however long it is (nothing of it kept), instead of cutting it off. */
  drainAll?: boolean;
}

// How much of an oversized body is read and thrown away so the client hears the refusal
// instead of a reset connection; beyond this the socket is cut.
const DRAIN_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * Hands a request body to `onChunk` as it arrives, up to a limit. An oversized body is still
 * read to its end (up to a generous cap) without being kept, so the client gets a clean 413
 * rather than a broken pipe, which the SDKs would otherwise retry for minutes. A throw from
 * `onChunk` refuses the body the same way. Resolves with the number of bytes taken.
 */
export function streamBody(req: IncomingMessage, limit: BodyLimit, onChunk: (chunk: Buffer) => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    let received = 0;
    let refusal: Error | null = null;
    const tooLarge = () => new HttpError(413, limit.tooLargeMessage ?? 'The request body is too large.');
    const drainLimit = limit.drainAll ? Infinity : DRAIN_LIMIT_BYTES;
    if (Number.isFinite(declared) && declared > limit.maxBytes + drainLimit) refusal = tooLarge();
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (refusal === null && received > limit.maxBytes) refusal = tooLarge();
      if (refusal !== null) {
        if (received > limit.maxBytes + drainLimit) {
          req.destroy();
          reject(refusal);
        }
        return;
      }
      try {
        onChunk(chunk);
      } catch (error) {
        refusal = error as Error;
      }
    });
    req.on('end', () => (refusal ? reject(refusal) : resolve(received)));
    req.on('error', reject);
    req.on('aborted', () => reject(new HttpError(400, 'The request was aborted.')));
    // A client that goes away mid-body never sends 'end'.
    req.on('close', () => {
      if (!req.readableEnded) reject(new HttpError(400, 'The request was aborted.'));
    });
  });
}

/** Reads a whole request body up to a limit (see `streamBody`). */
export async function readBody(req: IncomingMessage, limit: BodyLimit): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const received = await streamBody(req, limit, (chunk) => chunks.push(chunk));
  return Buffer.concat(chunks, received);
}

/**
 * Reads and discards what is left of a request body before a refusal is sent, so the client
 * sees the answer rather than a reset (which the SDKs take for a network fault and retry).
 */
export function drainBody(req: IncomingMessage): Promise<void> {
  if (req.readableEnded || req.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > DRAIN_LIMIT_BYTES) {
        req.destroy();
        resolve();
      }
    });
    req.on('end', () => resolve());
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    req.resume();
  });
}

/** Constant-time comparison of two texts; lengths are hidden by comparing digests. */
export function secretsEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** The raw path and query of a request URL, without normalising dot segments or slashes. */
export function splitRequestUrl(url: string | undefined): { path: string; query: URLSearchParams } {
  const raw = url ?? '/';
  const mark = raw.indexOf('?');
  const path = mark === -1 ? raw : raw.slice(0, mark);
  const query = new URLSearchParams(mark === -1 ? '' : raw.slice(mark + 1));
  return { path, query };
}

/** The Host header when it is a plain host[:port], for URLs handed back to the same client. */
export function requestHost(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  if (typeof host === 'string' && /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]{1,253})(:\d{1,5})?$/.test(host)) return host;
  return fallback;
}

export function bearerToken(req: IncomingMessage, scheme: string): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const prefix = `${scheme} `;
  if (header.length <= prefix.length || header.slice(0, prefix.length).toLowerCase() !== prefix.toLowerCase()) return null;
  return header.slice(prefix.length).trim() || null;
}
