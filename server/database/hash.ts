import { createHash } from 'node:crypto';

import { nameCompare } from './order';
import { Node, isBranch } from './tree';

/**
 * The SDK's own double encoding, step for step. It rounds through Math.log, so it is not
 * Buffer#writeDoubleBE for every value (2^48 − 1 differs), and a client's transaction hash
 * only matches when we make the same rounding.
 */
export function doubleToIEEE754String(input: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = input;
  let s: boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    hex += parseInt(str.substr(i, 8), 2).toString(16).padStart(2, '0');
  }
  return hex;
}

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/** The hash a client sends with a transaction for the value it last saw ("" for nothing). */
export function hashNode(node: Node): string {
  if (node === null) return '';
  if (!isBranch(node)) {
    const text = typeof node === 'number' ? doubleToIEEE754String(node) : String(node);
    return sha1Base64(`${typeof node}:${text}`);
  }
  let toHash = '';
  for (const key of Object.keys(node).sort(nameCompare)) {
    const childHash = hashNode(node[key]);
    if (childHash !== '') toHash += `:${key}:${childHash}`;
  }
  return toHash === '' ? '' : sha1Base64(toHash);
}
