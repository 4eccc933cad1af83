// The two header sets. Built anew for each request, so each carries the token stored now.
import { buildSettings } from '../../config';
import { LoginDao } from './login_dao';

/** For calls made without a user token: the app's client credential. */
export function hiBasicHeaders(): Record<string, string> {
  return {
    isToken: 'false',
    Authorization: `Basic ${buildSettings.clientCredential}`,
  };
}

/** For calls made for the signed-in user: the bearer access token ("Bearer " alone when none). */
export function hiTokenHeaders(): Record<string, string> {
  return {
    Accept: '*/*',
    'Content-Type': 'application/json;charset=UTF-8',
    Authorization: `Bearer ${LoginDao.getBoardingPass() ?? ''}`,
  };
}
