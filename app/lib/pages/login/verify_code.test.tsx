/*
 * Drives the code sign-in page through its inputs and buttons and compares the LoginDao requests
 * it makes, in order, with the expected ones. The look-up made while requesting a code decides how
 * the later sign-in proceeds, so most tests follow the page's order: account, code request, code,
 * tick, sign-in. Requests held open with deferred() test double taps and closing the page midway,
 * and fake timers test the countdown. The stubs answer true unless a test overrides them, and
 * beforeEach restores that default.
 */
import { act, fireEvent, renderPlain, screen } from '../../../test/test_utils';
import { LoginDao } from '../../account/dao/login_dao';
import { navigation } from '../../platform/navigation';
import { showSnackbar } from '../../platform/snackbar';
import { registry } from '../../state/registry';
import { TokenController } from '../../state/token';
import { deferred } from '../home/settings/test_support';
import { LoginVerifyCode } from './verify_code';

jest.mock('../../platform/navigation', () => jest.requireActual('../home/settings/test_support').createNavigationMock());
jest.mock('../../platform/snackbar', () => ({ showSnackbar: jest.fn() }));

const REVIEW = '13900001234';
/**
 * A view of LoginDao that allows access by name with mock methods. It holds only once beforeEach
 * has installed the spies.
 */
const dao = LoginDao as unknown as Record<string, jest.Mock>;
/**
 * Used both to stub the requests and to collect them in sent(). A routine left out of this list
 * would run for real and be missing from the compared requests. sent() can merge the separate call
 * lists because Jest numbers calls across all mocks.
 */
const ROUTINES = [
  'getUserInfoByPhone',
  'getUserInfoByEmail',
  'getVerifyCode',
  'getEmailVerifyCode',
  'registerByPhone',
  'registerByEmail',
  'login',
  'loginByPhone',
  'loginByEmail',
] as const;
let token: TokenController;

beforeEach(() => {
  jest.clearAllMocks();
  // True means a known account for the look-ups and success for the other requests. Spying again
  // on a spied method returns the same mock, so this also replaces the answers set by the previous
  // test.
  for (const name of ROUTINES) jest.spyOn(LoginDao, name).mockResolvedValue(true);
  jest.spyOn(LoginDao, 'getBoardingPass').mockReturnValue('access-1');
  registry.reset();
  token = registry.put(TokenController, new TokenController());
  jest.spyOn(token, 'set');
});

afterEach(() => {
  // Done here rather than at the end of the countdown tests, so a failed one does not leave fake
  // timers to the next.
  jest.useRealTimers();
});

const snackbars = () => (showSnackbar as jest.Mock).mock.calls.map(([body]) => body);
/** Every LoginDao request made, in call order, as [routine, ...arguments]. */
const sent = () =>
  ROUTINES.flatMap((name) => dao[name].mock.calls.map((args: unknown[], i: number) => ({ at: dao[name].mock.invocationCallOrder[i], call: [name, ...args] })))
    .sort((a, b) => a.at - b.at)
    .map(({ call }) => call);

const typeAccount = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('请输入邮箱'), text);
const typeCode = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('请输入验证码'), text);
/**
 * Finds the button by its label, so it throws during a countdown, when no button has that name.
 * The act call lets the look-up and the code request that follows it both finish.
 */
const tapGetCode = async () => {
  fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
  await act(async () => {});
};
const tapLogin = async () => {
  fireEvent.press(screen.getByRole('button', { name: '登录' }));
  await act(async () => {});
};
const tick = () => fireEvent.press(screen.getByRole('checkbox', { name: '勾选即同意' }));

describe('LoginVerifyCode sign-in table', () => {
  // The account's form picks the phone or e-mail routines, and the look-up picks the last argument
  // of the code request: "1" or "login" for a known account, "2" or "register" for an unknown one.
  // After a registration the grant is login with the account as its own password. The first row
  // differs: the look-up says unknown, yet login gets the typed code and nothing is registered.
  it.each([
    {
      row: 'the review account signs in by password, whatever the look-up says',
      account: REVIEW,
      exists: false,
      code: '654321',
      requests: [
        ['getUserInfoByPhone', REVIEW],
        ['getVerifyCode', REVIEW, '2'],
        ['login', '654321', REVIEW],
      ],
    },
    {
      row: 'a known phone number signs in with its code',
      account: '13800001111',
      exists: true,
      code: '1234',
      requests: [
        ['getUserInfoByPhone', '13800001111'],
        ['getVerifyCode', '13800001111', '1'],
        ['loginByPhone', '1234', '13800001111'],
      ],
    },
    {
      row: 'a known e-mail address signs in with its code',
      account: 'someone@example.com',
      exists: true,
      code: '123456',
      requests: [
        ['getUserInfoByEmail', 'someone@example.com'],
        ['getEmailVerifyCode', 'someone@example.com', 'login'],
        ['loginByEmail', '123456', 'someone@example.com'],
      ],
    },
    {
      row: 'an unknown phone number is registered, then signed in by password',
      account: '13800002222',
      exists: false,
      code: '1234',
      requests: [
        ['getUserInfoByPhone', '13800002222'],
        ['getVerifyCode', '13800002222', '2'],
        ['registerByPhone', '1234', '13800002222'],
        ['login', '13800002222', '13800002222'],
      ],
    },
    {
      row: 'an unknown e-mail address is registered, then signed in by password',
      account: 'new.user@example.com',
      exists: false,
      code: '1234',
      requests: [
        ['getUserInfoByEmail', 'new.user@example.com'],
        ['getEmailVerifyCode', 'new.user@example.com', 'register'],
        ['registerByEmail', '1234', 'new.user@example.com'],
        ['login', 'new.user@example.com', 'new.user@example.com'],
      ],
    },
  ])('$row', async ({ account, exists, code, requests }) => {
    // Both look-ups get the same answer, so a row need not say which one applies; the exact list
    // of requests shows which was called.
    dao.getUserInfoByPhone.mockResolvedValue(exists);
    dao.getUserInfoByEmail.mockResolvedValue(exists);
    renderPlain(<LoginVerifyCode />);
    typeAccount(account);
    // Must precede the sign-in, since the look-up made here settles which requests the sign-in
    // sends.
    await tapGetCode();
    // Typed after the account on purpose: editing the account does not enable the sign-in button,
    // editing the code does.
    typeCode(code);
    tick();
    await tapLogin();

    // Compares the whole list, so an extra, missing or reordered request fails the row.
    expect(sent()).toEqual(requests);
    expect(snackbars()).toEqual(['获取验证码成功', '登录成功']);
    expect(token.set).toHaveBeenCalledWith('access-1');
    expect(navigation.push).toHaveBeenCalledWith('/home');
  });

  it('without a code request, signs in with the code grant', async () => {
    renderPlain(<LoginVerifyCode />);
    typeAccount('13800001111');
    typeCode('1234');
    tick();
    await tapLogin();
    // No look-up has run, so the page falls back to treating the account as known and does not
    // register it.
    expect(sent()).toEqual([['loginByPhone', '1234', '13800001111']]);
  });

  it('a failed registration says "登录失败" and sends no grant', async () => {
    dao.getUserInfoByPhone.mockResolvedValue(false);
    // The code request still succeeds, so the page knows the number is new and tries to register
    // it. The false answer must end the sequence before login.
    dao.registerByPhone.mockResolvedValue(false);
    renderPlain(<LoginVerifyCode />);
    typeAccount('13800002222');
    await tapGetCode();
    typeCode('1234');
    tick();
    await tapLogin();
    expect(dao.login).not.toHaveBeenCalled();
    expect(snackbars()).toEqual(['获取验证码成功', '登录失败']);
    expect(token.set).not.toHaveBeenCalled();
    expect(navigation.push).not.toHaveBeenCalled();
  });

  it('a failed code request says "获取验证码失败", starts no countdown and keeps the kind', async () => {
    // The look-up says the number is new, but the code request then fails. The final check expects
    // loginByPhone rather than registerByPhone, so the look-up's answer must count only once a
    // code was sent.
    dao.getUserInfoByPhone.mockResolvedValue(false);
    dao.getVerifyCode.mockResolvedValue(false);
    renderPlain(<LoginVerifyCode />);
    typeAccount('13800002222');
    await tapGetCode();
    expect(snackbars()).toEqual(['获取验证码失败']);
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
    typeCode('1234');
    tick();
    await tapLogin();
    expect(sent().at(-1)).toEqual(['loginByPhone', '1234', '13800002222']);
  });

  it('without the tick nothing is sent, and the next tap is answered', async () => {
    renderPlain(<LoginVerifyCode />);
    typeAccount('13800001111');
    typeCode('1234');
    await tapLogin();
    // A second message proves that the refusal released the button.
    await tapLogin();
    expect(snackbars()).toEqual(['请先阅读并勾选同意该隐私协议！', '请先阅读并勾选同意该隐私协议！']);
    expect(sent()).toEqual([]);
  });

  it('the tick box reports its state to screen readers', () => {
    renderPlain(<LoginVerifyCode />);
    expect(screen.getByRole('checkbox', { name: '勾选即同意', checked: false })).toBeTruthy();
    tick();
    expect(screen.getByRole('checkbox', { name: '勾选即同意', checked: true })).toBeTruthy();
  });
});

describe('LoginVerifyCode validation', () => {
  it.each([
    { row: '10-digit account', account: '1380000111', code: '1234', enabled: false, codeRequest: false },
    { row: '11-digit account', account: '13800001111', code: '1234', enabled: true, codeRequest: true },
    { row: 'short e-mail address', account: 'a@b.c', code: '1234', enabled: true, codeRequest: false },
    { row: '4-character e-mail address', account: 'a@bc', code: '1234', enabled: false, codeRequest: false },
    { row: '3-character code', account: '13800001111', code: '123', enabled: false, codeRequest: true },
  ])('$row', async ({ account, code, enabled, codeRequest }) => {
    renderPlain(<LoginVerifyCode />);
    typeAccount(account);
    typeCode(code);
    tick();
    await tapLogin();
    // Adds up both grants because the rows mix phone and e-mail accounts.
    expect(dao.loginByPhone.mock.calls.length + dao.loginByEmail.mock.calls.length).toBe(enabled ? 1 : 0);
    // Forgets the sign-in's messages and requests so the checks below see only the code request.
    // The stubbed answers survive this call.
    jest.clearAllMocks();
    await tapGetCode();
    if (codeRequest) expect(snackbars()).toEqual(['获取验证码成功']);
    else {
      expect(snackbars()).toEqual(['请输入正确的邮箱']);
      expect(sent()).toEqual([]);
    }
  });

  it('a code typed before the account keeps the button inert until the code is edited', async () => {
    renderPlain(<LoginVerifyCode />);
    tick();
    typeCode('1234');
    typeAccount('13800001111');
    // Both texts are valid by now, yet no grant may go out, because the account was the last one
    // edited.
    await tapLogin();
    expect(dao.loginByPhone).not.toHaveBeenCalled();
    typeCode('12345');
    await tapLogin();
    expect(dao.loginByPhone).toHaveBeenCalledWith('12345', '13800001111');
  });
});

describe('LoginVerifyCode guards and errors', () => {
  it('two quick taps on "获取验证码" send one look-up and one code request', async () => {
    const lookUp = deferred<boolean>();
    // Held open so that the second tap arrives while the look-up is still running.
    dao.getUserInfoByPhone.mockReturnValue(lookUp.promise);
    renderPlain(<LoginVerifyCode />);
    typeAccount('13800001111');
    await tapGetCode();
    await tapGetCode();
    // Resolving inside act also lets the code request that waits for the look-up go out before the
    // check.
    await act(async () => lookUp.resolve(true));
    expect(sent()).toEqual([
      ['getUserInfoByPhone', '13800001111'],
      ['getVerifyCode', '13800001111', '1'],
    ]);
  });

  it('two quick taps on "登录" send one grant', async () => {
    const grant = deferred<boolean>();
    dao.loginByPhone.mockReturnValue(grant.promise);
    renderPlain(<LoginVerifyCode />);
    typeAccount('13800001111');
    typeCode('1234');
    tick();
    await tapLogin();
    await tapLogin();
    await act(async () => grant.resolve(true));
    expect(dao.loginByPhone).toHaveBeenCalledTimes(1);
    // The mock keeps returning the same promise, now resolved, so this third tap completes at once
    // and shows that the button was freed.
    await tapLogin();
    expect(dao.loginByPhone).toHaveBeenCalledTimes(2);
  });

  // failing names the request that rejects and tap the control that sends it. The registration row
  // needs exists to be false, or the sign-in would skip registering.
  it.each([
    { row: 'a code request', failing: 'getVerifyCode', exists: true, tap: tapGetCode },
    { row: 'a code grant', failing: 'loginByPhone', exists: true, tap: tapLogin },
    { row: 'a registration', failing: 'registerByPhone', exists: false, tap: tapLogin },
  ])('$row that fails with an error shows the network message, logs the error and frees its control', async ({ failing, exists, tap }) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    dao.getUserInfoByPhone.mockResolvedValue(exists);
    // Rejects once only; the second tap gets the default answer, so its call count tests the freed
    // control and nothing else.
    dao[failing].mockRejectedValueOnce(new TypeError('Network request failed'));
    renderPlain(<LoginVerifyCode />);
    typeAccount('13800001111');
    // The grant and registration rows need a finished code request first. In the remaining row
    // that request is the one under test, so it is left to tap().
    if (failing !== 'getVerifyCode') await tapGetCode();
    typeCode('1234');
    tick();
    await tap();
    expect(snackbars().at(-1)).toBe('网络异常，请稍后再试！');
    expect(log.mock.calls.map(([line]) => String(line))).toContainEqual(expect.stringContaining('TypeError: Network request failed'));
    // Mock calls are lost on restore, so the log lines have to be checked before this.
    log.mockRestore();
    await tap();
    expect(dao[failing]).toHaveBeenCalledTimes(2);
  });

  it('a grant that stored no token shows the network message and does not sign in', async () => {
    // The grant itself still answers true, so this separates a successful answer from a token that
    // can be read afterwards.
    (LoginDao.getBoardingPass as jest.Mock).mockReturnValue(undefined);
    renderPlain(<LoginVerifyCode />);
    typeAccount('13800001111');
    typeCode('1234');
    tick();
    await tapLogin();
    expect(snackbars()).toEqual(['网络异常，请稍后再试！']);
    expect(token.set).not.toHaveBeenCalled();
    expect(navigation.push).not.toHaveBeenCalled();
  });
});

describe('LoginVerifyCode countdown', () => {
  it('counts 60 s down to 1 s, then offers "获取验证码" again', async () => {
    // Set before rendering, so that the countdown's interval is created on the fake clock.
    jest.useFakeTimers();
    renderPlain(<LoginVerifyCode />);
    typeAccount('13800001111');
    await tapGetCode();
    expect(screen.getByText('60 s')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '获取验证码' })).toBeNull();
    // 59 ticks of one second take the display from 60 to 1. The next one reaches the end and
    // brings the button back instead of showing 0.
    act(() => jest.advanceTimersByTime(59_000));
    expect(screen.getByText('1 s')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1_000));
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
    // Shows that the interval was cleared, not merely ignored after the end.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stops when the page closes', async () => {
    jest.useFakeTimers();
    // Spied on after the switch to fake timers, which replaces the global functions; an earlier
    // spy would not see the countdown's calls.
    const setIntervalSpy = jest.spyOn(global, 'setInterval');
    const clearIntervalSpy = jest.spyOn(global, 'clearInterval');
    const page = renderPlain(<LoginVerifyCode />);
    typeAccount('13800001111');
    await tapGetCode();
    // Other code may set intervals too, so the countdown is picked out by its delay of 1000 ms.
    // Results and calls share their index, which gives the handle that clearInterval must receive.
    const countdowns = setIntervalSpy.mock.results.filter((_, i) => setIntervalSpy.mock.calls[i][1] === 1000);
    expect(countdowns).toHaveLength(1);
    page.unmount();
    expect(clearIntervalSpy).toHaveBeenCalledWith(countdowns[0].value);
  });

  it('starts no countdown when the page closed while the code was requested', async () => {
    jest.useFakeTimers();
    const setIntervalSpy = jest.spyOn(global, 'setInterval');
    const send = deferred<boolean>();
    dao.getVerifyCode.mockReturnValue(send.promise);
    const page = renderPlain(<LoginVerifyCode />);
    typeAccount('13800001111');
    await tapGetCode();
    // The page goes away while the code request is open; the success that arrives next must start
    // no interval and show no message.
    page.unmount();
    await act(async () => send.resolve(true));
    expect(setIntervalSpy.mock.calls.filter((call) => call[1] === 1000)).toHaveLength(0);
    expect(snackbars()).toEqual([]);
  });
});

describe('LoginVerifyCode agreement links', () => {
  it.each([
    ['《用户协议》', '/agreement/user'],
    ['《隐私政策》', '/agreement/privacy'],
  ])('%s opens %s on every tap', (title, route) => {
    renderPlain(<LoginVerifyCode />);
    fireEvent.press(screen.getByRole('link', { name: title }));
    fireEvent.press(screen.getByRole('link', { name: title }));
    // The exact list shows that the second tap is passed on as well, and that this page uses
    // pushAlways where the password page uses push.
    expect((navigation.pushAlways as jest.Mock).mock.calls).toEqual([[route], [route]]);
  });
});
