// Each account-management flow through its pages and the real LoginDao, against a small
// service on loopback that answers like the account service.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, renderPlain, screen, waitFor } from '../../../../test/test_utils';
import { LoginDao } from '../../../account/dao/login_dao';
import { buildSettings } from '../../../config';
import { navigation } from '../../../platform/navigation';
import { overlay } from '../../../platform/overlay';
import { keyValueStore, useMemoryBackend } from '../../../platform/key_value_store';
import { registry } from '../../../state/registry';
import { TokenController } from '../../../state/token';
import { LoginPassword } from '../../login/password';
import { VerifyCode } from '../../verify_code';
import { AccountLogout } from './account/logout';
import { AccountUpdatePhone } from './account/update_phone';
import { AccountUpdatePhone2 } from './account/update_phone2';
import { accountFlow } from './account_flow';
import { PasswordReset } from './password/reset';
import { PasswordUpdate } from './password/update';
import { createNavigationMock, deferred } from './test_support';

// Jest moves these calls above the imports, so a factory cannot use the imported helpers and loads
// them itself with `jest.requireActual`.
jest.mock('../../../platform/navigation', () => jest.requireActual('./test_support').createNavigationMock());
jest.mock('../../../platform/overlay', () => jest.requireActual('./test_support').createOverlayMock());
jest.mock('../../../platform/snackbar', () => ({ showSnackbar: jest.fn() }));

/**
 * One request as the server received it. Comparing these checks what went over the wire, not
 * merely which `LoginDao` method was called.
 */
interface Received {
  /** Method and path with query, as on the request line. */
  line: string;
  authorization: string | undefined;
  body: string;
}

/**
 * The login record that each test starts with. Its values come back in the expected requests:
 * `access-9` in the Bearer header, `refresh-9` in the body of the revocation, and `13800001111` as
 * the signed-in account.
 */
const RECORD = JSON.stringify({
  timestamp: 1766192400.123,
  boardingPass: 'access-9',
  refreshToken: 'refresh-9',
  expiresIn: 7200,
  username: '13800001111',
  userId: 7,
  accountHash: 1,
});
/**
 * Six digits, so it passes the length check of the verification page as well as the comparison in
 * `answer`.
 */
const GOOD_CODE = '123456';

/**
 * The very object that belongs to the mocked navigation module. Tests set `type` on it before they
 * render `VerifyCode`, which tells the page which flow it serves.
 */
const routeParams = (jest.requireMock('../../../platform/navigation') as ReturnType<typeof createNavigationMock>).routeParams;
/**
 * Real requests to the loopback server need Node's own fetch. The one installed by the test
 * environment is kept beside it and put back in `afterAll`.
 */
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
const expoFetch = globalThis.fetch;
let server: Server;
let received: Received[] = [];
/** Replies that differ from the service's normal answers, by "METHOD /path". */
let overrides: Record<string, { status: number; body: unknown }> = {};
/** Replies held back until the promise settles, by "METHOD /path". */
let held: Record<string, Promise<void>> = {};
let token: TokenController;

/**
 * A refusal also travels with status 200 and differs only by `code` 1 and its `msg`. It therefore
 * exercises the refusal branch of the pages, not the branch for a failed request.
 */
function envelope(ok: boolean, msg?: string) {
  return { status: 200, body: ok ? { code: 0, msg: 'success', data: null } : { code: 1, msg, data: null } };
}

/** The service's normal answers: a code is right when it is GOOD_CODE, the old password when "old-pass-1". */
function answer(method: string, path: string, query: URLSearchParams, body: string): { status: number; body: unknown } {
  // The key leaves out the query, so an override applies whatever the parameters are. It is looked
  // up first and so wins over the normal answers below.
  const key = `${method} ${path}`;
  if (overrides[key]) return overrides[key];
  if (key === 'POST /auth/oauth/revoke') return { status: 200, body: {} };
  // The email address is part of the path, hence the prefix test where the other rules compare the
  // whole key.
  if (key === 'PUT /upms/phone/code' || (method === 'GET' && path.startsWith('/upms/email/'))) return envelope(true);
  if (key === 'PUT /upms/user/password/reset') return envelope(query.get('code') === GOOD_CODE, '验证码错误');
  if (key === 'PUT /upms/user/password') return envelope(JSON.parse(body).oldPassword === 'old-pass-1', '原密码错误');
  if (key === 'PUT /upms/user/phone') return envelope(query.get('code') === GOOD_CODE, '验证码错误');
  if (key === 'DELETE /upms/user') return envelope(true);
  // An unknown path is answered as a failure, so a request sent to the wrong place cannot pass for
  // an accepted one.
  return { status: 404, body: { code: 1, msg: 'not found' } };
}

// One server serves the whole file, and `buildSettings` is pointed at it once its port is known.
// Without Node's fetch the setup stops here with a clear reason, before a test can fail for an
// obscure one.
beforeAll(async () => {
  if (!nodeFetch) throw new Error("Node's own fetch is not reachable in this test runtime");
  globalThis.fetch = nodeFetch;
  server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // stays whole.
      const body = Buffer.concat(chunks).toString('utf8');
      // `req.url` holds only a path and query, and `URL` needs a base to parse it; the host given
      // here is not used.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Recorded on arrival, before the reply is held or sent, so a test can see a request that is
      // still waiting for its answer.
      received.push({ line: `${req.method} ${req.url}`, authorization: req.headers.authorization, body });
      const reply = answer(req.method ?? '', url.pathname, url.searchParams, body);
      // With no entry in `held` this resolves at once and the reply goes out; otherwise it waits
      // until the test settles the promise.
      void Promise.resolve(held[`${req.method} ${url.pathname}`]).then(() => {
        res.writeHead(reply.status, { 'Content-Type': 'application/json;charset=UTF-8' });
        res.end(JSON.stringify(reply.body));
      });
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  buildSettings.serviceScheme = 'http';
  buildSettings.serviceHost = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  buildSettings.clientCredential = 'dG9sdmk6c2VjcmV0';
});

afterAll(async () => {
  globalThis.fetch = expoFetch;
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Each test starts signed in with `RECORD`, with no flow under way and an empty request log. The
// memory backend has to be in place before `preload`, because the record is read synchronously
// afterwards.
beforeEach(async () => {
  jest.clearAllMocks();
  received = [];
  overrides = {};
  held = {};
  accountFlow.clear();
  // The keys are deleted one by one because the mocked module holds this same object; assigning a
  // new one would not reach it.
  for (const key of Object.keys(routeParams)) delete routeParams[key];
  useMemoryBackend({ user_info: RECORD });
  await keyValueStore.preload();
  registry.reset();
  token = registry.put(TokenController, new TokenController());
  // A spy without an implementation still runs the real method, so this only records the calls.
  jest.spyOn(token, 'delete');
});

// Undoes the fake clock here and not in the test that uses it, so a failure halfway through cannot
// leave it on for the next one.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Reads the calls afresh each time, so a test can ask again after each step and see the list grow.
 */
const toasts = () => (overlay.showToast as jest.Mock).mock.calls.map(([text]) => text);
const lines = () => received.map((request) => request.line);
const type = (placeholder: string, text: string, index = 0) => fireEvent.changeText(screen.getAllByPlaceholderText(placeholder)[index], text);
const tap = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  // Lets pending promise steps and the state updates they cause run before the test goes on. It
  // does not wait for network replies; `settle` does that.
  await act(async () => {});
};
/**
 * Sent with the client's Basic credential and not the user's Bearer token, and it names the
 * refresh token of `RECORD`.
 */
const REVOCATION = { line: 'POST /auth/oauth/revoke', authorization: 'Basic dG9sdmk6c2VjcmV0', body: 'token=refresh-9&token_type_hint=refresh_token' };

/**
 * The service takes the revocation and leaves it unanswered: the page must not wait for it. The
 * returned release answers it and waits for the sign-out to end.
 */
function holdRevocation(): () => Promise<void> {
  const revocation = deferred<void>();
  held['POST /auth/oauth/revoke'] = revocation.promise;
  // The real `logout` still runs. The spy is there for its results, since the pages discard the
  // promise and nothing else could tell when the sign-out has ended.
  const logout = jest.spyOn(LoginDao, 'logout');
  return async () => {
    revocation.resolve();
    await act(async () => {
      await Promise.all(logout.mock.results.map((result) => result.value));
    });
    logout.mockRestore();
  };
}

/** Waits for the page to finish its requests: real I/O, bounded. */
const settle = async (done: () => boolean) => {
  await waitFor(() => expect(done()).toBe(true), { timeout: 3000 });
};

describe('password reset', () => {
  // Takes the flow from the sign-in page to the new-password page, so `accountFlow` is filled by
  // the pages themselves. Each page is unmounted and the next rendered by hand, as the mocked
  // navigation only records the call. The log and the toasts are emptied at the end, so the
  // caller's checks start at the last page.
  async function reachNewPasswordPage(account: string, expectedCodeRequest: string, shown: string) {
    const login = renderPlain(<LoginPassword />);
    type('请输入邮箱', account);
    fireEvent.press(screen.getByRole('link', { name: '忘记密码?' }));
    expect(navigation.push).toHaveBeenLastCalledWith('/verify-code/reset_password');
    login.unmount();

    routeParams.type = 'reset_password';
    const verify = renderPlain(<VerifyCode />);
    await waitFor(() => expect(screen.getByText(`验证码已发送至 ${shown}`)).toBeTruthy());
    // The page asked for the code on opening: no button has been pressed yet.
    expect(lines()).toEqual([expectedCodeRequest]);
    // Five digits are stopped on the page itself, which shows a toast and does not move on.
    type('请输入验证码', '12345');
    await tap('确认');
    expect(toasts()).toEqual(['请输入6位验证码']);
    expect(navigation.push).not.toHaveBeenLastCalledWith('/password/reset');
    type('请输入验证码', GOOD_CODE);
    await tap('确认');
    expect(navigation.push).toHaveBeenLastCalledWith('/password/reset');
    verify.unmount();
    received = [];
    (overlay.showToast as jest.Mock).mockClear();
    return renderPlain(<PasswordReset />);
  }

  it.each([
    { account: '13800001111', codeRequest: 'PUT /upms/phone/code?phone=13800001111&type=3', shown: '138****1111' },
    { account: 'some.one@example.com', codeRequest: 'GET /upms/email/some.one@example.com?type=reset', shown: 's***@example.com' },
  ])('resets the password of $account and signs out', async ({ account, codeRequest, shown }) => {
    await reachNewPasswordPage(account, codeRequest, shown);
    // `short1` mixes letters and digits but has 6 characters where 8 are needed, so nothing is
    // sent.
    type('请输入新密码', 'short1');
    await tap('确认');
    expect(toasts()).toEqual(['密码至少8位，包含数字/字母/字符组合']);
    expect(received).toEqual([]);

    // From here the revocation stays unanswered, so reaching the sign-in page shows that the page
    // did not wait for it.
    const release = holdRevocation();
    type('请输入新密码', 'new-pass-2024');
    await tap('确认');
    await settle(() => (navigation.clearAndPush as jest.Mock).mock.calls.length > 0);
    // The reset and the revocation. The second counts already, although its reply is still held.
    await settle(() => received.length === 2);
    // The account is encoded in the query, so the @ of the email row becomes %40 here, while the
    // code request above carries it plainly in the path.
    expect(received).toEqual([
      {
        line: `PUT /upms/user/password/reset?account=${encodeURIComponent(account)}&code=${GOOD_CODE}`,
        authorization: 'Basic dG9sdmk6c2VjcmV0',
        body: '{"newPassword":"new-pass-2024"}',
      },
      REVOCATION,
    ]);
    expect(keyValueStore.getString('user_info')).toBeUndefined();
    expect(toasts()).toEqual(['密码至少8位，包含数字/字母/字符组合', '密码重置成功！']);
    expect(navigation.clearAndPush).toHaveBeenCalledWith('/login/password');
    expect(accountFlow.code).toBeUndefined();
    // Lets the background sign-out finish inside this test, so it cannot run on into the next.
    await release();
  });

  it('a refused reset shows the reason and keeps the page, the input and the sign-in', async () => {
    // Only the reset is refused; the code request inside the helper still gets its normal answer.
    overrides['PUT /upms/user/password/reset'] = envelope(false, '验证码已过期');
    await reachNewPasswordPage('13800001111', 'PUT /upms/phone/code?phone=13800001111&type=3', '138****1111');
    type('请输入新密码', 'new-pass-2024');
    await tap('确认');
    await settle(() => toasts().length > 0);
    expect(toasts()).toEqual(['验证码已过期']);
    expect(lines()).toEqual([`PUT /upms/user/password/reset?account=13800001111&code=${GOOD_CODE}`]);
    expect(navigation.clearAndPush).not.toHaveBeenCalled();
    expect(keyValueStore.getString('user_info')).toBe(RECORD);
    // The typed password is still there: a second tap sends it again.
    await tap('确认');
    await settle(() => received.length === 2);
    expect(received[1].body).toBe('{"newPassword":"new-pass-2024"}');
  });

  it('a code request that fails says so on the verification page', async () => {
    // The page shows its own message here and not the reason that the service gives.
    overrides['PUT /upms/phone/code'] = envelope(false, '发送过于频繁');
    accountFlow.startReset('13800001111');
    routeParams.type = 'reset_password';
    renderPlain(<VerifyCode />);
    await settle(() => toasts().length > 0);
    expect(toasts()).toEqual(['获取验证码失败']);
    expect(screen.queryByText(/验证码已发送至/)).toBeNull();
  });
});

describe('password change', () => {
  const fill = (oldPassword: string, newPassword: string, again: string) => {
    type('请输入原密码', oldPassword);
    type('请输入新密码', newPassword);
    type('再次输入密码', again);
  };

  // Each row breaks one rule only. `abcdefgh` has the 8 characters needed but consists of letters
  // alone, one kind where two are required.
  it.each([
    { row: 'no old password', values: ['', 'new-pass-2024', 'new-pass-2024'], message: '请输入原密码' },
    { row: 'a new password against the rule', values: ['old-pass-1', 'abcdefgh', 'abcdefgh'], message: '密码至少8位，包含数字/字母/字符组合' },
    { row: 'two different new passwords', values: ['old-pass-1', 'new-pass-2024', 'new-pass-2025'], message: '两次输入的密码不一致' },
  ])('$row: "$message", nothing sent', async ({ values: [oldPassword, newPassword, again], message }) => {
    renderPlain(<PasswordUpdate />);
    fill(oldPassword, newPassword, again);
    await tap('确认');
    expect(toasts()).toEqual([message]);
    expect(received).toEqual([]);
  });

  it('changes the password, signs out and opens the password sign-in page', async () => {
    const release = holdRevocation();
    renderPlain(<PasswordUpdate />);
    fill('old-pass-1', 'new-pass-2024', 'new-pass-2024');
    await tap('确认');
    await settle(() => (navigation.clearAndPush as jest.Mock).mock.calls.length > 0);
    await settle(() => received.length === 2);
    // The change itself goes out with the user's access token, so it has to be sent before the
    // sign-out removes the record.
    expect(received).toEqual([
      {
        line: 'PUT /upms/user/password',
        authorization: 'Bearer access-9',
        body: '{"oldPassword":"old-pass-1","newPassword":"new-pass-2024"}',
      },
      REVOCATION,
    ]);
    expect(keyValueStore.getString('user_info')).toBeUndefined();
    expect(toasts()).toEqual(['密码重置成功']);
    expect(token.delete).toHaveBeenCalledTimes(1);
    expect(navigation.clearAndPush).toHaveBeenCalledWith('/login/password');
    await release();
  });

  it('a wrong old password shows the reason and keeps the sign-in', async () => {
    renderPlain(<PasswordUpdate />);
    // This old password passes the checks of the page, so the refusal comes from the service.
    fill('old-pass-0', 'new-pass-2024', 'new-pass-2024');
    await tap('确认');
    await settle(() => toasts().length > 0);
    expect(toasts()).toEqual(['原密码错误']);
    expect(lines()).toEqual(['PUT /upms/user/password']);
    expect(keyValueStore.getString('user_info')).toBe(RECORD);
    expect(token.delete).not.toHaveBeenCalled();
    expect(navigation.clearAndPush).not.toHaveBeenCalled();
  });

  it('a service that cannot be reached gives the network message', async () => {
    // Nothing is expected to listen on this port, so the request itself fails, which is a
    // different branch from a refusal.
    buildSettings.serviceHost = '127.0.0.1:1';
    try {
      renderPlain(<PasswordUpdate />);
      fill('old-pass-1', 'new-pass-2024', 'new-pass-2024');
      await tap('确认');
      await settle(() => toasts().length > 0);
    } finally {
      // Put back even when an expectation fails, since later tests share this setting.
      buildSettings.serviceHost = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    }
    expect(toasts()).toEqual(['网络异常，请稍后再试！']);
    expect(keyValueStore.getString('user_info')).toBe(RECORD);
  });

  it('"忘记密码？" starts the reset for the signed-in account', () => {
    renderPlain(<PasswordUpdate />);
    fireEvent.press(screen.getByRole('link', { name: '忘记密码？' }));
    // The number is the `username` of `RECORD`; nothing was typed on this page.
    expect(accountFlow.resetAccount).toBe('13800001111');
    expect(navigation.push).toHaveBeenCalledWith('/password/forget');
  });
});

describe('phone change', () => {
  // Carries the flow through the first page and the verification page to the second page, then
  // empties the log and the toasts. The recorded `push` calls stay, which matters to callers that
  // look at them.
  async function reachSecondPage() {
    const first = renderPlain(<AccountUpdatePhone />);
    // Ten digits, one short of the 11 that `isPhoneNumber` asks for.
    type('请输入手机号码', '1390000222');
    await tap('更换');
    expect(toasts()).toEqual(['请输入正确的手机号码']);
    expect(received).toEqual([]);
    type('请输入手机号码', '13900002222');
    await tap('更换');
    await settle(() => (navigation.push as jest.Mock).mock.calls.length > 0);
    // The same path as the code for a password reset, but with `type=4` where the reset sends
    // `type=3`.
    expect(received).toEqual([
      { line: 'PUT /upms/phone/code?phone=13900002222&type=4', authorization: 'Basic dG9sdmk6c2VjcmV0', body: '' },
    ]);
    expect(navigation.push).toHaveBeenCalledWith('/verify-code/update_phone');
    first.unmount();

    routeParams.type = 'update_phone';
    const verify = renderPlain(<VerifyCode />);
    // Looked up without waiting, unlike in the reset: the first page has already had the code
    // sent, and the number comes from `accountFlow`.
    expect(screen.getByText('验证码已发送至 139****2222')).toBeTruthy();
    type('请输入验证码', GOOD_CODE);
    await tap('确认');
    expect(navigation.push).toHaveBeenLastCalledWith('/settings/account/update-phone2');
    verify.unmount();
    received = [];
    (overlay.showToast as jest.Mock).mockClear();
    renderPlain(<AccountUpdatePhone2 />);
    // The field starts with the number kept from the first page, so the user need not type it
    // again.
    expect(screen.getByPlaceholderText('请输入手机号码').props.value).toBe('13900002222');
  }

  it('sends the change with the code, signs out and opens the code sign-in page', async () => {
    await reachSecondPage();
    const release = holdRevocation();
    await tap('更换');
    // Searches the calls instead of counting them, because `push` was already called on the way to
    // this page.
    await settle(() => (navigation.push as jest.Mock).mock.calls.some(([route]) => route === '/login/verify-code'));
    await settle(() => received.length === 2);
    expect(received).toEqual([
      { line: `PUT /upms/user/phone?phone=13900002222&code=${GOOD_CODE}`, authorization: 'Bearer access-9', body: '' },
      REVOCATION,
    ]);
    expect(keyValueStore.getString('user_info')).toBeUndefined();
    expect(toasts()).toEqual(['更换成功']);
    await release();
  });

  it('a refused change shows the reason and keeps the number and the sign-in', async () => {
    overrides['PUT /upms/user/phone'] = envelope(false, '该手机号已被绑定');
    await reachSecondPage();
    await tap('更换');
    await settle(() => toasts().length > 0);
    expect(toasts()).toEqual(['该手机号已被绑定']);
    expect(lines()).toEqual([`PUT /upms/user/phone?phone=13900002222&code=${GOOD_CODE}`]);
    expect(keyValueStore.getString('user_info')).toBe(RECORD);
    expect(navigation.push).not.toHaveBeenCalledWith('/login/verify-code');
    expect(screen.getByPlaceholderText('请输入手机号码').props.value).toBe('13900002222');
  });

  it('a second tap while the code is requested sends nothing more', async () => {
    renderPlain(<AccountUpdatePhone />);
    type('请输入手机号码', '13900002222');
    // Pressed directly and not through `tap`, which would wait between the two; the second press
    // falls while the first request is under way.
    fireEvent.press(screen.getByRole('button', { name: '更换' }));
    fireEvent.press(screen.getByRole('button', { name: '更换' }));
    await settle(() => (navigation.push as jest.Mock).mock.calls.length > 0);
    expect(lines()).toEqual(['PUT /upms/phone/code?phone=13900002222&type=4']);
  });

  it('a refused code request stays on the first page', async () => {
    overrides['PUT /upms/phone/code'] = envelope(false, '发送过于频繁');
    renderPlain(<AccountUpdatePhone />);
    type('请输入手机号码', '13900002222');
    await tap('更换');
    await settle(() => toasts().length > 0);
    expect(toasts()).toEqual(['获取验证码失败']);
    expect(navigation.push).not.toHaveBeenCalled();
  });
});

describe('account cancellation', () => {
  // Fakes `setTimeout`, so the one-second wait can be stepped by hand. The three functions named
  // here stay real because the traffic with the server still depends on them.
  const fakeClock = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  it('"取消" closes the dialog and sends nothing', async () => {
    renderPlain(<AccountLogout />);
    await tap('确认注销');
    expect(screen.getByText('确认注销？')).toBeTruthy();
    await tap('取消');
    expect(screen.queryByText('确认注销？')).toBeNull();
    expect(received).toEqual([]);
    expect(overlay.showLoading).not.toHaveBeenCalled();
  });

  it('cancels the account at the service, signs out, and opens the sign-in page a second later', async () => {
    // Has to come before the page is used, so that its one-second timer is set on the fake clock.
    fakeClock();
    // The token revocation gets no answer until the end: the sequence must not wait for it.
    const release = holdRevocation();
    renderPlain(<AccountLogout />);
    await tap('确认注销');
    await tap('注销账号');
    expect(screen.queryByText('确认注销？')).toBeNull();
    expect(overlay.showLoading).toHaveBeenCalledWith('注销中...');
    // `delete` is the last call before the one-second wait and the timer is set in the same
    // synchronous run, so once it has been called the clock can be moved.
    await settle(() => (token.delete as jest.Mock).mock.calls.length > 0);
    expect(received[0].line).toBe('DELETE /upms/user');
    expect(received[0].authorization).toBe('Bearer access-9');
    expect(keyValueStore.getString('user_info')).toBeUndefined();
    expect(navigation.clearAndPush).not.toHaveBeenCalled();
    // 999 ms is one short of the wait and must change nothing; the single millisecond after it
    // reaches 1000 and opens the sign-in page.
    await act(async () => {
      jest.advanceTimersByTime(999);
    });
    expect(navigation.clearAndPush).not.toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
    expect(navigation.clearAndPush).toHaveBeenCalledWith('/login/verify-code');
    await settle(() => received.length === 2);
    expect(received[1]).toEqual(REVOCATION);
    await release();
  });

  it('a refused cancellation shows the reason and stays signed in', async () => {
    overrides['DELETE /upms/user'] = envelope(false, '账号注销失败');
    renderPlain(<AccountLogout />);
    await tap('确认注销');
    await tap('注销账号');
    await settle(() => toasts().length > 0);
    expect(toasts()).toEqual(['账号注销失败']);
    // A single request: no revocation follows a refused cancellation.
    expect(lines()).toEqual(['DELETE /upms/user']);
    expect(keyValueStore.getString('user_info')).toBe(RECORD);
    expect(token.delete).not.toHaveBeenCalled();
    expect(navigation.clearAndPush).not.toHaveBeenCalled();
  });
});

describe('what the flows keep', () => {
  // The rows hold functions, so the sign-out or sign-in runs inside the test, after the flow has
  // been filled.
  it.each([
    ['a sign-out', () => LoginDao.logout()],
    ['a new sign-in', () => LoginDao.loginByPhone(GOOD_CODE, '13800001111')],
  ])('is gone after %s: the next flow starts clean', async (_case, boundary) => {
    // Needed by the sign-in row only; the sign-out row does not ask for it.
    overrides['POST /auth/phone/token/sms'] = {
      status: 200,
      body: { access_token: 'access-10', refresh_token: 'refresh-10', expires_in: 7200, username: '13800001111', user_id: 7 },
    };
    accountFlow.startPhoneChange('13900002222');
    accountFlow.setCode(GOOD_CODE);
    await boundary();
    // Nothing here called `clear`. The getters compare `LoginDao.signInEpoch` with the value
    // stored beside the flow and drop the flow when the two differ.
    expect([accountFlow.newPhone, accountFlow.code, accountFlow.resetAccount]).toEqual([undefined, undefined, undefined]);
    renderPlain(<AccountUpdatePhone2 />);
    expect(screen.getByPlaceholderText('请输入手机号码').props.value).toBe('');
  });

  // A refresh brings new tokens for the same sign-in, so the epoch stays as it was and the flow is
  // kept.
  it('outlives a token refresh', async () => {
    overrides['POST /auth/oauth/token'] = {
      status: 200,
      body: { access_token: 'access-10', refresh_token: 'refresh-10', expires_in: 7200, username: '13800001111', user_id: 7 },
    };
    accountFlow.startPhoneChange('13900002222');
    expect(await LoginDao.refreshToken()).toBe(true);
    expect(accountFlow.newPhone).toBe('13900002222');
  });
});

describe('a failure shown as the network message', () => {
  // The two rows reach the log by different ways: the password change through
  // `sendAccountRequest`, the code request through the catch in `AccountUpdatePhone` itself.
  it.each([
    ['an account request', 'updatePassword' as const],
    ['the phone-change code request', 'getPhoneChangeCode' as const],
  ])('of %s, a programming error included, writes the error to the debug console', async (_case, routine) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(LoginDao, routine).mockRejectedValue(new TypeError('x is not a function'));
    if (routine === 'getPhoneChangeCode') {
      renderPlain(<AccountUpdatePhone />);
      type('请输入手机号码', '13900002222');
      await tap('更换');
    } else {
      renderPlain(<PasswordUpdate />);
      type('请输入原密码', 'old-pass-1');
      type('请输入新密码', 'new-pass-2024');
      type('再次输入密码', 'new-pass-2024');
      await tap('确认');
    }
    await settle(() => toasts().length > 0);
    expect(toasts()).toEqual(['网络异常，请稍后再试！']);
    // `logFailure` puts the name of the request in front of the error's name and message, hence a
    // match on part of the line.
    expect(log.mock.calls.map(([line]) => String(line))).toContainEqual(expect.stringContaining('TypeError: x is not a function'));
    // The `clearAllMocks` in `beforeEach` only forgets recorded calls; the silenced console and
    // the rejecting method have to be restored explicitly.
    jest.restoreAllMocks();
  });
});
