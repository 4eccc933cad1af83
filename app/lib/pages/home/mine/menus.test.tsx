/*
 * Renders three menu pages, presses one row per case by its accessible name and checks which
 * navigation call and route follow. A table feeds a single test body, in which `LoginDao.logout`
 * and the named navigation method are replaced by spies, so neither a sign-out nor a page change
 * takes place.
 */
import { LoginDao } from '../../../account/dao/login_dao';
import { navigation } from '../../../platform/navigation';
import { fireEvent, renderWithProviders, screen } from '../../../../test/test_utils';
import { Settings } from '../settings';
import { SettingsAccount } from '../settings/account';
import { PageViewMine } from '.';

const cases: [string, () => React.ReactElement, string, keyof typeof navigation, string][] = [
  ['mine', () => <PageViewMine />, '关于我们', 'push', '/settings/about'],
  ['mine', () => <PageViewMine />, '退出登录', 'popAndPush', '/login/verify-code'],
  ['settings', () => <Settings />, '隐私设置', 'push', '/agreement/privacy'],
  ['settings', () => <Settings />, '关于我们', 'push', '/settings/about'],
  ['settings', () => <Settings />, '退出登录', 'popAndPush', '/login/verify-code'],
  ['account settings', () => <SettingsAccount />, '更换绑定手机号', 'push', '/settings/account/update-phone'],
];

describe('menu rows', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each(cases)('%s: "%s" runs %s %s', (_page, ui, title, operation, route) => {
    const logout = jest.spyOn(LoginDao, 'logout').mockResolvedValue();
    const op = jest.spyOn(navigation, operation).mockImplementation(() => {});
    renderWithProviders(ui());
    fireEvent.press(screen.getByRole('button', { name: title }));
    expect(op).toHaveBeenCalledWith(route);
    // Checks both directions: the two 退出登录 cases must end the sign-in once, and the other four
    // must leave it alone.
    expect(logout).toHaveBeenCalledTimes(title === '退出登录' ? 1 : 0);
  });

});
