// An icon of the Material Community Icons set. On a phone the icon font ships inside the app, so
// its glyphs serve; the browser build draws the same outlines without the font (icon.web.tsx).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { IconName } from './icon_outlines';

export type { IconName };

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
  /** The line height the glyph is set in; by default the font's own. */
  lineHeight?: number;
}

export function Icon({ name, size, color, lineHeight }: IconProps) {
  return (
    <MaterialCommunityIcons name={name} size={size} color={color} style={lineHeight === undefined ? undefined : { lineHeight }} />
  );
}
