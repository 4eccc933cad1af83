// Page navigation by route name. Route names are the table's patterns ("/verify-code/:type");
// a page is opened by its concrete name ("/verify-code/reset_password").
import {
  CommonActions,
  NavigationRouteContext,
  StackActions,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { useContext } from 'react';
import { debugLog } from './debug_log';
import { fenceHistory } from './history_fence';
import { closeSnackbar } from './snackbar';

/** The first page: the loading gate, which shows the sign-in page or the home page in place. */
export const GATE_ROUTE = '/';
/** The page shown for a name that the route table lacks. */
export const NOT_FOUND_ROUTE = '/not-found';

/** Names that no page is registered under, opened as another name instead. */
const ALIASES: Readonly<Record<string, string>> = {
  '/password/forget': '/verify-code/reset_password',
};

export type RouteParams = Record<string, string | undefined>;

export interface ResolvedRoute {
  /** The stack screen: a route pattern of the table, the gate or the not-found page. */
  screen: string;
  params: RouteParams | undefined;
}

export const navigationRef = createNavigationContainerRef<ParamListBase>();

let routeNames: readonly string[] = [];

/** Installs the route patterns that names are matched against (the root does this once). */
export function setRouteNames(names: readonly string[]): void {
  routeNames = names;
}

/** The parameters when `name` matches `pattern` segment by segment, else null. */
export function matchRoute(pattern: string, name: string): RouteParams | null {
  const want = pattern.split('/');
  const have = name.split('/');
  if (want.length !== have.length) return null;
  const params: RouteParams = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':') && want[i].length > 1) {
      if (have[i] === '') return null;
      params[want[i].slice(1)] = have[i];
    } else if (want[i] !== have[i]) {
      return null;
    }
  }
  return params;
}

/** Which screen a name opens, with its parameters; never fails. */
export function resolveRoute(name: string): ResolvedRoute {
  const target = ALIASES[name] ?? name;
  if (target === GATE_ROUTE) return { screen: GATE_ROUTE, params: undefined };
  for (const pattern of routeNames) {
    const params = matchRoute(pattern, target);
    if (params) return { screen: pattern, params: Object.keys(params).length ? params : undefined };
  }
  return { screen: NOT_FOUND_ROUTE, params: { name: String(target) } };
}

/** The concrete name of an open route: its pattern with the parameters filled in. */
export function concreteName(route: { name: string; params?: object }): string {
  const params = (route.params ?? {}) as RouteParams;
  if (route.name === NOT_FOUND_ROUTE) return params.name ?? NOT_FOUND_ROUTE;
  return route.name
    .split('/')
    .map((segment) => (segment.startsWith(':') ? (params[segment.slice(1)] ?? segment) : segment))
    .join('/');
}

/** The concrete name of the top page of the root stack, or undefined before it is ready. */
export function currentRouteName(): string | undefined {
  if (!navigationRef.isReady()) return undefined;
  const state = navigationRef.getRootState();
  const top = state?.routes[state.index];
  return top ? concreteName(top) : undefined;
}

// Moves asked for before the navigator is ready (the refresh check runs from the root's start).
const waiting: (() => void)[] = [];

/** Runs a move now, or once the navigator is ready. */
function withRef(run: () => void): void {
  if (navigationRef.isReady()) {
    run();
    return;
  }
  waiting.push(run);
  debugLog('page move asked for before the navigator is ready: kept until it is');
}

/** Makes the moves kept while the navigator was not ready; the root calls it once it is. */
export function runWaitingMoves(): void {
  for (const run of waiting.splice(0)) run();
}

function newRoute(name: string) {
  const { screen, params } = resolveRoute(name);
  return { screen, params };
}

function dispatchPush(name: string): void {
  const { screen, params } = newRoute(name);
  navigationRef.dispatch(StackActions.push(screen, params));
}

/** Rebuilds the root stack from `keep` of its routes plus the named page on top. */
function resetWith(keep: (routes: readonly { key: string; name: string; params?: object }[]) => readonly object[], name: string): void {
  withRef(() => {
    const state = navigationRef.getRootState();
    const { screen, params } = newRoute(name);
    const routes = [...keep(state?.routes ?? []), { name: screen, params }];
    fenceHistory();
    navigationRef.dispatch(CommonActions.reset({ index: routes.length - 1, routes: routes as never }));
  });
}

const dialogs: (() => void)[] = [];

/**
 * Lets `back()` and the system back button close a page's open dialog. Returns the
 * function that unregisters it (call it when the dialog closes by itself).
 */
export function registerDialog(close: () => void): () => void {
  dialogs.push(close);
  return () => {
    const at = dialogs.lastIndexOf(close);
    if (at >= 0) dialogs.splice(at, 1);
  };
}

/** Closes a showing snackbar, else the top open dialog; true when one was closed. */
export function closeTransient(): boolean {
  if (closeSnackbar()) return true;
  const close = dialogs.pop();
  if (close) {
    close();
    return true;
  }
  return false;
}

export const navigation = {
  /** Opens the page on top; nothing happens when the name is the current route's. */
  push(name: string): void {
    const target = ALIASES[name] ?? name;
    withRef(() => {
      if (currentRouteName() !== target) dispatchPush(name);
    });
  },
  /** Opens the page on top without that comparison. */
  pushAlways(name: string): void {
    withRef(() => dispatchPush(name));
  },
  /** The page takes the place of the current one. */
  replace(name: string): void {
    withRef(() => {
      const { screen, params } = newRoute(name);
      navigationRef.dispatch(StackActions.replace(screen, params));
    });
  },
  /** Closes the current page and opens the named one in its place. */
  popAndPush(name: string): void {
    resetWith((routes) => routes.slice(0, -1), name);
  },
  /** Removes every page; the named page becomes the only one. */
  clearAndPush(name: string): void {
    resetWith(() => [], name);
  },
  /** Closes a showing snackbar, else the top page or dialog when something is left below. */
  back(): void {
    if (closeTransient()) return;
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  },
};

/** The parameters of the current page's route ("type" of "/verify-code/:type"). */
export function useRouteParams(): RouteParams {
  const route = useContext(NavigationRouteContext);
  return (route?.params ?? {}) as RouteParams;
}
