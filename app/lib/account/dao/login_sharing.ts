// How copies of the app share the login record. On a phone there is one copy of the app, so
// there is nothing to share (login_sharing.web.ts for the browser, whose tabs share one record).

/**
 * Whether a sign-in counts only once its record is in storage: in the browser other tabs, and the
 * next load, know only what storage holds. On a phone the one copy of the app goes on from memory.
 */
export const SIGN_IN_NEEDS_STORAGE = false;

/** Runs a token refresh; in the browser, one tab at a time, on the record read afresh. */
export function refreshAlone<T>(run: () => Promise<T>): Promise<T> {
  return run();
}

/** Tells the other copies that the login record has been written or removed. */
export function announceLoginChange(): void {}

/** Starts taking in the other copies' changes of the login record. */
export function followLoginChanges(): void {}

/** Whether this copy was started over a refresh that never ended (a browser tab reloaded meanwhile). */
export function refreshWasCutOff(): boolean {
  return false;
}
