import { createElement } from 'react';

// Every glyph of the icon package draws with these elements and no others (a test holds the two
// together), and in a browser they are plain SVG. Icons are decoration beside a label, so they
// stay out of the accessibility tree and the tab order.

function Svg({ width, height, fill, viewBox, children, style }) {
  return createElement(
    'svg',
    { width, height, fill, viewBox, 'aria-hidden': true, focusable: 'false', style: { display: 'block', flexShrink: 0, ...flatStyle(style) } },
    children,
  );
}

function flatStyle(style) {
  if (!style) return {};
  if (Array.isArray(style)) return Object.assign({}, ...style.map(flatStyle));
  return typeof style === 'object' ? style : {};
}

const element = (tag) =>
  function SvgElement(props) {
    return createElement(tag, props);
  };

export { Svg };
export const G = element('g');
export const Path = element('path');
export const Rect = element('rect');
export const Circle = element('circle');
export const Polygon = element('polygon');
export const Polyline = element('polyline');
export default Svg;
