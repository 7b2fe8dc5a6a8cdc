import Color from './colour';

/** What the calls below use of a colour, in the package and the stand-in alike. */
interface Colour {
  alpha(): number;
  alpha(value: number): Colour;
  isLight(): boolean;
  isDark(): boolean;
  string(): string;
  rgb(): Colour;
  darken(ratio: number): Colour;
  fade(ratio: number): Colour;
  hex(): string;
  mix(other: Colour, weight?: number): Colour;
}
type ColourOf = (value: string) => Colour;
// The stand-in's alpha() is one method for reading and setting, as the package's is.
const StandIn = Color as ColourOf;

// The package ships no types of its own.
const RealColor: ColourOf = require('color');

// Browsers use the stand-in where the navigation libraries call the `color` package; every
// shade they work out must come out exactly as the package writes it.

// The navigation theme's own colours, the app's, and the other forms a style may hold.
const INPUTS = [
  'rgb(0, 122, 255)',
  'rgb(242, 242, 242)',
  'rgb(255, 255, 255)',
  'rgb(28, 28, 30)',
  'rgb(216, 216, 216)',
  'rgb(255, 59, 48)',
  '#427bc7',
  '#8ab0d7',
  '#fff',
  '#000',
  '#DE5246',
  '#85e423',
  '#f7f7f7',
  '#8d8d8d',
  '#12345678',
  '#abcd',
  'rgba(66,123,199,0.5)',
  'rgba(0, 0, 0, 0)',
  'rgba(10, 20, 30, 50%)',
  'rgb(300, -4, 12)',
  'rgb(10%, 20.5%, 99%)',
  'hsl(210, 50%, 40%)',
  'hsla(359.97, 100%, 50%, 0.25)',
  'hsl(-30deg 80% 90% / 0.5)',
  'transparent',
  'white',
  'black',
];

// Each call as the header, card, shadow, badge, button and tab item make it.
type Shade = (color: ColourOf, input: string) => unknown;
const CALLS: Array<[string, Shade]> = [
  ['alpha()', (c, input) => c(input).alpha()],
  ['isLight()', (c, input) => c(input).isLight()],
  ['isDark()', (c, input) => c(input).isDark()],
  ['string()', (c, input) => c(input).string()],
  ['alpha(0.5).string()', (c, input) => c(input).alpha(0.5).string()],
  ['alpha(0.3).string()', (c, input) => c(input).alpha(0.3).string()],
  ['alpha(1).toString()', (c, input) => c(input).alpha(1).toString()],
  ['alpha(0.68).rgb().string()', (c, input) => c(input).alpha(0.68).rgb().string()],
  ['alpha(0.12).rgb().string()', (c, input) => c(input).alpha(0.12).rgb().string()],
  ['darken(0.71).string()', (c, input) => c(input).darken(0.71).string()],
  ['fade(0.85).string()', (c, input) => c(input).fade(0.85).string()],
  ['hex()', (c, input) => c(input).hex()],
  ['mix(card, 0.5).hex()', (c, input) => c(input).mix(c('rgb(255, 255, 255)'), 0.5).hex()],
  ['mix(translucent).string()', (c, input) => c(input).mix(c('rgba(18, 18, 18, 0.4)')).string()],
];

describe('the browser stand-in for the color package', () => {
  const cases = INPUTS.flatMap((input) => CALLS.map(([call, shade]) => [input, call, shade] as const));

  it.each(cases)('%s %s comes out as the package has it', (input, _call, shade) => {
    expect(shade(StandIn, input)).toEqual(shade(RealColor, input));
  });

  it.each(['var(--tint)', '#12', 'rgb(1, 2)', 'notacolour', ''])('refuses %j as the package does', (input) => {
    expect(() => RealColor(input)).toThrow();
    expect(() => Color(input)).toThrow(/Unable to parse color/);
  });
});
