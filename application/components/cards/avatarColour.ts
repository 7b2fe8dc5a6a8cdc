import { useContext, useState } from 'react';

import { SeedContext } from './avatarColours';

/**
 * The most light a disc may give back and still carry its white letter at 4.5 : 1, the contrast
 * ordinary text needs: (1 + 0.05) / (L + 0.05) >= 4.5.
 */
export const MAX_DISC_LUMINANCE = 1.05 / 4.5 - 0.05;

/** Each step keeps the hue and takes a tenth of the light away. */
const DARKEN_STEP = 0.9;

/** The relative luminance of an sRGB colour given as whole numbers from 0 to 255. */
export function relativeLuminance([r, g, b]: readonly number[]): number {
  const linear = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * "rgba(r,g,b,1)" with each component a whole number from 0 to 254, drawn at random and then
 * darkened, hue kept, until the white initial on it reads.
 */
export function avatarColour(random: () => number = Math.random): string {
  let rgb = [0, 0, 0].map(() => Math.floor(255 * random()));
  while (relativeLuminance(rgb) > MAX_DISC_LUMINANCE) rgb = rgb.map((value) => Math.floor(value * DARKEN_STEP));
  return `rgba(${rgb.join(',')},1)`;
}

/**
 * A stream of draws that follows from the seed and the key alone, so the same dealer draws the
 * same colour every time under one seed.
 */
export function keyedDraws(seed: number, key: string): () => number {
  // FNV-1a over the key, started from the seed; then mulberry32 from there.
  let state = (seed ^ 0x811c9dc5) >>> 0;
  for (let index = 0; index < key.length; index++) state = Math.imul(state ^ key.charCodeAt(index), 0x01000193) >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x100000000;
  };
}

/** The dealer's disc colour: its colour in the listing around it, else a new one each time. */
export function useAvatarColour(dealerKey: string): string {
  const seed = useContext(SeedContext);
  const [colour] = useState(() => avatarColour(seed === null ? Math.random : keyedDraws(seed, dealerKey)));
  return colour;
}
