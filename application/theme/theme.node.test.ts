import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { Colors } from './Colors';

const ASSET_DIR = join(__dirname, '..', 'resources', 'assets');
const MAX_BYTES = 150 * 1024;

function rgb(hex: string): number[] {
  return [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
}

/** Width, height and kind from the file's own header, so a renamed or truncated file shows up. */
function imageHeader(bytes: Buffer): { kind: 'png' | 'jpeg'; width: number; height: number; alpha?: boolean } {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    const colourType = bytes[25];
    return { kind: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    while (at < bytes.length) {
      const marker = bytes[at + 1];
      const length = bytes.readUInt16BE(at + 2);
      // any start-of-frame marker carries the picture's size
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
        return { kind: 'jpeg', height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
      }
      at += 2 + length;
    }
  }
  throw new Error('not a PNG or JPEG file');
}

describe('Colors', () => {
  it('completes the rgba prefixes with an opacity and nothing in between', () => {
    expect(`${Colors.primaryDardRGBA}0.3)`).toBe('rgba(66,123,199,0.3)');
    expect(Colors.primaryDardRGBA).toBe(`rgba(${rgb(Colors.primaryDarkColor).join(',')},`);
    expect(Colors.primaryLightRGBA).toBe(`rgba(${rgb(Colors.primaryLightColor).map((channel) => channel - 1).join(',')},`);
  });
});

describe('shipped pictures', () => {
  it.each([
    ['logo.png', 'png', 600, 600],
    ['splash-bg.png', 'png', 1080, 1920],
    ['defaultBanner.jpg', 'jpeg', 1200, 600],
    ['step1.jpg', 'jpeg', 800, 1000],
    ['step2.jpg', 'jpeg', 800, 1000],
    ['step3.jpg', 'jpeg', 800, 1000],
    ['step4.jpg', 'jpeg', 800, 1000],
  ] as const)('%s is a real %s picture of %ix%i within the size budget', (file, kind, width, height) => {
    const path = join(ASSET_DIR, file);
    expect(statSync(path).size).toBeLessThanOrEqual(MAX_BYTES);
    expect(imageHeader(readFileSync(path))).toMatchObject({ kind, width, height });
  });

  it('keeps the logo transparent around its badge, for the splash and the launcher', () => {
    expect(imageHeader(readFileSync(join(ASSET_DIR, 'logo.png'))).alpha).toBe(true);
  });
});
