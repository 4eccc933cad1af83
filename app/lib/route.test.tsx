/*
 * Checks the route table from three sides: its names and order, which page code is present before
 * and after fetching ahead, and the translation between browser paths and navigation states. The
 * loaders and the table are module state, so the loading test depends on nothing before it having
 * loaded the on-demand code.
 */
import { Text } from 'react-native';
import { useTheme } from 'react-native-paper';
import { render, screen } from '../test/test_utils';
import { themed } from './on_demand';
import { buildLinking, fetchPagesAhead, getRoutes, nameFromPath, onDemandCode, pathOf } from './route';
import { appTheme } from './tarn/ui/app_theme';

describe('route table', () => {
  it('holds the 15 routes in order, built once', () => {
    expect(getRoutes().map((r) => r.name)).toEqual([
      '/home',
      '/login/verify-code',
      '/login/password',
      '/verify-code/:type',
      '/password/reset',
      '/password/update',
      '/agreement/user',
      '/agreement/privacy',
      '/settings',
      '/settings/account',
      '/settings/account/update-phone',
      '/settings/account/update-phone2',
      '/settings/account/logout',
      '/settings/about',
      '/message/chat',
    ]);
    // A rebuilt table would hold new screen components, which React treats as different types and
    // remounts.
    expect(getRoutes()).toBe(getRoutes());
  });

  it('has the code sign-in page at once and loads every other page on demand, all ahead on request', async () => {
    // Building the table must not start a load. The static import of `themed` above does not
    // count, as it bypasses `onDemandCode`.
    const atOnce = getRoutes().filter((route) => route.loader.loaded !== undefined);
    expect(atOnce.map((route) => route.name)).toEqual(['/login/verify-code']);
    expect(onDemandCode.loaded).toBeUndefined();
    await fetchPagesAhead();
    for (const route of getRoutes()) expect(typeof route.loader.loaded).toBe('function');
    // Catches two table rows that pick the same page: as many distinct components as routes.
    expect(new Set(getRoutes().map((route) => route.loader.loaded)).size).toBe(getRoutes().length);
    expect(getRoutes()[0].loader.loaded).toBe(getRoutes()[0].loader.loaded);
  });

  it('puts a page loaded on demand inside the app theme', () => {
    function Probe() {
      return <Text>{useTheme().colors.primary}</Text>;
    }
    // The wrapper has to be the same for the same page, or a rerender with a new one would discard
    // the page's state.
    expect(themed(Probe)).toBe(themed(Probe));
    const Themed = themed(Probe);
    render(<Themed />);
    expect(screen.getByText(appTheme.colors.primary)).toBeTruthy();
  });
});

describe('browser URLs', () => {
  const linking = buildLinking();

  // Apart from the root path, each state has the gate beneath the page. "/password/forget" is an
  // alias that resolves to the verification-code page, and "/%E0%A4%A" is a cut-off escape that
  // cannot be decoded, so its text is kept as it stands.
  it.each([
    ['/', [{ name: '/' }]],
    ['', [{ name: '/' }]],
    ['/settings/about', [{ name: '/' }, { name: '/settings/about', params: undefined }]],
    ['/verify-code/reset_password?x=1', [{ name: '/' }, { name: '/verify-code/:type', params: { type: 'reset_password' } }]],
    ['/password/forget', [{ name: '/' }, { name: '/verify-code/:type', params: { type: 'reset_password' } }]],
    ['//home/', [{ name: '/' }, { name: '/home', params: undefined }]],
    ['/no/such/page', [{ name: '/' }, { name: '/not-found', params: { name: '/no/such/page' } }]],
    ['/%E0%A4%A', [{ name: '/' }, { name: '/not-found', params: { name: '/%E0%A4%A' } }]],
  ])('%j opens above the gate: %j', (path, routes) => {
    expect(linking.getStateFromPath!(path, linking.config)?.routes).toEqual(routes);
  });

  it.each([
    [{ name: '/' }, '/'],
    [{ name: '/verify-code/:type', params: { type: 'update_phone' } }, '/verify-code/update_phone'],
    [{ name: '/not-found', params: { name: '/settings/privacy' } }, '/settings/privacy'],
    [{ name: '/verify-code/:type', params: { type: 'a b' } }, '/verify-code/a%20b'],
  ])('the top route %j has the URL %s, which opens it again', (route, path) => {
    expect(pathOf(route)).toBe(path);
    // The name comes back decoded, so it differs from the path where a segment needed escaping: "a
    // b" is written as "a%20b" and read as "a b".
    expect(nameFromPath(path)).toBe(path === '/verify-code/a%20b' ? '/verify-code/a b' : path);
  });
});
