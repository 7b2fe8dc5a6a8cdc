import { sha256 } from '@noble/hashes/sha256';
import { utf8ToBytes } from '@noble/hashes/utils';

// Letters and digits that cannot be misread for one another when said aloud or written down.
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_LENGTH = 8;

/**
 * A short, stable name for a device's account that its owner can read out to the maintainers:
 * eight characters of the account's SHA-256, in two groups. It grants nothing by itself; the
 * maintainers find the account by computing the code of the accounts that own businesses.
 */
export function accountCodeOf(uid: string): string {
  const digest = sha256(utf8ToBytes(uid));
  let code = '';
  for (let index = 0; index < CODE_LENGTH; index++) code += CODE_ALPHABET[digest[index] % CODE_ALPHABET.length];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}
