// The app's Material 3 theme: react-native-paper's light theme (its DefaultTheme) with the
// colours generated from the seed colour (theme_colors.ts, made by scripts/theme_colors.ts).
import { DefaultTheme, type MD3Theme } from 'react-native-paper';
import { SEED_COLOR, themeColors } from './theme_colors';

export { SEED_COLOR };

export const appTheme: MD3Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, ...themeColors },
};
