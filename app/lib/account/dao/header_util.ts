// The two header sets. Built anew for each request, so each carries the token stored now.
import { buildSettings } from '../../config';

/** For calls made without a user token: the app's client credential. */
export function hiBasicHeaders(): Record<string, string> {
  return {
    isToken: 'false',
    Authorization: `Basic ${buildSettings.clientCredential}`,
  };
}

/**
 * For calls made for the signed-in user: the bearer access token, which the caller reads from
 * the login record ("Bearer " alone when none is stored).
 */
export function hiTokenHeaders(accessToken: string | undefined): Record<string, string> {
  return {
    Accept: '*/*',
    'Content-Type': 'application/json;charset=UTF-8',
    Authorization: `Bearer ${accessToken ?? ''}`,
  };
}
