import { Platform } from 'react-native';

export type PlatformName = 'android' | 'ios' | 'web';

/** Read on every call so tests can switch Platform.OS between cases. */
export function platformName(): PlatformName {
  const os = Platform.OS;
  if (os === 'android' || os === 'ios') return os;
  return 'web';
}

export function isAndroid(): boolean {
  return platformName() === 'android';
}

export function isIOS(): boolean {
  return platformName() === 'ios';
}
