import { withWebScheme } from './linkSchemes';
import { openUrl } from './links';
import { showMessage } from './messageBox';

export const LINK_NOT_OPENED = 'Sorry! This link could not be opened';

/** Hands a link to the system, and tells the person when there is nothing that can open it. */
export async function openOrTell(url: string): Promise<void> {
  if (!(await openUrl(url))) showMessage(LINK_NOT_OPENED);
}

/** The same for a field that holds a web address, which people often write without "https://". */
export function openWebAddressOrTell(url: string): Promise<void> {
  return openOrTell(withWebScheme(url));
}
