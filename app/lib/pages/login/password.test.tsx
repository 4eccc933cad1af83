import { act, fireEvent, renderPlain, screen } from '../../../test/test_utils';
import { LoginDao, SignInNotSavedError } from '../../account/dao/login_dao';
import { navigation } from '../../platform/navigation';
import { showSnackbar } from '../../platform/snackbar';
import { registry } from '../../state/registry';
import { TokenController } from '../../state/token';
import { accountFlow } from '../home/settings/account_flow';
import { deferred } from '../home/settings/test_support';
import { LoginPassword } from './password';

// Jest hoists this call above the imports, so the factory may not use imported names; it fetches
// the helper with requireActual instead.
jest.mock('../../platform/navigation', () => jest.requireActual('../home/settings/test_support').createNavigationMock());
jest.mock('../../platform/snackbar', () => ({ showSnackbar: jest.fn() }));

let token: TokenController;
let login: jest.SpyInstance;

beforeEach(() => {
  // Drops the recorded calls but keeps implementations, so the stubs are set again below.
  jest.clearAllMocks();
  accountFlow.clear();
  login = jest.spyOn(LoginDao, 'login').mockResolvedValue(true);
  jest.spyOn(LoginDao, 'getBoardingPass').mockReturnValue('access-2');
  registry.reset();
  token = registry.put(TokenController, new TokenController());
  jest.spyOn(token, 'set');
});

const snackbars = () => (showSnackbar as jest.Mock).mock.calls.map(([body]) => body);
const fill = (account: string, password: string) => {
  fireEvent.changeText(screen.getByPlaceholderText('请输入邮箱'), account);
  fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), password);
};
const tapLogin = async () => {
  fireEvent.press(screen.getByRole('button', { name: '登录' }));
  // The empty async act lets the continuations of already settled promises run before the test
  // goes on.
  await act(async () => {});
};

describe('LoginPassword', () => {
  it('signs in with the password grant and opens the home page', async () => {
    renderPlain(<LoginPassword />);
    fill('someone@example.com', 'secret-123');
    await tapLogin();
    // The password comes first and the account second.
    expect(login).toHaveBeenCalledWith('secret-123', 'someone@example.com');
    expect(snackbars()).toEqual(['登录成功']);
    expect(token.set).toHaveBeenCalledWith('access-2');
    expect(navigation.push).toHaveBeenCalledWith('/home');
  });

  it.each([
    { row: 'a refused grant', outcome: () => Promise.resolve(false), message: '登录失败' },
    { row: 'a grant that fails with an error', outcome: () => Promise.reject(new TypeError('Network request failed')), message: '网络异常，请稍后再试！' },
    { row: 'a grant the blocked storage cannot keep', outcome: () => Promise.reject(new SignInNotSavedError('unavailable')), message: '浏览器存储不可用，无法保存登录状态，请检查浏览器设置' },
    { row: 'a grant whose record could not be written', outcome: () => Promise.reject(new SignInNotSavedError('failed')), message: '登录状态保存失败，请稍后再试' },
  ])('$row shows "$message", stays, and answers the next tap', async ({ outcome, message }) => {
    login.mockImplementationOnce(outcome);
    renderPlain(<LoginPassword />);
    fill('13800001111', 'wrong');
    await tapLogin();
    expect(snackbars()).toEqual([message]);
    expect(navigation.push).not.toHaveBeenCalled();
    expect(navigation.clearAndPush).not.toHaveBeenCalled();
    await tapLogin();
    expect(login).toHaveBeenCalledTimes(2);
  });

  it('ignores a second tap while the grant is under way', async () => {
    const grant = deferred<boolean>();
    login.mockReturnValueOnce(grant.promise);
    renderPlain(<LoginPassword />);
    fill('13800001111', 'secret-123');
    await tapLogin();
    await tapLogin();
    // Both taps have happened by now, with the first grant still open, so a second request would
    // already show in the count.
    await act(async () => grant.resolve(true));
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('"免密登录" replaces the page with the code sign-in page', () => {
    renderPlain(<LoginPassword />);
    fireEvent.press(screen.getByRole('link', { name: '免密登录' }));
    expect(navigation.replace).toHaveBeenCalledWith('/login/verify-code');
  });

  it('"忘记密码?" starts the reset for the typed account', () => {
    renderPlain(<LoginPassword />);
    fill('someone@example.com', '');
    fireEvent.press(screen.getByRole('link', { name: '忘记密码?' }));
    expect(accountFlow.resetAccount).toBe('someone@example.com');
    expect(navigation.push).toHaveBeenCalledWith('/verify-code/reset_password');
  });

  it('"忘记密码?" without a usable account asks for one and stays', () => {
    renderPlain(<LoginPassword />);
    // Seven characters, below the minimum of 11 that the page asks for.
    fill('1380000', '');
    fireEvent.press(screen.getByRole('link', { name: '忘记密码?' }));
    expect(snackbars()).toEqual(['请输入正确的邮箱']);
    expect(navigation.push).not.toHaveBeenCalled();
  });

  it.each([
    ['《用户协议》', '/agreement/user'],
    ['《隐私政策》', '/agreement/privacy'],
  ])('%s opens %s', (title, route) => {
    renderPlain(<LoginPassword />);
    fireEvent.press(screen.getByRole('link', { name: title }));
    expect(navigation.push).toHaveBeenCalledWith(route);
    // Tells the two ways of opening a route apart: this page uses push, so pushAlways must stay
    // untouched.
    expect(navigation.pushAlways).not.toHaveBeenCalled();
  });
});
