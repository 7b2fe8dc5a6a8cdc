// Where the owners' data live, apart from the operations on them: the maintainers' console needs
// the names without the database SDK the operations bring.

export const OWNER_DEALERS_NODE = 'ownerDealers';
export const REPORTS_NODE = 'reports';

// A photo's stored path, as its download URL names it (`…/o/<encoded path>?alt=media&token=…`).
const DOWNLOAD_PATH = /\/o\/([^?#/]+)(?:[?#]|$)/;
const REPLACEMENT_NAME = /^(logo|banner)(-[0-9a-z]{4,40})?$/;

/**
 * The stored path of a photo of this business, or null when the URL points anywhere else (a
 * sample picture, another business's folder): only the business's own files are ever deleted.
 */
export function ownPhotoPath(url: unknown, dealersNode: string, key: string): { path: string; folder: string } | null {
  if (typeof url !== 'string' || url === '') return null;
  const match = DOWNLOAD_PATH.exec(url);
  if (!match) return null;
  let path: string;
  try {
    path = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  const parts = path.split('/');
  if (parts.length !== 4 || parts[0] !== dealersNode || parts[2] !== key || !REPLACEMENT_NAME.test(parts[3])) return null;
  if (parts[1] === '' || parts[1] === '.' || parts[1] === '..') return null;
  return { path, folder: parts[1] };
}
