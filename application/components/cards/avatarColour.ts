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
