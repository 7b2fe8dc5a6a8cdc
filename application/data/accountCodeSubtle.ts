import { codeOfDigest } from './accountCodeText';

/** The account code by the platform's own SHA-256 (a browser's, in a secure context, or Node's). */
export async function accountCodeBySubtle(uid: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) throw new Error('This page cannot make account codes: open the console over https or on this machine (localhost).');
  return codeOfDigest(new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(uid))));
}
