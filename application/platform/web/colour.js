// React Navigation's header, card, badge and tab items work out a few shades with the `color`
// package, whose parsers, name table and conversions between a dozen colour models cost the first
// bundle about 8 KB. In browsers this stands in for it with just what those files call: parsing
// the CSS forms a style holds, alpha, fade, darken, mix, light or dark, and the rgb, hsl and hex
// forms out, with the package's own rounding, so every colour comes out as the package writes it.
// A named colour beyond the three here is resolved by the browser's own colour parser.

const HEX = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const SHORT_HEX = /^#([a-f0-9]{3,4})$/i;
const RGB = /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const RGB_PERCENT = /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const HSL = /^hsla?\(\s*([+-]?(?:\d{0,3}\.)?\d+)(?:deg)?\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/;
const NAMES = { transparent: [0, 0, 0, 0], black: [0, 0, 0, 1], white: [255, 255, 255, 1] };

const clamp = (value, low, high) => Math.min(Math.max(low, value), high);
const hue = (value) => ((value % 360) + 360) % 360;
const alphaOf = (text, percent) => (text ? (percent ? parseFloat(text) * 0.01 : parseFloat(text)) : 1);
const roundTo = (places) => (value) => Number(value.toFixed(places));

/** [model, channels, alpha] of a CSS colour, or null. */
function parse(text) {
  let match;
  if (text.slice(0, 3).toLowerCase() === 'hsl') {
    match = text.match(HSL);
    if (!match) return null;
    const alpha = parseFloat(match[4]);
    return ['hsl', [hue(parseFloat(match[1])), clamp(parseFloat(match[2]), 0, 100), clamp(parseFloat(match[3]), 0, 100)], clamp(isNaN(alpha) ? 1 : alpha, 0, 1)];
  }
  let rgba;
  if ((match = text.match(HEX))) {
    rgba = [0, 2, 4].map((at) => parseInt(match[1].slice(at, at + 2), 16));
    rgba.push(match[2] ? parseInt(match[2], 16) / 255 : 1);
  } else if ((match = text.match(SHORT_HEX))) {
    rgba = [...match[1]].map((digit) => parseInt(digit + digit, 16));
    rgba[3] = rgba.length > 3 ? rgba[3] / 255 : 1;
  } else if ((match = text.match(RGB))) {
    rgba = [parseInt(match[1], 10), parseInt(match[2], 10), parseInt(match[3], 10), alphaOf(match[4], match[5])];
  } else if ((match = text.match(RGB_PERCENT))) {
    rgba = [1, 2, 3].map((at) => Math.round(parseFloat(match[at]) * 2.55));
    rgba.push(alphaOf(match[4], match[5]));
  } else if (/^\w+$/.test(text)) {
    rgba = NAMES[text] ?? browserColour(text);
    if (!rgba) return null;
  } else {
    return null;
  }
  return ['rgb', rgba.slice(0, 3).map((value) => clamp(value, 0, 255)), clamp(rgba[3], 0, 1)];
}

let canvas;
/** A named colour as the browser reads it, or null where it is none (or there is no browser). */
function browserColour(name) {
  if (typeof document === 'undefined') return null;
  canvas ??= document.createElement('canvas').getContext('2d');
  if (!canvas) return null;
  // A name the browser does not know leaves the fill as it was; two different starting fills
  // tell that apart from a name that means the starting colour.
  const read = (start) => {
    canvas.fillStyle = start;
    canvas.fillStyle = name;
    return canvas.fillStyle;
  };
  const resolved = read('#000000');
  if (resolved !== read('#ffffff')) return null;
  const parsed = parse(resolved);
  return parsed && [...parsed[1], parsed[2]];
}

function rgbToHsl([red, green, blue]) {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([hDegrees, sPercent, lPercent]) {
  const h = hDegrees / 360;
  const s = sPercent / 100;
  const l = lPercent / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  return [0, 1, 2].map((i) => {
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    const value = 6 * t3 < 1 ? t1 + (t2 - t1) * 6 * t3 : 2 * t3 < 1 ? t2 : 3 * t3 < 2 ? t1 + (t2 - t1) * (2 / 3 - t3) * 6 : t1;
    return value * 255;
  });
}

const hexPair = (value) => Math.round(value).toString(16).toUpperCase().padStart(2, '0');

class Colour {
  constructor(model, channels, alpha) {
    this.model = model;
    // The package holds every model's channels to its range as it builds a colour.
    this.color = model === 'hsl' ? [hue(channels[0]), clamp(channels[1], 0, 100), clamp(channels[2], 0, 100)] : channels.map((value) => clamp(value, 0, 255));
    this.valpha = clamp(alpha, 0, 1);
  }

  alpha(value) {
    return value === undefined ? this.valpha : new Colour(this.model, this.color, value);
  }

  fade(ratio) {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  rgb() {
    return this.model === 'rgb' ? this : new Colour('rgb', hslToRgb(this.color), this.valpha);
  }

  hsl() {
    return this.model === 'hsl' ? this : new Colour('hsl', rgbToHsl(this.color), this.valpha);
  }

  darken(ratio) {
    const [h, s, l] = this.hsl().color;
    return new Colour('hsl', [h, s, l - l * ratio], this.valpha);
  }

  mix(other, weight = 0.5) {
    if (!(other instanceof Colour)) throw new Error('Argument to "mix" was not a Color instance');
    const first = other.rgb();
    const second = this.rgb();
    const w = 2 * weight - 1;
    const a = first.valpha - second.valpha;
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    const channels = [0, 1, 2].map((i) => w1 * first.color[i] + w2 * second.color[i]);
    return new Colour('rgb', channels, first.valpha * weight + second.valpha * (1 - weight));
  }

  isDark() {
    const [r, g, b] = this.rgb().color;
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight() {
    return !this.isDark();
  }

  hex() {
    return `#${this.rgb().color.map(roundTo(0)).map(hexPair).join('')}`;
  }

  string() {
    const [x, y, z] = new Colour(this.model, this.color.map(roundTo(1)), this.valpha).color;
    const opaque = this.valpha === 1;
    if (this.model === 'hsl') return opaque ? `hsl(${x}, ${y}%, ${z}%)` : `hsla(${x}, ${y}%, ${z}%, ${this.valpha})`;
    const rgb = [x, y, z].map(Math.round).join(', ');
    return opaque ? `rgb(${rgb})` : `rgba(${rgb}, ${this.valpha})`;
  }

  toString() {
    return this.string();
  }
}

export default function Color(value) {
  if (value instanceof Colour) return new Colour(value.model, value.color, value.valpha);
  if (value == null) return new Colour('rgb', [0, 0, 0], 1);
  if (typeof value === 'number') return new Colour('rgb', [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff], 1);
  const parsed = typeof value === 'string' ? parse(value) : null;
  if (!parsed) throw new Error(`Unable to parse color from string: ${value}`);
  return new Colour(...parsed);
}
