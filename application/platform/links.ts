import { Linking } from 'react-native';

/** Hands a link to the system; resolves false when there is nothing to open or it cannot be opened. */
export async function openUrl(url: string | undefined | null): Promise<boolean> {
  if (!url) return false;
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
