// The browser's page stack, run here on its own: the operations the pages use, and what stays
// mounted and what shows.
import { StyleSheet } from 'react-native';
import { renderRouteStack } from '../../test/route_stack';
import { act, screen } from '../../test/test_utils';
import { navigation, navigationRef, NOT_FOUND_ROUTE } from './navigation';
import { createPageStack } from './page_stack.web';

/**
 * One navigator serves both tests below, and each test renders it afresh through renderStack.
 */
const Stack = createPageStack();
const renderStack = () => renderRouteStack(Stack, { headerShown: false });

/**
 * Route names from the bottom of the stack to the top. A route with a parameter is listed by its
 * pattern, so '/verify-code/reset_password' appears as '/verify-code/:type'.
 */
const stack = () => (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);
/**
 * Each step gets an act of its own, so that a step sees the stack the one before it left. The
 * doubled pushes below depend on that.
 */
const run = (...steps: (() => void)[]) => steps.forEach((step) => act(step));

/** The page's own box in the stack: the view that the stack shows or hides. */
function pageBox(text: string) {
  // Pages below the top are hidden from queries by default, hence includeHiddenElements. The climb
  // stops at the nearest ancestor that sets aria-hidden at all, true or false, which is the box
  // PageStack draws for each route.
  let node = screen.getByText(text, { includeHiddenElements: true }).parent;
  while (node && node.props['aria-hidden'] === undefined) node = node.parent;
  if (!node) throw new Error(`no page box around ${text}`);
  return { hidden: node.props['aria-hidden'] as boolean, display: StyleSheet.flatten(node.props.style).display };
}

describe('the browser page stack', () => {
  it('does what the pages ask of it', () => {
    renderStack();
    run(() => navigation.push('/login/verify-code'), () => navigation.push('/login/verify-code'));
    // The second push names the page already on top, so it adds nothing.
    expect(stack()).toEqual(['/', '/login/verify-code']);
    run(() => navigation.pushAlways('/agreement/user'), () => navigation.pushAlways('/agreement/user'));
    expect(stack()).toEqual(['/', '/login/verify-code', '/agreement/user', '/agreement/user']);
    run(() => navigation.replace('/verify-code/reset_password'));
    // Only the top entry is swapped; the first '/agreement/user' stays below it.
    expect(stack()).toEqual(['/', '/login/verify-code', '/agreement/user', '/verify-code/:type']);
    expect(screen.getByText('/verify-code/:type reset_password')).toBeTruthy();
    run(() => navigation.popAndPush('/home'));
    expect(stack()).toEqual(['/', '/login/verify-code', '/agreement/user', '/home']);
    run(() => navigation.back());
    expect(stack()).toEqual(['/', '/login/verify-code', '/agreement/user']);
    run(() => navigation.clearAndPush('/login/password'));
    expect(stack()).toEqual(['/login/password']);
    run(() => navigation.back());
    // With a single page left, going back changes nothing.
    expect(stack()).toEqual(['/login/password']);
    run(() => navigation.push('/no/such/page'));
    expect(screen.getByText(NOT_FOUND_ROUTE)).toBeTruthy();
  });

  it('keeps the pages below mounted and hidden, and shows the top one', () => {
    renderStack();
    run(() => navigation.push('/home'), () => navigation.push('/agreement/user'));
    expect(pageBox('/')).toEqual({ hidden: true, display: 'none' });
    expect(pageBox('/home')).toEqual({ hidden: true, display: 'none' });
    expect(pageBox('/agreement/user')).toEqual({ hidden: false, display: 'flex' });
    run(() => navigation.back());
    expect(pageBox('/home')).toEqual({ hidden: false, display: 'flex' });
    // Hidden elements are searched too, so null means the popped page was unmounted and not merely
    // hidden.
    expect(screen.queryByText('/agreement/user', { includeHiddenElements: true })).toBeNull();
  });
});
