// The route table: each route name and the page it opens, in one list. The stack's screens and
// the browser URLs are both derived from it.
import type { LinkingOptions, NavigationState, ParamListBase, PartialState } from '@react-navigation/native';
import type { ComponentType } from 'react';
import { Home } from './pages/home';
import { SettingsAccount } from './pages/home/settings/account';
import { AccountLogout } from './pages/home/settings/account/logout';
import { AccountUpdatePhone } from './pages/home/settings/account/update_phone';
import { AccountUpdatePhone2 } from './pages/home/settings/account/update_phone2';
import { SettingsAbout } from './pages/home/settings/about';
import { Settings } from './pages/home/settings';
import { PasswordReset } from './pages/home/settings/password/reset';
import { PasswordUpdate } from './pages/home/settings/password/update';
import { AgreementPrivacy } from './pages/agreement/privacy';
import { AgreementUser } from './pages/agreement/user';
import { LoginPassword } from './pages/login/password';
import { LoginVerifyCode } from './pages/login/verify_code';
import { PageMessage } from './pages/message';
import { VerifyCode } from './pages/verify_code';
import { concreteName, GATE_ROUTE, NOT_FOUND_ROUTE, resolveRoute, setRouteNames } from './platform/navigation';

export interface RouteEntry {
  /** A path of "/"-separated segments; a ":name" segment matches any one segment. */
  readonly name: string;
  readonly page: ComponentType;
}

let routes: readonly RouteEntry[] | undefined;

/** The route table, built once on first use. */
export function getRoutes(): readonly RouteEntry[] {
  routes ??= Object.freeze([
    { name: '/home', page: Home },
    { name: '/login/verify-code', page: LoginVerifyCode },
    { name: '/login/password', page: LoginPassword },
    { name: '/verify-code/:type', page: VerifyCode },
    { name: '/password/reset', page: PasswordReset },
    { name: '/password/update', page: PasswordUpdate },
    { name: '/agreement/user', page: AgreementUser },
    { name: '/agreement/privacy', page: AgreementPrivacy },
    { name: '/settings', page: Settings },
    { name: '/settings/account', page: SettingsAccount },
    { name: '/settings/account/update-phone', page: AccountUpdatePhone },
    { name: '/settings/account/update-phone2', page: AccountUpdatePhone2 },
    { name: '/settings/account/logout', page: AccountLogout },
    { name: '/settings/about', page: SettingsAbout },
    { name: '/message/chat', page: PageMessage },
  ]);
  setRouteNames(routes.map((route) => route.name));
  return routes;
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
