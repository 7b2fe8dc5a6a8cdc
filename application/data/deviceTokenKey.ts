import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';

/** The token's storage key: its SHA-256 in hex, so a token is stored once and never read back. */
export function deviceTokenKey(token: string): string {
  return bytesToHex(sha256(utf8ToBytes(token)));
}
