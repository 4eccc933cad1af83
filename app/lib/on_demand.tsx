// The code loaded on demand: every page but the code sign-in page, the overlay host that those
// pages' toasts and loading indicator need, and the theme for the kit's components on them. One
// module, so that the browser build makes one chunk of it: modules that two chunks share would go
// into a common chunk, which the build loads at start with the first bundle.
import type { ComponentType } from 'react';
import { AppThemeProvider } from './tarn/ui/app_theme_provider';

export { AgreementPrivacy } from './pages/agreement/privacy';
export { AgreementUser } from './pages/agreement/user';
export { Home } from './pages/home';
export { SettingsAbout } from './pages/home/settings/about';
export { SettingsAccount } from './pages/home/settings/account';
export { AccountLogout } from './pages/home/settings/account/logout';
export { AccountUpdatePhone } from './pages/home/settings/account/update_phone';
export { AccountUpdatePhone2 } from './pages/home/settings/account/update_phone2';
export { Settings } from './pages/home/settings';
export { PasswordReset } from './pages/home/settings/password/reset';
export { PasswordUpdate } from './pages/home/settings/password/update';
export { LoginPassword } from './pages/login/password';
export { PageMessage } from './pages/message';
export { NotFound } from './pages/not_found';
export { VerifyCode } from './pages/verify_code';
export { OverlayHost } from './platform/overlay';

const themedPages = new WeakMap<ComponentType, ComponentType>();

/**
 * The page inside the app's theme, for the react-native-paper components on it: only the pages
 * loaded on demand use the kit, so its theme comes with them. The same component each time.
 */
export function themed(Page: ComponentType): ComponentType {
  let Themed = themedPages.get(Page);
  if (!Themed) {
    Themed = function ThemedPage() {
      return (
        <AppThemeProvider>
          <Page />
        </AppThemeProvider>
      );
    };
    themedPages.set(Page, Themed);
  }
  return Themed;
}
