// The route table: each route name, how its page is loaded and whether it needs a signed-in
// user, in one list. The stack's
// screens, the browser URLs and the code fetched ahead are all derived from it. The code sign-in
// page, where the app starts, comes with the first bundle; every other page is loaded on demand
// (in the browser build: one chunk with all of them, on_demand.tsx).
import type { LinkingOptions, NavigationState, ParamListBase, PartialState } from '@react-navigation/native';
import type { ComponentType } from 'react';
import { LoginVerifyCode } from './pages/login/verify_code';
import { concreteName, GATE_ROUTE, NOT_FOUND_ROUTE, resolveRoute, setRouteNames } from './platform/navigation';
import { atOnce, LoadedPage, onDemand, partOf, type Loader } from './platform/page_loader';
import { useSignedIn } from './state/signed_in';
import { BackArrowAllowed } from './tarn/ui/back_arrow_allowed';
import { PagePending } from './tarn/ui/page_pending';

type OnDemandCode = typeof import('./on_demand');

/** The code loaded on demand. */
export const onDemandCode: Loader<OnDemandCode> = onDemand(() => import('./on_demand'));

type PageSource =
  /** The page itself: it comes with the first bundle. */
  | { readonly page: ComponentType }
  /** The page, out of the code loaded on demand. */
  | { readonly onDemand: (code: OnDemandCode) => ComponentType };

/**
 * Who may see a page. "signedIn": a signed-in user only; in the browser, where such a page can
 * be opened by URL or from the history, it shows the code sign-in page while no access token is
 * stored (on a phone only the app's own moves open pages). "anyone": the sign-in pages, the
 * agreements and the verification-code page.
 */
type Audience = 'signedIn' | 'anyone';

/** The table as written. */
/** `shell`: the page is a shell of tabs, which are no pages of the stack: no back arrow, also while its code comes. */
const TABLE: readonly ({ readonly name: string; readonly for: Audience; readonly shell?: true } & PageSource)[] = [
  { name: '/home', for: 'signedIn', shell: true, onDemand: (code) => code.Home },
  { name: '/login/verify-code', for: 'anyone', page: LoginVerifyCode },
  { name: '/login/password', for: 'anyone', onDemand: (code) => code.LoginPassword },
  { name: '/verify-code/:type', for: 'anyone', onDemand: (code) => code.VerifyCode },
  { name: '/password/reset', for: 'anyone', onDemand: (code) => code.PasswordReset },
  { name: '/password/update', for: 'signedIn', onDemand: (code) => code.PasswordUpdate },
  { name: '/agreement/user', for: 'anyone', onDemand: (code) => code.AgreementUser },
  { name: '/agreement/privacy', for: 'anyone', onDemand: (code) => code.AgreementPrivacy },
  { name: '/settings', for: 'signedIn', onDemand: (code) => code.Settings },
  { name: '/settings/account', for: 'signedIn', onDemand: (code) => code.SettingsAccount },
  { name: '/settings/account/update-phone', for: 'signedIn', onDemand: (code) => code.AccountUpdatePhone },
  { name: '/settings/account/update-phone2', for: 'signedIn', onDemand: (code) => code.AccountUpdatePhone2 },
  { name: '/settings/account/logout', for: 'signedIn', onDemand: (code) => code.AccountLogout },
  { name: '/settings/about', for: 'signedIn', onDemand: (code) => code.SettingsAbout },
  { name: '/message/chat', for: 'signedIn', onDemand: (code) => code.PageMessage },
];

export interface RouteEntry {
  /** A path of "/"-separated segments; a ":name" segment matches any one segment. */
  readonly name: string;
  /** The stack's screen: the page, or its title bar over a progress indicator until its code has loaded. */
  readonly page: ComponentType;
  /** How the page is loaded. */
  readonly loader: Loader<ComponentType>;
  /** Whether the page needs a signed-in user. */
  readonly needsSignIn: boolean;
}

/** The stack screen of a page loaded on demand (its loader gives the page inside its theme). */
export function screenOf(loader: Loader<ComponentType>): ComponentType {
  return function OnDemandPage() {
    return <LoadedPage loader={loader} pending={PagePending} />;
  };
}

/** The screen of a shell: no title bar inside it shows a back arrow. */
function asShell(Page: ComponentType): ComponentType {
  return function ShellPage() {
    return (
      <BackArrowAllowed.Provider value={false}>
        <Page />
      </BackArrowAllowed.Provider>
    );
  };
}

/** The screen of a page for signed-in users: the code sign-in page while the user is signed out. */
function forSignedIn(Page: ComponentType): ComponentType {
  return function SignedInPage() {
    return useSignedIn() === false ? <LoginVerifyCode /> : <Page />;
  };
}

function routeOf(entry: (typeof TABLE)[number]): RouteEntry {
  const needsSignIn = entry.for === 'signedIn';
  const guard = (page: ComponentType) => (needsSignIn ? forSignedIn(page) : page);
  if ('page' in entry) return { name: entry.name, page: guard(entry.page), loader: atOnce(entry.page), needsSignIn };
  const loader = partOf(onDemandCode, (code) => code.themed(entry.onDemand(code)));
  const screen = screenOf(loader);
  return { name: entry.name, page: guard(entry.shell ? asShell(screen) : screen), loader, needsSignIn };
}

let routes: readonly RouteEntry[] | undefined;

/** The route table, built once on first use. */
export function getRoutes(): readonly RouteEntry[] {
  routes ??= Object.freeze(TABLE.map(routeOf));
  setRouteNames(routes.map((route) => route.name));
  return routes;
}

/** The table's entry of a route name. */
export function routeEntry(name: string): RouteEntry {
  const entry = getRoutes().find((route) => route.name === name);
  if (!entry) throw new Error(`no route ${name} in the table`);
  return entry;
}

/**
 * Loads every page's code ahead of need, so that the first move to a page does not wait for it.
 * A failure is dropped: a page that is opened loads its code again.
 */
export async function fetchPagesAhead(): Promise<void> {
  await Promise.all(getRoutes().map((route) => route.loader.load().catch(() => undefined)));
}

/** Stack screen name → its parameters; only "/verify-code/:type" takes one. */
export type RouteParamList = ParamListBase & {
  '/verify-code/:type': { type: string };
};

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The route name a browser path opens: query, fragment and repeated or trailing slashes dropped. */
export function nameFromPath(path: string): string {
  const segments = path.split(/[?#]/)[0].split('/').filter((s) => s !== '').map(decodeSegment);
  return `/${segments.join('/')}`;
}

/** The browser path of an open route. */
export function pathOf(route: { name: string; params?: object }): string {
  const segments = concreteName(route).split('/').filter((s) => s !== '');
  return `/${segments.map((s) => encodeURIComponent(s)).join('/')}`;
}

type State = NavigationState | Omit<PartialState<NavigationState>, 'stale'>;

/**
 * Browser URLs from the table: every route at its own name, the gate at "/". A page opened by
 * URL sits above the gate, so the store is read and the gate has decided before it shows.
 */
export function buildLinking(prefixes: string[] = []): LinkingOptions<ParamListBase> {
  const screens: Record<string, string> = { [GATE_ROUTE]: '', [NOT_FOUND_ROUTE]: '*' };
  for (const { name } of getRoutes()) screens[name] = name.slice(1);
  return {
    prefixes,
    config: { initialRouteName: GATE_ROUTE, screens },
    getStateFromPath(path) {
      const name = nameFromPath(path);
      const { screen, params } = resolveRoute(name);
      if (screen === GATE_ROUTE) return { routes: [{ name: GATE_ROUTE }] };
      return { index: 1, routes: [{ name: GATE_ROUTE }, { name: screen, params }] };
    },
    getPathFromState(state: State) {
      const top = state.routes[state.index ?? state.routes.length - 1];
      return top ? pathOf(top) : '/';
    },
  };
}
