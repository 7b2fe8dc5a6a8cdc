import { checkLink } from './linkSchemes';

/**
 * Web pages open in a new tab; dialler, mail, message and map links go to the current window so
 * the browser hands them to the system without leaving an empty tab behind.
 */
export async function openUrl(url: string | undefined | null): Promise<boolean> {
  const link = checkLink(url);
  if (!link) {
    if (url) console.log('Refused to open a link of an unsupported kind');
    return false;
  }
  if (typeof window === 'undefined') return false;
  try {
    if (link.scheme === 'http' || link.scheme === 'https') {
      // With noopener the browser returns no window handle, so a blocked pop-up cannot be told apart.
      window.open(link.url, '_blank', 'noopener');
    } else {
      // No browser knows iOS's telprompt:, but every dialler knows tel:.
      const target = link.scheme === 'telprompt' ? `tel:${link.url.slice('telprompt:'.length)}` : link.url;
      window.location.href = target;
    }
    return true;
  } catch (error) {
    console.log('Could not open link:', error instanceof Error ? error.message : error);
    return false;
  }
}
