/*
 * Pins the generated theme colours to their seed: the committed colour file must match the
 * generator's output byte for byte, so a changed seed fails until it is regenerated.
 */
import { readFileSync } from 'node:fs';
import { MD3LightTheme } from 'react-native-paper';
import { THEME_COLORS_FILE, themeColorsFile, themeColorsFromSeed } from '../../../scripts/theme_colors';
import { appTheme, SEED_COLOR } from './app_theme';

describe('the theme colours', () => {
  it('are what the seed colour generates, in the committed file', () => {
    expect(readFileSync(THEME_COLORS_FILE, 'utf8')).toBe(themeColorsFile(SEED_COLOR));
    expect(appTheme.colors).toEqual({ ...MD3LightTheme.colors, ...themeColorsFromSeed(SEED_COLOR) });
    // Blanking the colours on both sides proves that nothing else differs from the base theme.
    expect({ ...appTheme, colors: null }).toEqual({ ...MD3LightTheme, colors: null });
  });

  it('come from the seed: another seed gives another scheme', () => {
    expect(themeColorsFromSeed(0xff6750a4).primary).not.toBe(themeColorsFromSeed(SEED_COLOR).primary);
  });
});
