/** @jest-environment node */
import { buildSettings } from '../../config';
import { keyValueStore, installMemoryBackend, whenWritten } from '../../platform/key_value_store';
import { appHeaders, installNodeFetch, LoopbackServer, refusedPort, type Reply } from '../../../test/loopback_server';
import { LoginDao, type AccountResult } from './login_dao';

installNodeFetch();
jest.spyOn(console, 'log').mockImplementation(() => {});

const CREDENTIAL = 'Y2xpZW50OnNlY3JldA==';
const STORED = {
  timestamp: 1766192400.5,
  boardingPass: 'at-stored',
  refreshToken: 'rt-stored',
  expiresIn: 7200,
  username: '13900001234',
  userId: 7,
  accountHash: 1,
};
const TOKEN_REPLY = {
  access_token: 'at-new',
  token_type: 'bearer',
  refresh_token: 'rt-new',
  expires_in: 7200,
  username: 'from-service@example.com',
  user_id: 42,
};

const server = new LoopbackServer();
beforeAll(async () => {
  await server.start();
  buildSettings.clientCredential = CREDENTIAL;
});
afterAll(() => server.stop());

async function storeWith(record: object | string | undefined): Promise<void> {
  installMemoryBackend(record === undefined ? {} : { user_info: typeof record === 'string' ? record : JSON.stringify(record) });
  await keyValueStore.preload();
}

beforeEach(async () => {
  server.requests.length = 0;
  await storeWith(STORED);
});

const record = () => keyValueStore.getString('user_info');

/** Holds replies back until opened. */
function gate() {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}
const parsedRecord = () => JSON.parse(record() ?? 'null');

// ---- Every routine, its exact request, and its result for each kind of reply ----

const basic = { istoken: 'false', authorization: `Basic ${CREDENTIAL}` };
const empty = { ...basic, 'content-length': '0' };
// A request with a body also carries its length, which the check adds from the body.
const form = { ...basic, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
const bearer = { accept: '*/*', authorization: 'Bearer at-stored' };
const bearerJson = { ...bearer, 'content-type': 'application/json;charset=UTF-8' };

type Outcome = boolean | AccountResult | undefined | 'error';

interface Row {
  name: string;
  call: () => Promise<unknown>;
  line: string;
  headers: Record<string, string>;
  body: string;
  /** Outcomes for the replies of `replies`, in order. */
  outcomes: Outcome[];
}

const MSG = '验证码错误';
const json = (code: unknown) => JSON.stringify({ code, msg: MSG, data: null, ...TOKEN_REPLY });
const NOT_UTF8 = Buffer.from([0x7b, 0x22, 0xc0, 0xaf, 0x22, 0x7d]);

const replies: [string, Reply | 'refused'][] = [
  ['200, code 0', { status: 200, body: json(0) }],
  ['200, code 1', { status: 200, body: json(1) }],
  ['200, code "0"', { status: 200, body: json('0') }],
  ['400', { status: 400, body: json(0) }],
  ['401', { status: 401, body: json(0) }],
  ['500', { status: 500, body: json(0) }],
  ['200, not UTF-8', { status: 200, body: NOT_UTF8 }],
  ['500, not UTF-8', { status: 500, body: NOT_UTF8 }],
  ['200, not JSON', { status: 200, body: '<html>ok</html>' }],
  ['connection refused', 'refused'],
];

const F = false;
const E = 'error' as const;
const refused: AccountResult = { ok: false, msg: MSG };
// Look-ups and the refresh grant turn every failure into false; the others let it through.
const lookUp: Outcome[] = [true, F, F, F, F, F, F, F, F, F];
const envelope: Outcome[] = [true, F, F, F, F, F, E, E, E, E];
// Grants read the token object and ignore `code`.
const grant: Outcome[] = [true, true, true, F, F, F, E, E, E, E];
const refresh: Outcome[] = [true, true, true, F, F, F, F, F, F, F];
const management: Outcome[] = [{ ok: true }, refused, refused, refused, refused, refused, E, E, E, E];
const signOut: Outcome[] = Array(10).fill(undefined);

const rows: Row[] = [
  {
    name: 'login',
    call: () => LoginDao.login('pa ss&1', 'a@b.cn'),
    line: 'POST /auth/oauth/token HTTP/1.1',
    headers: form,
    body: 'username=a%40b.cn&password=pa+ss%261&grant_type=password',
    outcomes: grant,
  },
  {
    name: 'loginByPhone',
    call: () => LoginDao.loginByPhone('123456', '13900001234'),
    line: 'POST /auth/phone/token/sms?phone=13900001234&code=123456&grant_type=sms_login HTTP/1.1',
    headers: empty,
    body: '',
    outcomes: grant,
  },
  {
    name: 'loginByEmail',
    call: () => LoginDao.loginByEmail('654321', 'a+b@c.cn'),
    line: 'POST /auth/phone/token/email?email=a%2Bb%40c.cn&code=654321&grant_type=login HTTP/1.1',
    headers: empty,
    body: '',
    outcomes: grant,
  },
  {
    name: 'refreshToken',
    call: () => LoginDao.refreshToken(),
    line: 'POST /auth/oauth/token HTTP/1.1',
    headers: form,
    body: 'grant_type=refresh_token&refresh_token=rt-stored',
    outcomes: refresh,
  },
  {
    name: 'getUserInfoByPhone',
    call: () => LoginDao.getUserInfoByPhone('13900001234'),
    line: 'GET /upms/phone/info/13900001234 HTTP/1.1',
    headers: basic,
    body: '',
    outcomes: lookUp,
  },
  {
    name: 'getUserInfoByEmail',
    call: () => LoginDao.getUserInfoByEmail('a@b.cn'),
    line: 'GET /upms/email/info/a@b.cn HTTP/1.1',
    headers: basic,
    body: '',
    outcomes: lookUp,
  },
  {
    name: 'getVerifyCode',
    call: () => LoginDao.getVerifyCode('13900001234', '1'),
    line: 'PUT /upms/phone/code?phone=13900001234&type=1 HTTP/1.1',
    headers: empty,
    body: '',
    outcomes: envelope,
  },
  {
    name: 'getEmailVerifyCode',
    call: () => LoginDao.getEmailVerifyCode('a@b.cn', 'register'),
    line: 'GET /upms/email/a@b.cn?type=register HTTP/1.1',
    headers: basic,
    body: '',
    outcomes: envelope,
  },
  {
    name: 'registerByPhone',
    call: () => LoginDao.registerByPhone('123456', '13900001234'),
    line: 'POST /upms/user/registerByPhone?phone=13900001234&code=123456 HTTP/1.1',
    headers: empty,
    body: '',
    outcomes: envelope,
  },
  {
    name: 'registerByEmail',
    call: () => LoginDao.registerByEmail('123456', 'a@b.cn'),
    line: 'POST /upms/user/registerByEmail?email=a%40b.cn&code=123456 HTTP/1.1',
    headers: empty,
    body: '',
    outcomes: envelope,
  },
  {
    name: 'getResetCode (phone)',
    call: () => LoginDao.getResetCode('13900001234'),
    line: 'PUT /upms/phone/code?phone=13900001234&type=3 HTTP/1.1',
    headers: empty,
    body: '',
    outcomes: envelope,
  },
  {
    name: 'getResetCode (e-mail)',
    call: () => LoginDao.getResetCode('a@b.cn'),
    line: 'GET /upms/email/a@b.cn?type=reset HTTP/1.1',
    headers: basic,
    body: '',
    outcomes: envelope,
  },
  {
    name: 'getPhoneChangeCode',
    call: () => LoginDao.getPhoneChangeCode('13900005678'),
    line: 'PUT /upms/phone/code?phone=13900005678&type=4 HTTP/1.1',
    headers: empty,
    body: '',
    outcomes: envelope,
  },
  {
    name: 'resetPassword',
    call: () => LoginDao.resetPassword('a@b.cn', '123456', 'new-pass-1'),
    line: 'PUT /upms/user/password/reset?account=a%40b.cn&code=123456 HTTP/1.1',
    headers: { ...basic, 'content-type': 'application/json;charset=UTF-8' },
    body: '{"newPassword":"new-pass-1"}',
    outcomes: management,
  },
  {
    name: 'updatePassword',
    call: () => LoginDao.updatePassword('old-pass-1', 'new-pass-1'),
    line: 'PUT /upms/user/password HTTP/1.1',
    headers: bearerJson,
    body: '{"oldPassword":"old-pass-1","newPassword":"new-pass-1"}',
    outcomes: management,
  },
  {
    name: 'updatePhone',
    call: () => LoginDao.updatePhone('13900005678', '123456', LoginDao.recordAccount()),
    line: 'PUT /upms/user/phone?phone=13900005678&code=123456 HTTP/1.1',
    headers: { ...bearer, 'content-length': '0' },
    body: '',
    outcomes: management,
  },
  {
    name: 'cancelAccount',
    call: () => LoginDao.cancelAccount(),
    line: 'DELETE /upms/user HTTP/1.1',
    headers: bearer,
    body: '',
    outcomes: management,
  },
  {
    name: 'logout',
    call: () => LoginDao.logout(),
    line: 'POST /auth/oauth/revoke HTTP/1.1',
    headers: form,
    body: 'token=rt-stored&token_type_hint=refresh_token',
    outcomes: signOut,
  },
];

const cases = rows.flatMap((row) => replies.map(([reply, answer], i) => ({ row, reply, answer, outcome: row.outcomes[i] })));

describe.each(rows.map((row) => [row.name, row] as const))('%s', (_name, row) => {
  it.each(cases.filter((c) => c.row === row).map((c) => [c.reply, c] as const))('reply %s', async (_reply, c) => {
    if (c.answer === 'refused') buildSettings.serviceHost = `127.0.0.1:${await refusedPort()}`;
    else server.reply = c.answer;
    try {
      const result = c.row.call();
      if (c.outcome === 'error') await expect(result).rejects.toThrow();
      else await expect(result).resolves.toEqual(c.outcome);
    } finally {
      buildSettings.serviceHost = `127.0.0.1:${server.port}`;
    }
    if (c.answer === 'refused') return;
    const seen = server.take();
    expect(seen.line).toBe(c.row.line);
    const length = c.row.body ? { 'content-length': String(Buffer.byteLength(c.row.body)) } : {};
    expect(appHeaders(seen, 'accept' in c.row.headers)).toEqual({ ...c.row.headers, ...length });
    expect(seen.body).toBe(c.row.body);
  });
});

// ---- The login record ----

describe('the grants and the login record', () => {
  beforeEach(() => {
    server.reply = { status: 200, body: JSON.stringify(TOKEN_REPLY) };
  });

  it('store the reply as a record in field order, with a millisecond timestamp and the reply username', async () => {
    const clock = jest.spyOn(Date, 'now').mockReturnValue(1766192400123);
    await expect(LoginDao.loginByPhone('123456', '13900001234')).resolves.toBe(true);
    clock.mockRestore();
    server.take();
    const saved = parsedRecord();
    expect(Object.keys(saved)).toEqual([
      'timestamp',
      'boardingPass',
      'refreshToken',
      'expiresIn',
      'username',
      'userId',
      'accountHash',
    ]);
    expect(saved).toMatchObject({
      timestamp: 1766192400.123,
      boardingPass: 'at-new',
      refreshToken: 'rt-new',
      expiresIn: 7200,
      username: 'from-service@example.com',
      userId: 42,
    });
    expect(Number.isInteger(saved.accountHash) && saved.accountHash >= 0).toBe(true);
    expect(LoginDao.getBoardingPass()).toBe('at-new');
    await expect(LoginDao.getRefreshToken()).resolves.toBe('rt-new');
    await whenWritten();
  });

  it('write a whole-second timestamp with its fraction', async () => {
    const clock = jest.spyOn(Date, 'now').mockReturnValue(1766192400000);
    await LoginDao.login('p', 'u');
    clock.mockRestore();
    server.take();
    expect(record()).toMatch(/^\{"timestamp":1766192400\.0,"boardingPass":"at-new",/);
  });

  it('hash the same username to the same value', async () => {
    await LoginDao.login('p', 'u');
    const first = parsedRecord().accountHash;
    server.reply = { status: 200, body: JSON.stringify({ ...TOKEN_REPLY, access_token: 'other' }) };
    await LoginDao.login('p', 'u');
    server.requests.length = 0;
    expect(parsedRecord().accountHash).toBe(first);
  });

  it('store a reply lacking refresh_token with null, so the refresh is due', async () => {
    const { refresh_token: _dropped, ...withoutRefresh } = TOKEN_REPLY;
    server.reply = { status: 200, body: JSON.stringify(withoutRefresh) };
    await expect(LoginDao.login('p', 'u')).resolves.toBe(true);
    server.take();
    expect(parsedRecord().refreshToken).toBeNull();
    expect(LoginDao.isRefreshToken()).toBe(true);
    await expect(LoginDao.getRefreshToken()).rejects.toThrow();
  });

  it.each([
    ['a refusal', { status: 400, body: '{"error":"invalid_grant"}' }],
    ['a reply that is not JSON', { status: 200, body: 'oops' }],
    ['a JSON reply that is not an object', { status: 200, body: '["at-new"]' }],
  ])('leave the record unchanged on %s', async (_case, reply) => {
    server.reply = reply;
    const before = record();
    await LoginDao.login('p', 'u').catch(() => undefined);
    await LoginDao.refreshToken();
    server.requests.length = 0;
    expect(record()).toBe(before);
  });

  it('refresh with an empty store still sends, with a bare empty refresh_token', async () => {
    await storeWith(undefined);
    await expect(LoginDao.refreshToken()).resolves.toBe(true);
    expect(server.take().body).toBe('grant_type=refresh_token&refresh_token=');
  });

  it('refresh sends nothing and rejects when the record holds no refresh token', async () => {
    await storeWith({ ...STORED, refreshToken: null });
    await expect(LoginDao.refreshToken()).rejects.toThrow();
    expect(server.requests).toHaveLength(0);
  });
});

describe('reading the record', () => {
  it('from an empty store: no token, an empty refresh token, due', async () => {
    await storeWith(undefined);
    expect(LoginDao.getBoardingPass()).toBeUndefined();
    await expect(LoginDao.getRefreshToken()).resolves.toBe('');
    expect(LoginDao.isRefreshToken()).toBe(true);
  });

  it('gives an empty access token as the empty string', async () => {
    await storeWith({ ...STORED, boardingPass: '' });
    expect(LoginDao.getBoardingPass()).toBe('');
  });

  it.each(['not json', '[1,2]', 'null', '"text"', '42'])('treats the damaged record %s as absent', async (text) => {
    await storeWith(text);
    expect(LoginDao.hasLoginRecord()).toBe(false);
    expect(LoginDao.getBoardingPass()).toBeUndefined();
    await expect(LoginDao.getRefreshToken()).resolves.toBe('');
    expect(LoginDao.isRefreshToken()).toBe(true);
  });

  describe('refresh-due rule', () => {
    const T = 1766192400;
    let clock: jest.SpyInstance | undefined;
    const at = (ms: number) => {
      clock ??= jest.spyOn(Date, 'now');
      clock.mockReturnValue(ms);
    };
    afterEach(() => {
      clock?.mockRestore();
      clock = undefined;
    });

    it.each([
      [T * 1000, false],
      [(T + 7200) * 1000 - 1, false],
      [(T + 7200) * 1000, true],
      [(T + 7200) * 1000 + 1, true],
    ])('at %i ms the token expiring at T + 7200 s is due: %s', async (now, due) => {
      await storeWith({ ...STORED, timestamp: T, expiresIn: 7200 });
      at(now);
      expect(LoginDao.isRefreshToken()).toBe(due);
    });

    it('uses the millisecond fraction of the timestamp', async () => {
      await storeWith({ ...STORED, timestamp: T + 0.25, expiresIn: 10 });
      at((T + 10) * 1000 + 249);
      expect(LoginDao.isRefreshToken()).toBe(false);
      at((T + 10) * 1000 + 250);
      expect(LoginDao.isRefreshToken()).toBe(true);
    });

    it.each(['boardingPass', 'refreshToken', 'expiresIn', 'timestamp'])(
      'is due at once when %s is missing or null',
      async (field) => {
        at(T * 1000);
        await storeWith({ ...STORED, timestamp: T, [field]: null });
        expect(LoginDao.isRefreshToken()).toBe(true);
        const { [field as keyof typeof STORED]: _gone, ...without } = STORED;
        await storeWith({ ...without, timestamp: field === 'timestamp' ? undefined : T });
        expect(LoginDao.isRefreshToken()).toBe(true);
      },
    );

    it('is not due with an empty token that has not expired', async () => {
      at(T * 1000);
      await storeWith({ ...STORED, timestamp: T, boardingPass: '', refreshToken: '' });
      expect(LoginDao.isRefreshToken()).toBe(false);
    });
  });
});

describe('signing out', () => {
  it.each([
    ['the service accepts', { status: 200, body: '{"code":0}' }],
    ['the service refuses', { status: 401, body: '{"error":"invalid_token"}' }],
  ])('removes the record when %s', async (_case, reply) => {
    server.reply = reply;
    await LoginDao.logout();
    server.take();
    expect(record()).toBeUndefined();
    await whenWritten();
    expect(LoginDao.getBoardingPass()).toBeUndefined();
  });

  it.each([
    ['a live sign-in', STORED, 'token=rt-stored&token_type_hint=refresh_token'],
    // The service refuses an expired access token, so the refresh token is what ends the sign-in.
    ['a sign-in whose access token has expired', { ...STORED, timestamp: 1 }, 'token=rt-stored&token_type_hint=refresh_token'],
    ['a record without a refresh token', { ...STORED, refreshToken: null }, 'token=at-stored&token_type_hint=access_token'],
    ['a record with an empty refresh token', { ...STORED, refreshToken: '' }, 'token=at-stored&token_type_hint=access_token'],
  ])('revokes %s with the client credential alone', async (_case, stored, body) => {
    await storeWith(stored);
    server.reply = { status: 200, body: '{}' };
    await LoginDao.logout();
    const seen = server.take();
    expect(seen.line).toBe('POST /auth/oauth/revoke HTTP/1.1');
    expect(appHeaders(seen)).toEqual({ ...form, 'content-length': String(body.length) });
    expect(seen.body).toBe(body);
    expect(record()).toBeUndefined();
  });

  it.each([
    ['no record', undefined],
    ['a damaged record', 'not json'],
    ['a record without tokens', { ...STORED, boardingPass: null, refreshToken: null }],
  ])('sends nothing with %s, and removes it', async (_case, stored) => {
    await storeWith(stored);
    await LoginDao.logout();
    expect(server.requests).toHaveLength(0);
    expect(record()).toBeUndefined();
  });

  it('removes the record before it returns, while the revocation is still unanswered', async () => {
    const answer = gate();
    server.reply = () => answer.wait.then(() => ({ status: 200, body: '{}' }));
    const done = LoginDao.logout();
    expect(record()).toBeUndefined();
    await server.waitForRequests(1);
    answer.open();
    await done;
    server.take();
  });

  it('removeUserInfo deletes the record at once and from storage', async () => {
    const disk = installMemoryBackend({ user_info: JSON.stringify(STORED) });
    await keyValueStore.preload();
    LoginDao.removeUserInfo();
    expect(record()).toBeUndefined();
    await whenWritten();
    expect(disk.entries.has('user_info')).toBe(false);
  });
});

describe('a sign-out while a grant is on its way', () => {
  const revocations = () =>
    server.requests.filter((seen) => seen.line.startsWith('POST /auth/oauth/revoke')).map((seen) => seen.body);

  it.each([
    ['refreshToken', () => LoginDao.refreshToken()],
    ['login', () => LoginDao.login('p', 'u')],
    ['loginByPhone', () => LoginDao.loginByPhone('123456', '13900001234')],
    ['loginByEmail', () => LoginDao.loginByEmail('123456', 'a@b.cn')],
  ])('wins over %s: no record comes back, and the grant\'s new sign-in is revoked too', async (_name, grant) => {
    // The grant's reply is held back until the sign-out is done; the revocations are answered at once.
    const answer = gate();
    server.reply = () =>
      server.requests.length === 1
        ? answer.wait.then(() => ({ status: 200, body: JSON.stringify(TOKEN_REPLY) }))
        : { status: 200, body: '{}' };
    const granted = grant();
    await server.waitForRequests(1);
    await LoginDao.logout();
    answer.open();
    await expect(granted).resolves.toBe(false);
    expect(record()).toBeUndefined();
    expect(LoginDao.hasLoginRecord()).toBe(false);
    await server.waitForRequests(3);
    expect(revocations()).toEqual(['token=rt-stored&token_type_hint=refresh_token', 'token=rt-new&token_type_hint=refresh_token']);
    await whenWritten();
    expect(record()).toBeUndefined();
  });

  it('leaves a grant sent after it alone', async () => {
    server.reply = { status: 200, body: '{}' };
    await LoginDao.logout();
    server.reply = { status: 200, body: JSON.stringify(TOKEN_REPLY) };
    await expect(LoginDao.loginByPhone('123456', '13900001234')).resolves.toBe(true);
    expect(parsedRecord().refreshToken).toBe('rt-new');
    expect(revocations()).toEqual(['token=rt-stored&token_type_hint=refresh_token']);
  });
});

it('gives a refusal without a JSON body no msg', async () => {
  server.reply = { status: 502, body: '<html>Bad Gateway</html>' };
  await expect(LoginDao.cancelAccount()).resolves.toEqual({ ok: false });
  server.take();
});

it.each([
  ['another account', JSON.stringify([8, '13900005678'])],
  ['no account (the change was started before a sign-in)', undefined],
])('refuses a phone change started for %s without a request', async (_case, account) => {
  await expect(LoginDao.updatePhone('13900005678', '123456', account)).resolves.toEqual({ ok: false, msg: '登录账号已变更，请重新操作' });
  expect(server.requests).toHaveLength(0);
});
