// Whether pages follow the stored login record as it changes. On a phone they do not: the gate
// decides once at start, and the sign-in and sign-out pages move on by themselves
// (signed_in.web.ts for the browser, where a URL, the history or another tab can change it).
import { navigation } from '../platform/navigation';

/** Undefined: pages keep what the gate decided at start. */
export function useSignedIn(): boolean | undefined {
  return undefined;
}

/**
 * On a phone the record changes only by this copy's own sign-ins and sign-outs, which move the
 * pages themselves: nothing to follow.
 */
export function followAccount(_restart: () => void): () => void {
  return () => undefined;
}

/** After a sign-in: the home page, pushed over the sign-in page. */
export function showHomeAfterSignIn(): void {
  navigation.push('/home');
}
