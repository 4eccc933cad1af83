// The tick box's two glyphs. On a phone the icon font ships inside the app, so its own glyphs
// serve; the browser build draws them without the font (check_box_glyph.web.tsx).
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

export interface CheckBoxGlyphProps {
  checked: boolean;
  size: number;
  color: string;
}

export function CheckBoxGlyph({ checked, size, color }: CheckBoxGlyphProps) {
  return <MaterialCommunityIcons name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'} size={size} color={color} />;
}
