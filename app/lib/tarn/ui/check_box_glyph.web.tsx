// The tick box's two glyphs in the browser: the outlines of the icon font's "checkbox-marked" and
// "checkbox-blank-outline" glyphs as an inline SVG, so that two glyphs do not cost a 1.3 MB font.
// The tick of the marked box is a hole, as in the font.
import { View } from 'react-native';
import type { CheckBoxGlyphProps } from './check_box_glyph';

// On the font's grid of 24 units; from the glyphs' own outlines.
const BLANK =
  'M18.984 3L5.016 3Q4.172 3 3.586 3.586Q3 4.172 3 5.016L3 18.984Q3 19.828 3.586 20.414Q4.172 21 5.016 21L18.984 21' +
  'Q19.828 21 20.414 20.414Q21 19.828 21 18.984L21 5.016Q21 4.172 20.414 3.586Q19.828 3 18.984 3Z' +
  'M18.984 5.016L18.984 18.984L5.016 18.984L5.016 5.016L18.984 5.016Z';
const MARKED =
  'M9.984 17.016L5.016 12L6.422 10.594L9.984 14.156L17.578 6.562L18.984 8.016L9.984 17.016Z' +
  'M18.984 3L5.016 3Q4.172 3 3.586 3.586Q3 4.172 3 5.016L3 18.984Q3 19.828 3.586 20.414Q4.172 21 5.016 21L18.984 21' +
  'Q19.828 21 20.414 20.414Q21 19.828 21 18.984L21 5.016Q21 4.172 20.414 3.586Q19.828 3 18.984 3Z';

// The font's metrics as fractions of the font size: the browser gave the glyph a line box of
// its rounded ascent and descent, with the top of the 24-unit grid EM_TOP above the baseline.
// The box keeps that height, so the row around it keeps its height too.
const ASCENT = 453 / 512;
const DESCENT = 66 / 512;
const EM_TOP = 448 / 512;

export function CheckBoxGlyph({ checked, size, color }: CheckBoxGlyphProps) {
  const ascent = Math.round(size * ASCENT);
  const lineBox = ascent + Math.round(size * DESCENT);
  return (
    <View style={{ width: size, height: lineBox }} pointerEvents="none">
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        aria-hidden
        focusable={false}
        style={{ position: 'absolute', left: 0, top: ascent - size * EM_TOP }}>
        <path d={checked ? MARKED : BLANK} fill={color} />
      </svg>
    </View>
  );
}
