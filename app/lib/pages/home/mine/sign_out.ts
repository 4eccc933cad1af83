import { LoginDao } from '../../../account/dao/login_dao';
import { navigation } from '../../../platform/navigation';

/**
 * The sign-out rows: the login record goes (and the tokens are revoked in the background),
 * then the code sign-in page takes the place of the current page.
 */
export function signOut(): void {
  void LoginDao.logout();
  navigation.popAndPush('/login/verify-code');
}
