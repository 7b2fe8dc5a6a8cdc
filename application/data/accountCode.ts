import { sha256 } from '@noble/hashes/sha256';
import { utf8ToBytes } from '@noble/hashes/utils';

import { codeOfDigest } from './accountCodeText';

/**
 * A short, stable name for a device's account that its owner can read out to the maintainers:
 * eight characters of the account's SHA-256, in two groups. It grants nothing by itself; the
 * maintainers find the account by computing the code of the accounts there are.
 */
export function accountCodeOf(uid: string): string {
  return codeOfDigest(sha256(utf8ToBytes(uid)));
}
