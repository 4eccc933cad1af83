// In the browser a page can be opened by URL or from the history, and another tab can sign in or
// out, so pages follow the stored login record: signed in while an access token is stored.
import { useSyncExternalStore } from 'react';
import { LoginDao } from '../account/dao/login_dao';
import { keyValueStore } from '../platform/key_value_store';
import { navigation } from '../platform/navigation';

function accessTokenStored(): boolean {
  try {
    return LoginDao.getBoardingPass() !== undefined;
  } catch {
    return false;
  }
}

const subscribe = (listener: () => void) => keyValueStore.subscribe(listener);

/** Whether an access token is stored now; re-renders the caller when that changes. */
export function useSignedIn(): boolean | undefined {
  return useSyncExternalStore(subscribe, accessTokenStored);
}

/**
 * Calls `restart` when the stored record comes to name another account than the one this tab's
 * pages were built for (another tab's sign-in, also after a sign-out): nothing kept for one
 * account may be shown or sent for another. A sign-in made in this tab moves the pages itself.
 * Returns what stops following.
 */
export function followAccount(restart: () => void): () => void {
  let pagesFor = LoginDao.recordAccount();
  return keyValueStore.subscribe(() => {
    const account = LoginDao.recordAccount();
    if (account === pagesFor) return;
    pagesFor = account;
    if (account !== undefined && !LoginDao.savingOwnSignIn) restart();
  });
}

/**
 * After a sign-in: the home page in place of every page, so that the browser's Back leaves the app
 * (as after any clear-and-push) instead of showing a second home page, the gate's, without the
 * conversation, and no sign-in page is left mounted below.
 */
export function showHomeAfterSignIn(): void {
  navigation.clearAndPush('/home');
}
