// The code loaded on demand: every page but the code sign-in page, and the overlay host that
// those pages' toasts and loading indicator need. One module, so that the browser build makes one
// chunk of it: modules that two chunks share would go into a common chunk, which the build loads
// at start with the first bundle.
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
