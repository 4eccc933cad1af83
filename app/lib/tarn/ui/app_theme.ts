// The app's Material 3 theme: react-native-paper's light theme with the colours generated from
// the seed colour (theme_colors.ts, made by scripts/theme_colors.ts).
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { SEED_COLOR, themeColors } from './theme_colors';

export { SEED_COLOR };

export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...themeColors },
};
