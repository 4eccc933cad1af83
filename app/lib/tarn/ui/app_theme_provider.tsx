// Hands the app's theme to the react-native-paper components below it. Only the theme: the
// kit's PaperProvider would also bring its icon font's glyph map and a portal host, which no
// page uses (the app's own overlay and snackbar hosts show toasts and messages).
import type { ReactNode } from 'react';
import { ThemeProvider } from 'react-native-paper';
import { appTheme } from './app_theme';

export function AppThemeProvider({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={appTheme}>{children}</ThemeProvider>;
}
