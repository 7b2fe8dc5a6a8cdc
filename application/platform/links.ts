import { Linking } from 'react-native';

import { checkLink } from './linkSchemes';

/** Hands a link to the system; resolves false when there is nothing to open or it cannot be opened. */
export async function openUrl(url: string | undefined | null): Promise<boolean> {
  const link = checkLink(url);
  if (!link) {
    if (url) console.log('Refused to open a link of an unsupported kind');
    return false;
  }
  try {
    await Linking.openURL(link.url);
    return true;
  } catch (error) {
    console.log('Could not open link:', error instanceof Error ? error.message : error);
    return false;
  }
}
