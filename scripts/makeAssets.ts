/**
 * Draws the pictures that ship in application/resources/assets. Each one is an SVG scene rendered
 * by a local chromium and saved as a screenshot, so the art lives in reviewable code.
 *
 *   npx tsx scripts/makeAssets.ts
 *
 * Chromium is found as the browser tests find it (CHROMIUM_PATH, PATH, Debian's own place).
 */
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { projectRoot } from '../server/settings';
import { launchChromium } from './chromium';

/**
 * Default folder for a picture: main falls back to it when a Picture names no dir of its own.
 */
const OUT_DIR = join(projectRoot, 'application', 'resources', 'assets');
/**
 * Pictures the phone builds read. It lies under application/resources, which
 * scripts/nativeProjects.ts copies whole into its temporary project, so files written here reach
 * the generated Android and iOS projects.
 */
const NATIVE_DIR = join(projectRoot, 'application', 'resources', 'native');
/**
 * 153600 bytes. main compares each file with this after writing it, so a picture over the limit
 * stays on disk while the run ends with exit code 1.
 */
const MAX_BYTES = 150 * 1024;

const BLUE = '#427bc7';
const BLUE_DEEP = '#2f5f9f';
const BLUE_NIGHT = '#234a80';
const BLUE_LIGHT = '#8ab0d7';
const BLUE_PALE = '#dbe7f5';
const GREEN = '#73d112';
const RED = '#DE5246';
const INK = '#263238';
const GREY = '#8d8d8d';
/**
 * The names are in single quotes because svgDoc puts this string inside a double-quoted attribute;
 * a double quote here would end that attribute early.
 */
const FONT = "'Liberation Sans', 'DejaVu Sans', Arial, sans-serif";

/**
 * What one drawing function hands to main. Nothing is rendered until main loads `svg` into a page,
 * so a function that builds a Picture only joins strings.
 */
interface Picture {
  /** Where it goes; the app's own pictures by default. */
  dir?: string;
  file: string;
  /**
   * Width and height set the browser's viewport and the screenshot's clip, so they have to equal
   * the size given to svgDoc. A smaller value crops the drawing, a larger one adds bare page.
   */
  width: number;
  height: number;
  /**
   * Passed to the screenshot call as the encoding, so it must agree with the extension in `file`.
   * JPEG has no alpha, which is why the transparent pictures are all PNG.
   */
  type: 'png' | 'jpeg';
  /** Keep the page transparent where the drawing leaves it empty (PNG only). */
  transparent?: boolean;
  svg: string;
}

/**
 * The viewBox repeats the pixel size, so one drawing unit is one pixel of the screenshot. `body`
 * goes in as it is, without escaping: a text holding & or < must already be written as an entity.
 */
function svgDoc(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="${FONT}">${body}</svg>`;
}

// ---------- shared pieces ----------

/** A shop front: striped awning, window and door. Drawn around (0,0) at the given width. */
function shopFront(width: number, body: string, awningA: string, awningB: string, sign = '', glass = '#eaf4ff', door = BLUE_NIGHT, knob = '#ffd54f'): string {
  // The wall's foot lies 0.9 of the width below the origin, and callers place the ground to suit.
  // The banner's shops are 240 wide and moved to y 250, so they end at 250 + 216 = 466, where its
  // pavement starts.
  const h = width * 0.9;
  const stripes = 6;
  const sw = width / stripes;
  let awning = '';
  for (let i = 0; i < stripes; i += 1) {
    const x = i * sw;
    // Each stripe goes across, down 0.16 of the width, then back left along an arc that bulges
    // downwards, which gives the scalloped edge. Even stripes take awningA, odd ones awningB.
    awning += `<path d="M${x} 0 h${sw} v${width * 0.16} a${sw / 2} ${sw / 2.4} 0 0 1 ${-sw} 0 z" fill="${i % 2 ? awningB : awningA}"/>`;
  }
  // Later shapes cover earlier ones, so the order is rail, awning, wall, then window, door and
  // knob on the wall. `sign` comes last and would lie on top of everything.
  return `
    <rect x="${-width * 0.04}" y="${-width * 0.1}" width="${width * 1.08}" height="${width * 0.12}" rx="${width * 0.03}" fill="${awningA}"/>
    ${awning}
    <rect x="0" y="${width * 0.22}" width="${width}" height="${h - width * 0.22}" fill="${body}"/>
    <rect x="${width * 0.08}" y="${width * 0.32}" width="${width * 0.46}" height="${width * 0.36}" rx="${width * 0.02}" fill="${glass}" opacity="0.95"/>
    <rect x="${width * 0.64}" y="${width * 0.32}" width="${width * 0.26}" height="${h - width * 0.32}" rx="${width * 0.02}" fill="${door}"/>
    <circle cx="${width * 0.69}" cy="${width * 0.62}" r="${width * 0.018}" fill="${knob}"/>
    ${sign}`;
}

/** A map pin whose tip is at (x,y). */
function pin(x: number, y: number, size: number, fill = RED, hole = '#fff', shadow = true): string {
  // `size` is the width of the head. Its centre stands 1.75 radii above the tip and its top 2.75:
  // for size 120 the radius is 60, so a tip at y 270 puts the centre at 165 and the top at 105.
  const r = size / 2;
  // The shadow is drawn first so that the tip covers it. The two curves rise from the tip to the
  // sides of the head, and the arc between them is the upper half of the circle.
  return `
    ${shadow ? `<ellipse cx="${x}" cy="${y}" rx="${r * 0.55}" ry="${r * 0.18}" fill="#000" opacity="0.2"/>` : ''}
    <path d="M${x} ${y} C ${x - r * 0.35} ${y - r * 0.8}, ${x - r} ${y - r * 1.2}, ${x - r} ${y - r * 1.75}
             A ${r} ${r} 0 1 1 ${x + r} ${y - r * 1.75}
             C ${x + r} ${y - r * 1.2}, ${x + r * 0.35} ${y - r * 0.8}, ${x} ${y} z" fill="${fill}"/>
    <circle cx="${x}" cy="${y - r * 1.75}" r="${r * 0.42}" fill="${hole}"/>`;
}

/** Streets and blocks of a city map filling the rectangle. */
function cityMap(x: number, y: number, w: number, h: number, id: string): string {
  // `id` names the clip path and must be unique within one SVG, because url(#id) looks it up
  // across the whole document. The streets run 10 to 20 units past the rectangle so that their
  // round ends fall outside the clip. Positions follow w and h, but stroke widths are fixed: the
  // 84-unit app icon gets the same 26-unit streets as a 364-unit screen.
  return `
    <clipPath id="${id}"><rect x="${x}" y="${y}" width="${w}" height="${h}"/></clipPath>
    <g clip-path="url(#${id})">
      <rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#eef1e6"/>
      <rect x="${x + w * 0.58}" y="${y + h * 0.05}" width="${w * 0.5}" height="${h * 0.22}" rx="18" fill="#c8e6b0"/>
      <path d="M${x - 20} ${y + h * 0.78} C ${x + w * 0.3} ${y + h * 0.7}, ${x + w * 0.5} ${y + h * 0.95}, ${x + w + 20} ${y + h * 0.84}" stroke="#a8d4f5" stroke-width="46" fill="none"/>
      <g stroke="#ffffff" stroke-linecap="round">
        <path d="M${x - 10} ${y + h * 0.33} L ${x + w + 10} ${y + h * 0.29}" stroke-width="26"/>
        <path d="M${x + w * 0.3} ${y - 10} L ${x + w * 0.36} ${y + h + 10}" stroke-width="26"/>
        <path d="M${x - 10} ${y + h * 0.58} L ${x + w + 10} ${y + h * 0.56}" stroke-width="16"/>
        <path d="M${x + w * 0.72} ${y - 10} L ${x + w * 0.68} ${y + h + 10}" stroke-width="16"/>
        <path d="M${x + w * 0.05} ${y + h * 0.12} L ${x + w * 0.55} ${y + h * 0.48}" stroke-width="12"/>
      </g>
      <g stroke="#f5c56b" stroke-linecap="round">
        <path d="M${x - 10} ${y + h * 0.33} L ${x + w + 10} ${y + h * 0.29}" stroke-width="10"/>
        <path d="M${x + w * 0.3} ${y - 10} L ${x + w * 0.36} ${y + h + 10}" stroke-width="10"/>
      </g>
      <g fill="#dcdfd2">
        <rect x="${x + w * 0.05}" y="${y + h * 0.38}" width="${w * 0.2}" height="${h * 0.14}" rx="6"/>
        <rect x="${x + w * 0.42}" y="${y + h * 0.36}" width="${w * 0.22}" height="${h * 0.15}" rx="6"/>
        <rect x="${x + w * 0.77}" y="${y + h * 0.36}" width="${w * 0.2}" height="${h * 0.15}" rx="6"/>
        <rect x="${x + w * 0.42}" y="${y + h * 0.62}" width="${w * 0.2}" height="${h * 0.08}" rx="6"/>
        <rect x="${x + w * 0.05}" y="${y + h * 0.62}" width="${w * 0.2}" height="${h * 0.08}" rx="6"/>
      </g>
    </g>`;
}

/** A phone outline with its screen content clipped to the glass. */
function phone(x: number, y: number, w: number, h: number, screen: (sx: number, sy: number, sw: number, sh: number) => string, id: string): string {
  // The glass is inset by 18 at each side and by 18 * 3.2 = 57.6 at the top and the bottom. The
  // step pictures repeat 18, 36, 3.2 and 6.4 when they work out where the finger goes, so a change
  // here has to be made there as well. With PHONE the glass starts at (228, 147.6) and measures
  // 364 by 704.8.
  const bezel = 18;
  const sx = x + bezel;
  const sy = y + bezel * 3.2;
  const sw = w - bezel * 2;
  const sh = h - bezel * 6.4;
  // `screen` is called while this string is being built, so whatever it records is ready once
  // phone returns; stepShareCopy depends on that. What it draws beyond the glass is cut by the
  // clip path, and several screens let a panel run over the lower edge on purpose.
  return `
    <rect x="${x + 10}" y="${y + 16}" width="${w}" height="${h}" rx="54" fill="#000" opacity="0.12"/>
    <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="54" fill="#1f2933"/>
    <rect x="${x + w / 2 - 50}" y="${y + 24}" width="100" height="12" rx="6" fill="#4a5560"/>
    <rect x="${x + w / 2 - 44}" y="${y + h - 40}" width="88" height="10" rx="5" fill="#4a5560"/>
    <clipPath id="${id}"><rect x="${sx}" y="${sy}" width="${sw}" height="${sh}" rx="10"/></clipPath>
    <g clip-path="url(#${id})">
      <rect x="${sx}" y="${sy}" width="${sw}" height="${sh}" fill="#fff"/>
      ${screen(sx, sy, sw, sh)}
    </g>`;
}

/** A fingertip touching (x,y), with ripple rings; the hand reaches in from below right. */
function tap(x: number, y: number): string {
  // The outline has its own coordinates: the fingertip spans x 6 to 40, with its middle at 23 and
  // its top at -17.5. The transform below is applied from right to left, so that top moves to (0,
  // -7.5), shrinks to (0, -4.65) and then lands just above the touched point.
  const hand = `M6 8 c 0 -34 34 -34 34 0 v 60 c 16 -10 40 -6 44 12 c 14 -6 36 -2 38 16 c 14 -4 34 4 34 22 v 64 c 0 40 -30 70 -70 70 h -36 c -26 0 -44 -14 -58 -36 l -44 -70 c -10 -16 6 -34 24 -22 l 34 24 z`;
  // The rings come first so that the finger lies over them.
  return `
    <circle cx="${x}" cy="${y}" r="40" fill="none" stroke="${BLUE}" stroke-width="5" opacity="0.45"/>
    <circle cx="${x}" cy="${y}" r="22" fill="${BLUE}" opacity="0.3"/>
    <g transform="translate(${x} ${y}) scale(0.62) translate(-23 10)">
      <path d="${hand}" fill="#ffe0c7" stroke="#c98f6c" stroke-width="6" stroke-linejoin="round"/>
    </g>`;
}

/**
 * The bar is 34 units high, and stepPasteUrl starts its header at sy + 34 to meet it. Pass
 * 'transparent' to let a wallpaper or map show through, with a dark textColor when what lies
 * behind is light.
 */
function statusBar(sx: number, sy: number, sw: number, color: string, textColor = '#fff'): string {
  return `
    <rect x="${sx}" y="${sy}" width="${sw}" height="34" fill="${color}"/>
    <text x="${sx + 18}" y="${sy + 24}" font-size="18" font-weight="bold" fill="${textColor}">9:41</text>
    <rect x="${sx + sw - 52}" y="${sy + 11}" width="32" height="14" rx="3" fill="none" stroke="${textColor}" stroke-width="2"/>
    <rect x="${sx + sw - 49}" y="${sy + 14}" width="22" height="8" rx="1" fill="${textColor}"/>`;
}

/**
 * Every step picture puts this first, since the opaque rectangle would cover anything drawn before
 * it. It claims the id "bg" for its gradient, so no other part of a step may use that id. The
 * digit's y is its baseline, 20 below the disc's centre, which makes it look centred.
 */
function stepBackground(width: number, height: number, n: number): string {
  return `
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#f4f8fd"/><stop offset="1" stop-color="${BLUE_PALE}"/>
      </linearGradient>
    </defs>
    <rect width="${width}" height="${height}" fill="url(#bg)"/>
    <circle cx="${width - 40}" cy="120" r="180" fill="${BLUE_LIGHT}" opacity="0.18"/>
    <circle cx="30" cy="${height - 90}" r="150" fill="${BLUE_LIGHT}" opacity="0.18"/>
    <circle cx="92" cy="92" r="56" fill="${BLUE}"/>
    <text x="92" y="112" font-size="58" font-weight="bold" fill="#fff" text-anchor="middle">${n}</text>`;
}

// ---------- the seven pictures ----------

interface GlyphColours {
  body: string;
  awningA: string;
  awningB: string;
  glass: string;
  door: string;
  knob: string;
  pin: string;
  pinHole: string;
  ground: string;
  /**
   * Turned off for the silhouettes: the shadow's translucent black overlaps the wall, and in a
   * mask it would leave that patch partly see-through.
   */
  shadow: boolean;
}

const LOGO_GLYPH: GlyphColours = {
  body: BLUE, awningA: BLUE_DEEP, awningB: BLUE_LIGHT, glass: '#eaf4ff', door: BLUE_NIGHT, knob: '#ffd54f',
  pin: GREEN, pinHole: '#fff', ground: BLUE_DEEP, shadow: true,
};
// The same shop in white, for the icons that sit on the main colour.
const ICON_GLYPH: GlyphColours = {
  body: '#ffffff', awningA: BLUE_PALE, awningB: '#ffffff', glass: BLUE_LIGHT, door: BLUE_DEEP, knob: '#ffd54f',
  pin: GREEN, pinHole: '#fff', ground: '#ffffff', shadow: true,
};
// Android draws monochrome and notification icons from their alpha alone: what shows is white,
// the window, the door and the pin's hole are cut out.
const SILHOUETTE_GLYPH: GlyphColours = {
  body: '#fff', awningA: '#fff', awningB: '#fff', glass: '#000', door: '#000', knob: '#000',
  pin: '#fff', pinHole: '#000', ground: '#fff', shadow: false,
};

/** The shop with its pin, as on the logo, in the logo's 600-unit frame around GLYPH_CENTRE. */
const GLYPH_CENTRE = { x: 300, y: 306 };
/**
 * The bounds in this frame explain GLYPH_CENTRE. The ground strip and the pin reach from x 110 to
 * 490, with middle 300; the pin's top is at 105 and the strip's foot at 508, with middle about
 * 306. Moving a part here means working out that centre again, or every placed icon drifts. The
 * pin follows the shop so that it stands in front of the awning.
 */
function storeGlyph(c: GlyphColours): string {
  return `
    <g transform="translate(130 190)">
      ${shopFront(340, c.body, c.awningA, c.awningB, '', c.glass, c.door, c.knob)}
    </g>
    ${pin(430, 270, 120, c.pin, c.pinHole, c.shadow)}
    <rect x="110" y="492" width="380" height="16" rx="8" fill="${c.ground}"/>`;
}

/** `body` (in the logo's frame) scaled by `scale` and centred on (x, y). */
function placed(body: string, x: number, y: number, scale: number, centre = GLYPH_CENTRE): string {
  // SVG applies these from right to left: move the centre to the origin, scale about it, then
  // carry it to (x, y). For the app icon, at (512, 530) and scale 1.6, the strip's left end at x
  // 110 lands at 512 + (110 - 300) * 1.6 = 208.
  return `<g transform="translate(${x} ${y}) scale(${scale}) translate(${-centre.x} ${-centre.y})">${body}</g>`;
}

/** What a mask lets through, in white on a transparent page. */
function whiteThrough(size: number, mask: string): string {
  // A mask works by brightness: white lets the final rectangle through, black holds it back. The
  // black base hides the page, the glyph's white parts open it, and its black window, door and
  // hole, painted later, close it again. The result is pure white in which only the alpha differs.
  // userSpaceOnUse makes the mask's area count in page units, so it covers the full square.
  return `
    <mask id="cut" maskUnits="userSpaceOnUse" x="0" y="0" width="${size}" height="${size}">
      <rect width="${size}" height="${size}" fill="#000"/>
      ${mask}
    </mask>
    <rect width="${size}" height="${size}" fill="#fff" mask="url(#cut)"/>`;
}

/**
 * The middle of the plate, which spans x 40 to 560 and y 30 to 550. It differs from GLYPH_CENTRE,
 * and the shadow 18 units lower is left out of the sum.
 */
const BADGE_CENTRE = { x: 300, y: 290 };
/**
 * Painted from the back: shadow, plate, rim, shop. It draws nothing outside the plate and its
 * shadow, so a transparent page stays empty around it. It returns bare content in the 600-unit
 * frame, which logo uses at full size and splashIcon scales.
 */
function logoBadge(): string {
  return `
    <defs>
      <linearGradient id="badge" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#e6eef8"/>
      </linearGradient>
    </defs>
    <rect x="40" y="48" width="520" height="520" rx="120" fill="#000" opacity="0.18"/>
    <rect x="40" y="30" width="520" height="520" rx="120" fill="url(#badge)"/>
    <rect x="58" y="48" width="484" height="484" rx="104" fill="none" stroke="${BLUE_LIGHT}" stroke-width="6" opacity="0.6"/>
    ${storeGlyph(LOGO_GLYPH)}`;
}

function logo(): Picture {
  const size = 600;
  return { file: 'logo.png', width: size, height: size, type: 'png', transparent: true, svg: svgDoc(size, size, logoBadge()) };
}

// ---------- the pictures the phone builds are made from (app.json) ----------

const ICON_SIZE = 1024;

/** The store and home-screen icon: opaque and square, as the stores ask; iOS rounds it itself. */
function appIcon(): Picture {
  // The gradient fills the whole square, and `transparent` is left unset so that the page behind
  // it is opaque too. checkIos in scripts/nativeProjects.ts rejects an iOS icon with an alpha
  // channel.
  const body = `
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${BLUE}"/><stop offset="1" stop-color="${BLUE_DEEP}"/>
      </linearGradient>
    </defs>
    <rect width="${ICON_SIZE}" height="${ICON_SIZE}" fill="url(#sky)"/>
    ${placed(storeGlyph(ICON_GLYPH), 512, 530, 1.6)}`;
  return { dir: NATIVE_DIR, file: 'icon.png', width: ICON_SIZE, height: ICON_SIZE, type: 'png', svg: svgDoc(ICON_SIZE, ICON_SIZE, body) };
}

// Android crops an adaptive icon's layers to a circle, a squircle or a square of its own choosing
// and shows only the middle 66 of 108 units for sure, so the glyph keeps inside that circle.
function adaptiveForeground(): Picture {
  // At 1024 pixels the sure circle has a radius of 1024 * 66 / 108 / 2, about 313. With this scale
  // and centre the farthest points, the ends of the ground strip, are about 199.5 across and 220
  // down from the middle, some 297 away. A scale of 1.15 would already push them out.
  const body = placed(storeGlyph(ICON_GLYPH), 512, 520, 1.05);
  return { dir: NATIVE_DIR, file: 'adaptive-icon.png', width: ICON_SIZE, height: ICON_SIZE, type: 'png', transparent: true, svg: svgDoc(ICON_SIZE, ICON_SIZE, body) };
}

function adaptiveMonochrome(): Picture {
  // Position and scale repeat those of adaptiveForeground, so the shop does not shift when the
  // system swaps one layer for the other. Change both together.
  const body = whiteThrough(ICON_SIZE, placed(storeGlyph(SILHOUETTE_GLYPH), 512, 520, 1.05));
  return { dir: NATIVE_DIR, file: 'adaptive-icon-monochrome.png', width: ICON_SIZE, height: ICON_SIZE, type: 'png', transparent: true, svg: svgDoc(ICON_SIZE, ICON_SIZE, body) };
}

/** The status bar's small icon: 24 units at four times, white on nothing. */
function notificationIcon(): Picture {
  const size = 96;
  // At 0.215 the glyph's 380 by 403 units become about 82 by 87 pixels, which leaves a margin of
  // roughly 5 pixels above and below in the 96-pixel square.
  const body = whiteThrough(size, placed(storeGlyph(SILHOUETTE_GLYPH), 48, 48, 0.215));
  return { dir: NATIVE_DIR, file: 'notification-icon.png', width: size, height: size, type: 'png', transparent: true, svg: svgDoc(size, size, body) };
}

// The system's launch screen, before the app's own splash: the logo on the main colour. Android 12
// and later cut the picture to a circle two thirds of its width, so the badge stays within it.
function splashIcon(): Picture {
  // The circle's radius is 1024 / 3, about 341. The scaled plate has a half side of 273 and a
  // corner radius of 126, so its corners reach 147 * 1.414 + 126, about 334. Only the rounding
  // keeps them inside: a square corner would be 386 away.
  const body = placed(logoBadge(), 512, 512, 1.05, BADGE_CENTRE);
  return { dir: NATIVE_DIR, file: 'splash-icon.png', width: ICON_SIZE, height: ICON_SIZE, type: 'png', transparent: true, svg: svgDoc(ICON_SIZE, ICON_SIZE, body) };
}

function splashBackground(): Picture {
  const w = 1080;
  const h = 1920;
  // Towers along the bottom third; the text sits over their dark band.
  const towers: Array<[number, number, number]> = [
    [0, 130, 360], [120, 110, 470], [220, 150, 300], [360, 120, 540], [470, 160, 400],
    [620, 110, 500], [720, 150, 340], [860, 120, 460], [970, 120, 380],
  ];
  // The far row reuses the same towers, moved 30 left and raised. The extra 600 of height carries
  // each one past the bottom edge: a tower of 360 starts at 1144 and ends at 2104 on a page of
  // 1920.
  const back = towers
    .map(([x, tw, th]) => `<rect x="${x - 30}" y="${h - 560 - th * 0.6}" width="${tw}" height="${th + 600}" fill="#3a6db5"/>`)
    .join('');
  const front = towers
    .map(([x, tw, th], i) => {
      // Taller entries start higher up: 540 gives 1920 - 300 - 297 = 1323, while 300 gives 1455.
      const top = h - 300 - th * 0.55;
      let windows = '';
      // Rows stop at h - 330 = 1590, where the dark band painted last begins; windows further down
      // would be hidden under it.
      for (let wy = top + 30; wy < h - 330; wy += 56) {
        // A window is 18 wide and starts before x + tw - 30, so it ends before x + tw - 12, inside
        // the face that ends at x + tw - 8.
        for (let wx = x + 18; wx < x + tw - 30; wx += 38) {
          // Dark windows come from arithmetic rather than chance, so each run draws the same
          // picture. In the first tower the window at (18, 1452) gives 126 + 4356 + 0 = 4482,
          // remainder 2, and is drawn; the one below at 1508 gives 4650, remainder 0, and is left
          // out.
          if ((wx * 7 + wy * 3 + i) % 5 !== 0) windows += `<rect x="${wx}" y="${wy}" width="18" height="26" fill="#ffffff" opacity="0.16"/>`;
        }
      }
      return `<rect x="${x}" y="${top}" width="${tw - 8}" height="${h - top}" fill="${BLUE_NIGHT}"/>${windows}`;
    })
    .join('');
  // The order gives the depth: sky, pale discs, far towers, near towers, and then the band that
  // covers the feet of both rows.
  const body = `
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#5b92d8"/><stop offset="0.6" stop-color="${BLUE}"/><stop offset="1" stop-color="${BLUE_DEEP}"/>
      </linearGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    <circle cx="880" cy="260" r="320" fill="#ffffff" opacity="0.06"/>
    <circle cx="140" cy="760" r="240" fill="#ffffff" opacity="0.05"/>
    <circle cx="960" cy="1100" r="130" fill="#ffffff" opacity="0.05"/>
    ${back}
    ${front}
    <rect x="0" y="${h - 330}" width="${w}" height="330" fill="${BLUE_NIGHT}"/>`;
  return { file: 'splash-bg.png', width: w, height: h, type: 'png', svg: svgDoc(w, h, body) };
}

function defaultBanner(): Picture {
  const w = 1200;
  const h = 600;
  const shops: Array<[string, string, string]> = [
    ['#ffb74d', RED, '#fff3e0'],
    [BLUE, BLUE_DEEP, '#ffffff'],
    [GREEN, '#4e9a06', '#f1f8e9'],
    ['#9575cd', '#5e35b1', '#ede7f6'],
  ];
  // A pitch of 280 with shops 240 wide puts them at 70, 350, 630 and 910, the last ending at 1150
  // of 1200. The rails overhang by 9.6 on each side, which still leaves about 21 between
  // neighbours. A fifth shop would need a smaller pitch and width.
  const row = shops
    .map(([body, a, b], i) => `<g transform="translate(${70 + i * 280} 250)">${shopFront(240, body, a, b)}</g>`)
    .join('');
  const content = `
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#cfe2f7"/><stop offset="1" stop-color="#f4f8fd"/>
      </linearGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    <circle cx="1060" cy="110" r="60" fill="#ffe082"/>
    <g fill="#ffffff" opacity="0.9">
      <ellipse cx="240" cy="110" rx="90" ry="30"/><ellipse cx="300" cy="92" rx="60" ry="34"/>
      <ellipse cx="760" cy="150" rx="110" ry="28"/><ellipse cx="820" cy="130" rx="60" ry="30"/>
    </g>
    ${row}
    <rect x="0" y="466" width="${w}" height="20" fill="#b0bec5"/>
    <rect x="0" y="486" width="${w}" height="114" fill="#78909c"/>
    <g fill="#ffffff" opacity="0.8">
      ${Array.from({ length: 8 }, (_, i) => `<rect x="${30 + i * 150}" y="538" width="80" height="10" rx="5"/>`).join('')}
    </g>`;
  return { file: 'defaultBanner.jpg', width: w, height: h, type: 'jpeg', svg: svgDoc(w, h, content) };
}

const STEP_W = 800;
const STEP_H = 1000;
/**
 * The phone's place in all four step pictures. The finger's position is computed from these
 * numbers too, so phone and finger move together when they change.
 */
const PHONE = { x: 210, y: 90, w: 400, h: 820 };

function stepOpenMaps(): Picture {
  // The first item is a fill colour, except for 'maps', a marker that selects the drawn map icon
  // and the raised label. The index decides the cell: Maps at index 1 is the middle of the top
  // row, and mapsCentre below assumes that place.
  const apps = [
    ['#ef5350', 'Camera'], ['maps', 'Maps'], ['#ffa726', 'Photos'],
    ['#ab47bc', 'Music'], ['#66bb6a', 'Phone'], ['#26c6da', 'Mail'],
    ['#8d6e63', 'Notes'], ['#5c6bc0', 'Clock'], ['#78909c', 'Settings'],
  ];
  const screen = (sx: number, sy: number, sw: number, sh: number) => {
    const cell = sw / 3;
    const icon = 84;
    const grid = apps
      .map(([color, name], i) => {
        // Column is i % 3 and row is i / 3 rounded down. For index 5 that is column 2, row 1, so
        // the centre is at sx + 2.5 cells and sy + 310.
        const cx = sx + cell * (i % 3) + cell / 2;
        const cy = sy + 150 + Math.floor(i / 3) * 160;
        const x = cx - icon / 2;
        const y = cy - icon / 2;
        const face = color === 'maps'
          ? `<clipPath id="mapsIcon"><rect x="${x}" y="${y}" width="${icon}" height="${icon}" rx="20"/></clipPath>
             <g clip-path="url(#mapsIcon)">${cityMap(x, y, icon, icon, 'mapsIconMap')}</g>
             <rect x="${x - 8}" y="${y - 8}" width="${icon + 16}" height="${icon + 16}" rx="26" fill="none" stroke="#ffd54f" stroke-width="6"/>
             ${pin(cx, cy + 18, 44)}`
          : `<rect x="${x}" y="${y}" width="${icon}" height="${icon}" rx="20" fill="${color}"/>
             <circle cx="${cx}" cy="${cy}" r="18" fill="#fff" opacity="0.85"/>`;
        // The hand covers the space under the tapped icon, so its name stands above it.
        const label = color === 'maps'
          ? `<rect x="${cx - 48}" y="${cy - icon / 2 - 58}" width="96" height="38" rx="19" fill="#fff"/>
             <text x="${cx}" y="${cy - icon / 2 - 32}" font-size="21" fill="${INK}" text-anchor="middle" font-weight="bold">${name}</text>`
          : `<text x="${cx}" y="${cy + icon / 2 + 28}" font-size="19" fill="#fff" text-anchor="middle">${name}</text>`;
        return face + label;
      })
      .join('');
    return `
      <defs><linearGradient id="wall" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#5b92d8"/><stop offset="1" stop-color="${BLUE_NIGHT}"/></linearGradient></defs>
      <rect x="${sx}" y="${sy}" width="${sw}" height="${sh}" fill="url(#wall)"/>
      ${statusBar(sx, sy, sw, 'transparent')}
      ${grid}
      <rect x="${sx + 20}" y="${sy + sh - 120}" width="${sw - 40}" height="96" rx="30" fill="#ffffff" opacity="0.25"/>`;
  };
  // The centre of the Maps icon worked out again from outside the screen callback: x is 210 + 18 +
  // 182 = 410 and y is 90 + 57.6 + 150 = 297.6. It has to follow the bezel in phone and the 150 in
  // the grid.
  const mapsCentre = { x: PHONE.x + 18 + (PHONE.w - 36) / 2, y: PHONE.y + 18 * 3.2 + 150 };
  // The finger is drawn after the phone and outside its clip, so the hand can reach over the
  // frame. It touches 34 right of and 16 above the icon's centre: still on the icon, which reaches
  // 42 each way, but beside the middle of the pin.
  const body = `
    ${stepBackground(STEP_W, STEP_H, 1)}
    ${phone(PHONE.x, PHONE.y, PHONE.w, PHONE.h, screen, 'p1')}
    ${tap(mapsCentre.x + 34, mapsCentre.y - 16)}`;
  return { file: 'step1.jpg', width: STEP_W, height: STEP_H, type: 'jpeg', svg: svgDoc(STEP_W, STEP_H, body) };
}

/**
 * It starts 52 below the top of the glass, clear of the 34-unit status bar. `text` is inserted
 * unescaped, as in svgDoc.
 */
function mapsSearchBar(sx: number, sy: number, sw: number, text: string): string {
  return `
    <rect x="${sx + 18}" y="${sy + 52}" width="${sw - 36}" height="56" rx="28" fill="#fff" stroke="#d0d7de" stroke-width="2"/>
    <circle cx="${sx + 50}" cy="${sy + 80}" r="10" fill="none" stroke="${GREY}" stroke-width="4"/>
    <path d="M${sx + 57} ${sy + 87} l 9 9" stroke="${GREY}" stroke-width="4" stroke-linecap="round"/>
    <text x="${sx + 78}" y="${sy + 87}" font-size="20" fill="${INK}">${text}</text>`;
}

function stepSelectLocation(): Picture {
  const screen = (sx: number, sy: number, sw: number, sh: number) => {
    // The fractions 0.52 and 0.47 are repeated in the tap call below. A change to one side alone
    // would leave the finger beside the pin.
    const pinX = sx + sw * 0.52;
    const pinY = sy + sh * 0.47;
    // The map fills the glass first and the rest lies on it. The white sheet starts 200 above the
    // lower edge but is 220 high, so its bottom corners fall mostly outside the clip and only the
    // top ones look round.
    return `
      ${cityMap(sx, sy, sw, sh, 'm2')}
      ${statusBar(sx, sy, sw, 'transparent', INK)}
      ${mapsSearchBar(sx, sy, sw, 'My Business')}
      <circle cx="${pinX}" cy="${pinY}" r="70" fill="${RED}" opacity="0.14"/>
      ${pin(pinX, pinY, 74)}
      <rect x="${sx}" y="${sy + sh - 200}" width="${sw}" height="220" rx="26" fill="#fff"/>
      <rect x="${sx + sw / 2 - 30}" y="${sy + sh - 188}" width="60" height="7" rx="3.5" fill="#cfd8dc"/>
      <text x="${sx + 24}" y="${sy + sh - 140}" font-size="26" font-weight="bold" fill="${INK}">My Business</text>
      <text x="${sx + 24}" y="${sy + sh - 108}" font-size="18" fill="${GREY}">Shop 12, Market Road</text>
      <rect x="${sx + 24}" y="${sy + sh - 84}" width="112" height="44" rx="22" fill="${BLUE}"/>
      <text x="${sx + 80}" y="${sy + sh - 55}" font-size="18" font-weight="bold" fill="#fff" text-anchor="middle">Directions</text>
      <rect x="${sx + 148}" y="${sy + sh - 84}" width="92" height="44" rx="22" fill="#fff" stroke="${BLUE}" stroke-width="2"/>
      <text x="${sx + 194}" y="${sy + sh - 55}" font-size="18" font-weight="bold" fill="${BLUE}" text-anchor="middle">Share</text>`;
  };
  // The finger lands at 228 + 364 * 0.52, about 417, and at 147.6 + 704.8 * 0.47 + 6, about 485:
  // six units below the tip, so the pin stays visible above it.
  const body = `
    ${stepBackground(STEP_W, STEP_H, 2)}
    ${phone(PHONE.x, PHONE.y, PHONE.w, PHONE.h, screen, 'p2')}
    ${tap(PHONE.x + 18 + (PHONE.w - 36) * 0.52, PHONE.y + 18 * 3.2 + (PHONE.h - 18 * 6.4) * 0.47 + 6)}`;
  return { file: 'step2.jpg', width: STEP_W, height: STEP_H, type: 'jpeg', svg: svgDoc(STEP_W, STEP_H, body) };
}

function stepShareCopy(): Picture {
  // Filled in by the screen callback when it lays out the Copy row. Until phone has run it is (0,
  // 0), the picture's top left corner.
  let copyCentre = { x: 0, y: 0 };
  const screen = (sx: number, sy: number, sw: number, sh: number) => {
    const sheetTop = sy + sh * 0.34;
    const apps = [['#25d366', 'Chat'], ['#42a5f5', 'Mail'], ['#ffa726', 'Notes'], ['#ec407a', 'Social']];
    const appRow = apps
      .map(([color, name], i) => {
        // Dividing by 3, one less than the number of apps, puts the first circle 48 from the left
        // edge and the last 48 from the right. Another app in the list needs another divisor.
        const cx = sx + 48 + i * ((sw - 96) / 3);
        return `<circle cx="${cx}" cy="${sheetTop + 150}" r="32" fill="${color}"/>
                <text x="${cx}" y="${sheetTop + 210}" font-size="16" fill="${INK}" text-anchor="middle">${name}</text>`;
      })
      .join('');
    const actions = ['Copy', 'Add to Favourites', 'Print'];
    const rows = actions
      .map((label, i) => {
        // Rows are 64 high with a gap of 10. The third ends at 250 + 148 + 64 = 462 below the
        // sheet's top, and the glass ends about 465 below it, so a fourth row would be cut off.
        const y = sheetTop + 250 + i * 74;
        const lit = i === 0;
        // Hands the row's position to the tap outside. With PHONE it comes to about (454, 669):
        // the middle of the row's height, and right of the label so that the word Copy stays
        // readable.
        if (lit) copyCentre = { x: sx + sw * 0.62, y: y + 32 };
        return `<rect x="${sx + 18}" y="${y}" width="${sw - 36}" height="64" rx="14" fill="${lit ? BLUE : '#f1f4f8'}"/>
                <text x="${sx + 40}" y="${y + 41}" font-size="${lit ? 24 : 20}" font-weight="${lit ? 'bold' : 'normal'}" fill="${lit ? '#fff' : INK}">${label}</text>
                ${lit
                  ? `<rect x="${sx + sw - 76}" y="${y + 16}" width="22" height="28" rx="4" fill="none" stroke="#fff" stroke-width="3"/>
                     <rect x="${sx + sw - 68}" y="${y + 10}" width="22" height="28" rx="4" fill="${BLUE}" stroke="#fff" stroke-width="3"/>`
                  : ''}`;
      })
      .join('');
    // The translucent black comes after the map and pin, to dim them, and before the status bar
    // and sheet, which stay bright. The sheet is as high as the glass though it starts a third of
    // the way down; the clip removes the rest.
    return `
      ${cityMap(sx, sy, sw, sh, 'm3')}
      ${pin(sx + sw * 0.52, sy + sh * 0.25, 60)}
      <rect x="${sx}" y="${sy}" width="${sw}" height="${sh}" fill="#000" opacity="0.35"/>
      ${statusBar(sx, sy, sw, 'transparent')}
      <rect x="${sx}" y="${sheetTop}" width="${sw}" height="${sh}" rx="26" fill="#fff"/>
      <rect x="${sx + sw / 2 - 30}" y="${sheetTop + 12}" width="60" height="7" rx="3.5" fill="#cfd8dc"/>
      <rect x="${sx + 18}" y="${sheetTop + 34}" width="56" height="56" rx="12" fill="${BLUE_PALE}"/>
      ${pin(sx + 46, sheetTop + 82, 30)}
      <text x="${sx + 88}" y="${sheetTop + 58}" font-size="20" font-weight="bold" fill="${INK}">My Business</text>
      <text x="${sx + 88}" y="${sheetTop + 82}" font-size="15" fill="${GREY}">maps link</text>
      ${appRow}
      ${rows}`;
  };
  // Built before the body because this call runs the screen callback and so sets copyCentre. If
  // tap were evaluated first, the finger would point at (0, 0).
  const phoneSvg = phone(PHONE.x, PHONE.y, PHONE.w, PHONE.h, screen, 'p3');
  const body = `
    ${stepBackground(STEP_W, STEP_H, 3)}
    ${phoneSvg}
    ${tap(copyCentre.x, copyCentre.y)}`;
  return { file: 'step3.jpg', width: STEP_W, height: STEP_H, type: 'jpeg', svg: svgDoc(STEP_W, STEP_H, body) };
}

function stepPasteUrl(): Picture {
  const screen = (sx: number, sy: number, sw: number, sh: number) => {
    // `y` is the label's baseline; the box runs from y + 10 to y + 62. `lit` marks the field in
    // use with a blue label, a thicker blue border and dark text.
    const field = (y: number, label: string, value: string, lit = false) => `
      <text x="${sx + 20}" y="${y}" font-size="17" font-weight="bold" fill="${lit ? BLUE : INK}">${label}</text>
      <rect x="${sx + 20}" y="${y + 10}" width="${sw - 40}" height="52" rx="8" fill="#fff" stroke="${lit ? BLUE : '#cfd8dc'}" stroke-width="${lit ? 4 : 2}"/>
      <text x="${sx + 34}" y="${y + 43}" font-size="16" fill="${lit ? INK : GREY}">${value}</text>`;
    // The help mark, the caret and the Paste bubble all hang on this line. The tap below writes
    // the same 370 again, since this name is not visible there.
    const urlY = sy + 370;
    return `
      ${statusBar(sx, sy, sw, BLUE)}
      <rect x="${sx}" y="${sy + 34}" width="${sw}" height="64" fill="${BLUE}"/>
      <path d="M${sx + 34} ${sy + 66} l 14 -14 M${sx + 34} ${sy + 66} l 14 14 M${sx + 34} ${sy + 66} h 26" stroke="#fff" stroke-width="4" stroke-linecap="round"/>
      <text x="${sx + sw / 2}" y="${sy + 74}" font-size="21" font-weight="bold" fill="#fff" text-anchor="middle">Add New Business</text>
      ${field(sy + 140, 'Business Name', 'My Business')}
      ${field(sy + 240, 'Mobile Number', '98765 43210')}
      <circle cx="${sx + sw - 34}" cy="${urlY - 6}" r="12" fill="${BLUE}"/>
      <text x="${sx + sw - 34}" y="${urlY}" font-size="16" font-weight="bold" fill="#fff" text-anchor="middle">?</text>
      ${field(urlY, 'Google Map URL', 'https://maps.example/my-business', true)}
      <rect x="${sx + sw - 54}" y="${urlY + 22}" width="3" height="28" fill="${BLUE}"/>
      <rect x="${sx + 40}" y="${urlY + 84}" width="190" height="56" rx="12" fill="${INK}"/>
      <path d="M${sx + 80} ${urlY + 84} l 12 -14 l 12 14 z" fill="${INK}"/>
      <text x="${sx + 62}" y="${urlY + 120}" font-size="22" font-weight="bold" fill="#fff">Paste</text>
      ${field(sy + 540, 'Email', 'owner@mail.example')}
      <rect x="${sx + 20}" y="${sy + sh - 96}" width="${sw - 40}" height="60" rx="10" fill="${BLUE}"/>
      <text x="${sx + sw / 2}" y="${sy + sh - 58}" font-size="21" font-weight="bold" fill="#fff" text-anchor="middle">Add Business</text>`;
  };
  // The glass's top left corner, computed as phone does it, because the callback's own sx and sy
  // do not exist out here.
  const sx = PHONE.x + 18;
  const sy = PHONE.y + 18 * 3.2;
  // The bubble spans urlY + 84 to urlY + 140, so 370 + 112 is its middle, and 200 lies near its
  // right end at 230. The finger therefore touches the bubble without covering the word Paste.
  const body = `
    ${stepBackground(STEP_W, STEP_H, 4)}
    ${phone(PHONE.x, PHONE.y, PHONE.w, PHONE.h, screen, 'p4')}
    ${tap(sx + 200, sy + 370 + 112)}`;
  return { file: 'step4.jpg', width: STEP_W, height: STEP_H, type: 'jpeg', svg: svgDoc(STEP_W, STEP_H, body) };
}

/**
 * A picture is written only if its function is listed here. They are functions, not finished
 * pictures, so each is built when its turn comes. The order affects only the order of the log
 * lines.
 */
const PICTURES: Array<() => Picture> = [
  logo, splashBackground, defaultBanner, stepOpenMaps, stepSelectLocation, stepShareCopy, stepPasteUrl,
  appIcon, adaptiveForeground, adaptiveMonochrome, notificationIcon, splashIcon,
];

async function main(): Promise<void> {
  for (const dir of [OUT_DIR, NATIVE_DIR]) mkdirSync(dir, { recursive: true });
  // Started before the try block: if the launch fails there is no browser to close, and the error
  // goes straight to the catch at the end.
  const browser = await launchChromium();
  const failures: string[] = [];
  try {
    for (const draw of PICTURES) {
      const picture = draw();
      // A new page for each picture gives it the right viewport and its own document, so ids such
      // as "sky", used by several pictures, do not meet.
      const page = await browser.newPage({ viewport: { width: picture.width, height: picture.height } });
      const background = picture.transparent ? 'transparent' : '#ffffff';
      // The margin is set to 0 because a browser gives the body one by default, which would shift
      // the drawing and cut its right and lower edges at the clip.
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:${background}">${picture.svg}</body></html>`,
      );
      const path = join(picture.dir ?? OUT_DIR, picture.file);
      // A transparent picture needs both halves: the page's own background set to transparent, and
      // omitBackground to drop the white that the browser puts behind it. Quality is passed for
      // JPEG alone, since it has no meaning for PNG.
      await page.screenshot({
        path,
        type: picture.type,
        omitBackground: picture.transparent === true,
        ...(picture.type === 'jpeg' ? { quality: 82 } : {}),
        clip: { x: 0, y: 0, width: picture.width, height: picture.height },
      });
      await page.close();
      const bytes = statSync(path).size;
      console.log(`${picture.file}  ${picture.width}x${picture.height}  ${(bytes / 1024).toFixed(1)} KB`);
      // A picture of exactly 153600 bytes passes. Sizes are collected rather than thrown, so one
      // run reports all oversized pictures; an error in rendering ends the loop at once.
      if (bytes > MAX_BYTES) failures.push(`${picture.file} is ${bytes} bytes, over ${MAX_BYTES}`);
    }
  } finally {
    await browser.close();
  }
  // This waits until the browser is closed: process.exit inside the try block would end the
  // process without running the finally.
  if (failures.length) {
    console.error(failures.join('\n'));
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
