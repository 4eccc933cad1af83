// Page navigation by route name. STUB: the app-shell work fills this in; the API is fixed.

export const navigation = {
  /** Opens the page on top; nothing happens when the name is the current route's. */
  push(name: string): void {},
  /** Opens the page on top without that comparison. */
  pushAlways(name: string): void {},
  /** The page takes the place of the current one. */
  replace(name: string): void {},
  /** Closes the current page and opens the named one in its place. */
  popAndPush(name: string): void {},
  /** Removes every page; the named page becomes the only one. */
  clearAndPush(name: string): void {},
  /** Closes a showing snackbar, else the top page or dialog when something is left below. */
  back(): void {},
};

/** The parameters of the current page's route ("type" of "/verify-code/:type"). */
export declare function useRouteParams(): Record<string, string | undefined>;
