/** An http(s) origin without a trailing slash, or nothing when the text is not one. */
export function originFrom(text: string | undefined): string | undefined {
  const trimmed = text?.trim() ?? '';
  if (!/^https?:\/\/[^/\s]+/i.test(trimmed)) return undefined;
  return trimmed.replace(/\/+$/, '');
}
