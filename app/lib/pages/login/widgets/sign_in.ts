// The end of a sign-in, shared by both sign-in pages.
import { LoginDao, SignInNotSavedError } from '../../../account/dao/login_dao';
import { debugLog } from '../../../platform/debug_log';
import { showSnackbar } from '../../../platform/snackbar';
import { showHomeAfterSignIn } from '../../../state/signed_in';
import { TokenController } from '../../../state/token';

export const NETWORK_ERROR = '网络异常，请稍后再试！';
export const STORAGE_UNAVAILABLE = '浏览器存储不可用，无法保存登录状态，请检查浏览器设置';
export const NOT_SAVED = '登录状态保存失败，请稍后再试';

export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Runs the requests of one sign-in, one after the other, stopping at the first that yields
 * false. On success hands the stored token to the app and opens the home page (in the browser
 * in place of every page). A sign-in that could not be saved says so; a request
 * that fails with another error, or a grant that stored no token, ends with the network message.
 */
export async function signIn(requests: readonly (() => Promise<boolean>)[]): Promise<void> {
  try {
    for (const request of requests) {
      if (!(await request())) {
        showSnackbar('登录失败');
        return;
      }
    }
    const token = LoginDao.getBoardingPass();
    if (token === undefined || token === null) {
      showSnackbar(NETWORK_ERROR);
      return;
    }
    showSnackbar('登录成功');
    TokenController.to.set(token);
    showHomeAfterSignIn();
  } catch (error) {
    debugLog(`sign-in failed: ${describeError(error)}`);
    if (error instanceof SignInNotSavedError) showSnackbar(error.reason === 'unavailable' ? STORAGE_UNAVAILABLE : NOT_SAVED);
    else showSnackbar(NETWORK_ERROR);
  }
}
