import { logShareFailure, messageWithUrl, type ShareContent, type ShareOutcome } from './shareTypes';

export type { ShareContent, ShareOutcome } from './shareTypes';

// What the phone sheets report on success, so the log reads the same on every platform.
const SHARED_RESULT = { action: 'sharedAction' } as const;

/**
 * The browser's share sheet where there is one (phones), else the clipboard (most desktops and
 * headless browsers). Never rejects.
 */
export async function shareContent(content: ShareContent): Promise<ShareOutcome> {
  const nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share(browserShareData(content));
      console.log(SHARED_RESULT);
      return 'shared';
    } catch (error) {
      logShareFailure(error);
      if (isAbort(error)) return 'dismissed';
      // Refused (no user gesture, unsupported data): the clipboard may still take it.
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

/**
 * Browsers reject the whole share when `url` is not one address (the app's own share joins two
 * store links in it), so such a link travels in the text instead.
 */
function browserShareData(content: ShareContent): ShareData {
  if (content.url === undefined || isSingleAddress(content.url)) {
    return { title: content.title, text: content.message, url: content.url };
  }
  return { title: content.title, text: messageWithUrl(content) };
}

function isSingleAddress(url: string): boolean {
  if (/\s/.test(url)) return false;
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}
