/** Turns a stored photo address into one an image view can load. */
export function resolvePhotoUrl(url: unknown): string | undefined {
  return typeof url === 'string' && url !== '' ? url : undefined;
}
