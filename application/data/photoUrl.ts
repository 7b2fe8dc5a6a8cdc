import { backendOrigin } from './config';

const ABSOLUTE = /^(https?:|data:|blob:|file:)/i;

/**
 * Turns a stored photo address into one an image view can load. Absolute addresses pass
 * unchanged; the sample directory stores origin-relative ones ("/photos/…"), which belong to the
 * local backend. Anything else, `javascript:` among it, yields nothing.
 */
export function resolvePhotoUrlAgainst(url: unknown, origin: string | undefined): string | undefined {
  if (typeof url !== 'string' || url === '') return undefined;
  if (ABSOLUTE.test(url)) return url;
  // "//host/…" would leave the backend for whatever host the record names.
  if (url.startsWith('/') && !url.startsWith('//') && !url.startsWith('/\\') && origin !== undefined) {
    return origin + url;
  }
  return undefined;
}

export function resolvePhotoUrl(url: unknown): string | undefined {
  return resolvePhotoUrlAgainst(url, backendOrigin);
}
