/*
 * Checks how page names turn into screens and how moves change the root stack. The first group
 * calls resolveRoute alone; in the second, a test renders a native stack, makes its moves through
 * run() and compares stack() with the expected pages. The moves go through the shared
 * navigationRef, so renderStack() comes first: a push made before the navigator is ready would
 * only be queued.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { renderRouteStack, ROUTE_NAMES } from '../../test/route_stack';
import { act, screen } from '../../test/test_utils';
import {
  GATE_ROUTE,
  navigation,
  navigationRef,
  NOT_FOUND_ROUTE,
  registerDialog,
  resolveRoute,
  setRouteNames,
} from './navigation';
import { closeSnackbar, isSnackbarOpen, showSnackbar } from './snackbar';

const Stack = createNativeStackNavigator();
const renderStack = () => renderRouteStack(Stack, { headerShown: false, animation: 'none' });

/**
 * Pages from bottom to top, with the type parameter appended so that two screens of one pattern
 * can be told apart, as in "/verify-code/:type=reset_password".
 */
function stack(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => {
    const type = (r.params as { type?: string } | undefined)?.type;
    return type ? `${r.name}=${type}` : r.name;
  });
}

/**
 * One act per step, so the navigator has applied a move before the next one compares its name with
 * the current route.
 */
function run(...steps: (() => void)[]) {
  for (const step of steps) act(step);
}

// back() stops at an open snackbar, so one left showing would use up the first back() of a later
// test.
afterEach(() => {
  act(() => {
    closeSnackbar();
  });
});

describe('resolveRoute', () => {
  // "/verify-code/" splits into three segments like its pattern, but an empty parameter is
  // refused; "/password/forget" is swapped for its alias before matching.
  it.each([
    ['/home', '/home', undefined],
    ['/verify-code/reset_password', '/verify-code/:type', { type: 'reset_password' }],
    ['/verify-code/update_phone', '/verify-code/:type', { type: 'update_phone' }],
    ['/password/forget', '/verify-code/:type', { type: 'reset_password' }],
    ['/verify-code/', NOT_FOUND_ROUTE, { name: '/verify-code/' }],
    ['/settings/privacy', NOT_FOUND_ROUTE, { name: '/settings/privacy' }],
    ['', NOT_FOUND_ROUTE, { name: '' }],
    ['/', GATE_ROUTE, undefined],
  ])('%j opens %s', (name, screenName, params) => {
    setRouteNames(ROUTE_NAMES);
    expect(resolveRoute(name)).toEqual({ screen: screenName, params });
  });
});

describe('navigation', () => {
  it('push skips the current name but opens a second sign-in page over the gate', () => {
    renderStack();
    run(() => navigation.push('/login/verify-code'));
    expect(stack()).toEqual(['/', '/login/verify-code']);
    run(() => navigation.push('/login/verify-code'));
    expect(stack()).toEqual(['/', '/login/verify-code']);
    run(() => navigation.push('/verify-code/reset_password'), () => navigation.push('/verify-code/reset_password'));
    expect(stack()).toEqual(['/', '/login/verify-code', '/verify-code/:type=reset_password']);
    expect(screen.getByText('/verify-code/:type reset_password')).toBeTruthy();
    // Same pattern, other parameter: push compares concrete names, so update_phone over
    // reset_password is a new page.
    run(() => navigation.push('/verify-code/update_phone'));
    expect(stack()).toHaveLength(4);
  });

  it('push always opens the page twice; replace swaps the top page', () => {
    renderStack();
    run(() => navigation.pushAlways('/agreement/user'), () => navigation.pushAlways('/agreement/user'));
    expect(stack()).toEqual(['/', '/agreement/user', '/agreement/user']);
    run(() => navigation.replace('/login/verify-code'));
    expect(stack()).toEqual(['/', '/agreement/user', '/login/verify-code']);
  });

  // popAndPush drops the top route and adds the named one: "/" and "/home" keep the gate, while a
  // gate standing alone is itself replaced.
  it.each([
    ['home pushed after a sign-in', ['/home'], ['/', '/login/verify-code']],
    ['home shown by the gate', [], ['/login/verify-code']],
  ])('pop and push from %s', (_case, pushes, expected) => {
    renderStack();
    run(...pushes.map((name) => () => navigation.push(name)));
    run(() => navigation.popAndPush('/login/verify-code'));
    expect(stack()).toEqual(expected);
  });

  it('clear and push leaves one page, and back finds nothing below', () => {
    renderStack();
    run(() => navigation.push('/home'), () => navigation.push('/agreement/user'));
    run(() => navigation.clearAndPush('/login/password'));
    expect(stack()).toEqual(['/login/password']);
    // With one route left canGoBack() is false, so the page stays.
    run(() => navigation.back());
    expect(stack()).toEqual(['/login/password']);
  });

  it('back closes a snackbar first, then a dialog, then the top page', () => {
    renderStack();
    run(() => navigation.push('/home'));
    const close = jest.fn();
    const unregister = registerDialog(close);
    run(() => showSnackbar('登录成功'));
    run(() => navigation.back());
    expect(isSnackbarOpen()).toBe(false);
    expect(close).not.toHaveBeenCalled();
    expect(stack()).toEqual(['/', '/home']);
    run(() => navigation.back());
    expect(close).toHaveBeenCalledTimes(1);
    expect(stack()).toEqual(['/', '/home']);
    // The second back() took the dialog off the list before closing it, so this finds nothing to
    // remove.
    unregister();
    run(() => navigation.back());
    expect(stack()).toEqual(['/']);
  });

  it('an unregistered dialog is not closed by back', () => {
    renderStack();
    run(() => navigation.push('/home'));
    const close = jest.fn();
    registerDialog(close)();
    run(() => navigation.back());
    expect(close).not.toHaveBeenCalled();
    expect(stack()).toEqual(['/']);
  });

  it('an unknown name opens the not-found page without crashing', () => {
    renderStack();
    run(() => navigation.push('/settings/privacy'));
    expect(stack()).toEqual(['/', NOT_FOUND_ROUTE]);
    // The not-found route carries the asked name as its parameter, so the repeat counts as the
    // current page.
    run(() => navigation.push('/settings/privacy'));
    expect(stack()).toHaveLength(2);
  });
});
