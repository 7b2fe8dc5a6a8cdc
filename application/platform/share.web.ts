import { messageWithUrl, type ShareContent, type ShareOutcome } from './shareTypes';

export type { ShareContent, ShareOutcome } from './shareTypes';

/**
 * The browser's share sheet where there is one (phones), else the clipboard (most desktops and
 * headless browsers). Never rejects.
 */
export async function shareContent(content: ShareContent): Promise<ShareOutcome> {
  const nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ title: content.title, text: content.message, url: content.url });
      console.log('shared');
      return 'shared';
    } catch (error) {
      if (isAbort(error)) {
        console.log('dismissed');
        return 'dismissed';
      }
      // Refused (no user gesture, unsupported data): the clipboard may still take it.
      console.log(error);
    }
  }
  if (nav?.clipboard && typeof nav.clipboard.writeText === 'function') {
    try {
      await nav.clipboard.writeText(messageWithUrl(content));
      console.log('copied');
      return 'copied';
    } catch (error) {
      console.log(error);
    }
  }
  console.log('unavailable');
  return 'unavailable';
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}
