/** The kinds of link the app hands to the system; anything else (javascript:, file:, intent:…) is refused. */
export const OPENABLE_SCHEMES = ['http', 'https', 'tel', 'telprompt', 'mailto', 'sms', 'geo', 'maps'] as const;

export type OpenableScheme = (typeof OPENABLE_SCHEMES)[number];

/**
 * The link, trimmed, with its scheme in lower case; null when it is empty or its scheme is not
 * one the app opens. Links come from directory records that anyone can write, so this is the gate.
 */
export function checkLink(url: unknown): { url: string; scheme: OpenableScheme } | null {
  if (typeof url !== 'string') return null;
  const trimmed = url.trim();
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(trimmed);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  if (!(OPENABLE_SCHEMES as readonly string[]).includes(scheme)) return null;
  // http(s) without an authority ("http:evil") is not a web address.
  if ((scheme === 'http' || scheme === 'https') && !/^https?:\/\/[^/\s]/i.test(trimmed)) return null;
  if (trimmed.length === match[0].length) return null;
  return { url: trimmed, scheme: scheme as OpenableScheme };
}

// A host name of two or more labels, an optional port, then an optional path, query or fragment.
const BARE_WEB_ADDRESS = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+(?::\d{1,5})?(?:[/?#]\S*)?$/i;

/**
 * A web address written without its scheme, as people type them ("www.example.com"), as the
 * https address it means; anything else, links with a scheme among them, is left as it is for
 * `checkLink` to judge.
 */
export function withWebScheme(url: string): string {
  const trimmed = url.trim();
  return BARE_WEB_ADDRESS.test(trimmed) ? `https://${trimmed}` : url;
}
