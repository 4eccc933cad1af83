// Where the keyboard focus goes when the stack moves, in the browser: into the page that comes
// on top (its first field where the page is a form, else its heading), and, when Back brings a
// page below to the top again, back to the control of that page that had it (the one that
// opened the page above). A page whose code is still coming gets the focus once its content is
// there.

/** The focus each page of the stack had when another page came on top of it, by route key. */
const heldFocus = new Map<string, HTMLElement>();

const TARGETS = 'input:not([type="hidden"]), textarea, [role="heading"], h1, h2, h3, h4, h5, h6';

function focusTarget(page: HTMLElement): HTMLElement | null {
  const all = Array.from(page.querySelectorAll<HTMLElement>(TARGETS)).filter((e) => e.getClientRects().length > 0 && !e.closest('[inert]'));
  return all.find((e) => e.matches('input, textarea')) ?? all[0] ?? null;
}

function focusHeading(target: HTMLElement): void {
  // A heading takes the focus only from a script, never from Tab.
  if (!target.matches('input, textarea') && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: false });
}

/** Moves the focus into the page once it has a target; returns the function that stops waiting. */
function focusWhenReady(page: HTMLElement): () => void {
  const tryFocus = () => {
    if (page.contains(document.activeElement)) return true;
    const target = focusTarget(page);
    if (!target) return false;
    focusHeading(target);
    return true;
  };
  if (tryFocus()) return () => undefined;
  const observer = new MutationObserver(() => {
    if (tryFocus()) observer.disconnect();
  });
  observer.observe(page, { childList: true, subtree: true });
  // A page that never gets a target stops being watched once it is left.
  return () => observer.disconnect();
}

/**
 * Called after the stack changed its top page from `fromKey` to `toKey`; `page` is the new top
 * page's element, `keys` the routes now on the stack.
 */
export function moveFocus(fromKey: string | undefined, toKey: string, page: HTMLElement | null, keys: readonly string[]): () => void {
  for (const key of [...heldFocus.keys()]) if (!keys.includes(key)) heldFocus.delete(key);
  if (!page || fromKey === toKey) return () => undefined;
  const active = document.activeElement as HTMLElement | null;
  const cameBack = fromKey !== undefined && !keys.includes(fromKey);
  if (!cameBack && fromKey !== undefined && active && active !== document.body) heldFocus.set(fromKey, active);
  const held = heldFocus.get(toKey);
  heldFocus.delete(toKey);
  if (cameBack && held?.isConnected && page.contains(held)) {
    held.focus();
    return () => undefined;
  }
  return focusWhenReady(page);
}
