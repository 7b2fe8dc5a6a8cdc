// The account code's letters, apart from the hash it is made of, so that a browser can make the
// same code with its own SHA-256 (the maintainers' console does).

// Letters and digits that cannot be misread for one another when said aloud or written down.
export const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_LENGTH = 8;

/** The code from the first bytes of the account's SHA-256, in two groups of four. */
export function codeOfDigest(digest: Uint8Array): string {
  let code = '';
  for (let index = 0; index < CODE_LENGTH; index++) code += CODE_ALPHABET[digest[index] % CODE_ALPHABET.length];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}
