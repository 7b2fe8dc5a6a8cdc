import type React from 'react';
import type { SvgProps } from 'react-native-svg';
import InfoGlyph from 'react-native-eva-icons/icons/Info';
import QuestionMarkCircleGlyph from 'react-native-eva-icons/icons/QuestionMarkCircle';

export type GlyphComponent = (props?: SvgProps) => React.ReactElement;

// Only the glyphs that captions ask for by name are bundled; each eva icon is its own module.
const GLYPHS: Readonly<Record<string, GlyphComponent>> = {
  info: InfoGlyph,
  'question-mark-circle': QuestionMarkCircleGlyph,
};

/** The glyph for an eva icon name, or undefined for a name this app does not bundle. */
export function glyphByName(name: string | undefined): GlyphComponent | undefined {
  return name !== undefined && Object.prototype.hasOwnProperty.call(GLYPHS, name) ? GLYPHS[name] : undefined;
}
