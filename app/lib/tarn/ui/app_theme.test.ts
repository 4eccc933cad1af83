/*
 * Checks the app's colours against what they derive from. The theme must match the seed's
 * generated scheme, both in the committed file and in the live theme; the design colours must
 * match their table, and their high-contrast forms are measured through ratioToWhite.
 */
import { readFileSync } from 'node:fs';
import { MD3LightTheme } from 'react-native-paper';
import { DESIGN_COLORS, THEME_COLORS_FILE, themeColorsFile, themeColorsFromSeed, type DesignColorName } from '../../../scripts/theme_colors';
import { appTheme, SEED_COLOR } from './app_theme';
import { designColors, highContrastColors } from './theme_colors';

describe('the theme colours', () => {
  it('are what the seed colour generates, in the committed file', () => {
    // Compares the whole text, so a changed seed without a regenerated file fails here.
    expect(readFileSync(THEME_COLORS_FILE, 'utf8')).toBe(themeColorsFile(SEED_COLOR));
    expect(appTheme.colors).toEqual({ ...MD3LightTheme.colors, ...themeColorsFromSeed(SEED_COLOR) });
    // With colours blanked on both sides, the rest must equal the stock light theme.
    expect({ ...appTheme, colors: null }).toEqual({ ...MD3LightTheme, colors: null });
  });

  it('come from the seed: another seed gives another scheme', () => {
    expect(themeColorsFromSeed(0xff6750a4).primary).not.toBe(themeColorsFromSeed(SEED_COLOR).primary);
  });
});

/** WCAG's contrast ratio of a CSS hex colour against white. */
function ratioToWhite(hex: string): number {
  // Needs six hex digits: for '#336699', channel(1) reads '66', 102 / 255 = 0.4, before
  // linearising.
  const channel = (i: number) => {
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
  // White's luminance is 1, hence 1.05; results run from 1 (white) to 21 (black).
  return 1.05 / (luminance + 0.05);
}

describe('the design colours', () => {
  const names = Object.keys(DESIGN_COLORS) as DesignColorName[];

  it.each(names)('%s: the design\'s own by default, and in high contrast reaches AA against white', (name) => {
    // The mask drops alpha and padding keeps leading zeros: 0xff00aa11 gives '#00AA11'.
    expect(designColors[name]).toBe(`#${(DESIGN_COLORS[name].argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`);
    const needed = DESIGN_COLORS[name].use === 'text' ? 4.5 : 3;
    expect(ratioToWhite(highContrastColors[name])).toBeGreaterThanOrEqual(needed);
    // A colour that already reaches it stays as it is.
    if (ratioToWhite(designColors[name]) >= needed * 1.12) expect(highContrastColors[name]).toBe(designColors[name]);
  });
});
