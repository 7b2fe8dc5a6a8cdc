import { platformName, type PlatformName } from './platformIdentity';

/**
 * A link that searches a map for a place by its words: the phone's own map app (Android's geo:
 * handler, Apple Maps on iOS), a map search page in a browser. Undefined when there is nothing
 * to search for.
 */
export function mapSearchLink(words: Array<string | undefined>, platform: PlatformName = platformName()): string | undefined {
  const query = words
    .map((word) => word?.trim() ?? '')
    .filter((word) => word !== '')
    .join(', ');
  if (query === '') return undefined;
  const encoded = encodeURIComponent(query);
  switch (platform) {
    case 'android':
      return `geo:0,0?q=${encoded}`;
    case 'ios':
      return `maps:?q=${encoded}`;
    default:
      return `https://www.openstreetmap.org/search?query=${encoded}`;
  }
}
