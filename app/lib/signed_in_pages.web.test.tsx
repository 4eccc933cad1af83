// In the browser, pages for signed-in users follow the stored login record: entered by URL or
// from the history without an access token, they show the code sign-in page; pages for anyone
// open as they are. The real store (in-memory back end) and the real root.
import { act, render, screen, until } from '../test/test_utils';
import { MyApp } from './main';
import { installMemoryBackend, keyValueStore } from './platform/key_value_store';
import { navigation, navigationRef } from './platform/navigation';

// The browser build's module, as the bundler picks it for the web.
jest.mock('./state/signed_in', () => jest.requireActual('./state/signed_in.web'));
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('./pages/login/verify_code', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { LoginVerifyCode: () => <T>code sign-in page</T> };
});
jest.mock('./pages/message', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { PageMessage: () => <T>chat page</T> };
});

const RECORD = JSON.stringify({ timestamp: Date.now() / 1000, boardingPass: 'at', refreshToken: 'rt', expiresIn: 7200, username: 'u', userId: 1 });

/** The first page loads its modules cold, slowly on a busy machine. */
const FIRST_PAGE_MS = 15_000;

async function start(userInfo?: string) {
  installMemoryBackend(userInfo === undefined ? {} : { user_info: userInfo });
  render(<MyApp />);
  await until(() => expect(screen.queryByLabelText('加载中')).toBeNull(), FIRST_PAGE_MS);
}

/** Opens a page as a URL or the history would, above the gate. */
async function open(name: string) {
  act(() => navigation.push(name));
  await until(() => expect(navigationRef.getCurrentRoute()?.name).toBe(name), FIRST_PAGE_MS);
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('signed out, in the browser', () => {
  it.each([
    ['/home', 'code sign-in page'],
    ['/settings', 'code sign-in page'],
    ['/settings/account/logout', 'code sign-in page'],
    ['/message/chat', 'code sign-in page'],
    ['/agreement/user', '用户协议'],
    ['/login/password', '请输入密码'],
  ])('%s shows %s', async (name, shown) => {
    await start();
    await open(name);
    await until(() => expect([...screen.queryAllByText(shown), ...screen.queryAllByPlaceholderText(shown)].length).toBeGreaterThan(0), FIRST_PAGE_MS);
    if (shown === 'code sign-in page') expect(screen.queryByText('设置')).toBeNull();
  });
});

describe('the record changing under open pages, as a sign-in or sign-out in another tab does', () => {
  it('a sign-out turns the open pages into the sign-in page, and a sign-in brings them back', async () => {
    await start(RECORD);
    await open('/settings');
    await until(() => expect(screen.getAllByText('设置').length).toBeGreaterThan(0), FIRST_PAGE_MS);

    act(() => keyValueStore.remove('user_info'));
    expect(screen.queryByText('设置')).toBeNull();
    act(() => navigation.back());
    // The gate below shows the sign-in page as well.
    expect(screen.getByText('code sign-in page')).toBeTruthy();

    act(() => keyValueStore.setString('user_info', RECORD));
    await until(() => expect(screen.getAllByText('首页').length).toBeGreaterThan(0), FIRST_PAGE_MS);
    expect(screen.queryByText('code sign-in page')).toBeNull();
  });
});
