// An icon of the Material Community Icons set in the browser: the glyph's outline as an inline
// SVG (icon_outlines.ts), set in the box the icon font's line would take, so that it looks and
// sits as the font drew it without loading the 1.3 MB font.
import { View } from 'react-native';
import type { IconProps } from './icon';
import { ICON_FONT, ICON_OUTLINES } from './icon_outlines';

export type { IconName, IconProps } from './icon';

export function Icon({ name, size, color, lineHeight }: IconProps) {
  // The browser rounds the font's ascent and descent to whole pixels for the line, and sets the
  // baseline at the rounded ascent, after half the leading of any line height given.
  const ascent = Math.round((size * ICON_FONT.ascender) / ICON_FONT.unitsPerEm);
  const content = ascent + Math.round((size * ICON_FONT.descender) / ICON_FONT.unitsPerEm);
  const height = lineHeight ?? content;
  const baseline = (height - content) / 2 + ascent;
  // The outlines' grid of 24 units starts at the ascender line and is one em across.
  const top = baseline - (size * ICON_FONT.ascender) / ICON_FONT.unitsPerEm;
  return (
    <View style={{ width: size, height }} pointerEvents="none">
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden focusable={false} style={{ position: 'absolute', left: 0, top }}>
        {/* As a style, not an attribute: the colour may be a CSS variable. */}
        <path d={ICON_OUTLINES[name]} style={{ fill: color }} />
      </svg>
    </View>
  );
}
