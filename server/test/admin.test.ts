// The admin API on its own listener: its token, the account look-up, sign-ins, blocks, deletion
// and the event log; and each user's own sign-ins.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadSettings, SettingsError } from '../src/settings.js';
import {
  ADMIN_TOKEN,
  BASIC,
  FakeClock,
  latestCode,
  passwordGrant,
  refreshGrant,
  registerAndSignIn,
  startAdmin,
  startService,
  type TestService,
} from './helper.js';

/**
 * Tests the admin listener beside the public service it belongs to, and the routes by which users
 * see and end their own sign-ins. An action on one side is checked by its effect on the other: a
 * block made through the admin API shows as refused codes, tokens and refreshes on the public
 * port. Time moves only when a test or codeSignIn advances the fake clock, so timestamps can be
 * compared exactly.
 */
const PHONE = '13800138000';
/** The bearer header alone, as a request without a body sends it. */
const user = (token: string) => ({ Authorization: `Bearer ${token}` });
const OTHER = '13900139000';

/**
 * Signs in to an existing account with a code sent by phone, and returns the reply of the token
 * route. Extra headers, such as a User-Agent, go with the sign-in only, not with the code request.
 */
async function codeSignIn(service: TestService, phone: string, headers: Record<string, string> = {}) {
  // Goes past the minute between codes to one number, so it can be called straight after a
  // registration or another sign-in. Callers must expect their clock to have moved by 61 seconds.
  service.clock.advance(61_000);
  const sent = await service.send('PUT', `/upms/phone/code?phone=${phone}&type=1`, { headers: BASIC });
  // A refused code request is returned as it is, since there would be no code to read.
  if (sent.json?.code !== 0) return sent;
  const code = await latestCode(service, phone);
  return service.send('POST', `/auth/phone/token/sms?phone=${phone}&code=${code}&grant_type=sms_login`, { headers: { ...BASIC, ...headers } });
}

describe('the admin listener', () => {
  it('refuses every request without the token, with a wrong one, a short one or another scheme', async (t) => {
    const service = await startService(t);
    const admin = await startAdmin(t, service);
    // The wrong token has the right length, so length alone cannot give it away. Settings demand
    // at least 32 characters, so the first 16 are a real prefix, which must not pass as a match.
    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['a wrong token', { Authorization: `Bearer ${'x'.repeat(ADMIN_TOKEN.length)}` }],
      ['a prefix of the token', { Authorization: `Bearer ${ADMIN_TOKEN.slice(0, 16)}` }],
      ['the token and more', { Authorization: `Bearer ${ADMIN_TOKEN}x` }],
      ['the token as Basic', { Authorization: `Basic ${ADMIN_TOKEN}` }],
    ];
    for (const [label, headers] of cases) {
      // The path without a route must answer 401 as well: the token is checked first, so a caller
      // without it cannot learn which routes exist.
      for (const path of ['/accounts?id=1', '/events', '/no-such-route']) {
        const reply = await admin.send('GET', path, { headers });
        assert.equal(reply.status, 401, `${label}, ${path}`);
        assert.equal(reply.json?.error, 'unauthorized', `${label}, ${path}`);
      }
    }
    // The same path answers once the token is right, so the refusals above were about the token
    // and not the route.
    assert.equal((await admin.call('GET', '/events')).status, 200);
    // Two of the refused headers above contain the whole token, so this covers refused requests as
    // well as the accepted one.
    assert.ok(!service.logs.join('').includes(ADMIN_TOKEN), 'the token is never logged');
  });

  it('has none of its routes on the public port', async (t) => {
    const service = await startService(t);
    const { userId } = await registerAndSignIn(service, PHONE);
    const auth = { Authorization: `Bearer ${ADMIN_TOKEN}` };
    // The token is the right one and the account exists, so a 404 can only mean that the public
    // port has no such route.
    for (const [method, path] of [
      ['GET', `/accounts?id=${userId}`],
      ['GET', `/accounts/${userId}/sessions`],
      ['POST', `/accounts/${userId}/block`],
      ['DELETE', `/accounts/${userId}`],
      ['GET', '/events'],
      ['GET', '/events/export'],
    ] as const) {
      assert.equal((await service.send(method, path, { headers: auth })).status, 404, `${method} ${path}`);
    }
  });

  it('is refused at start without a good token', () => {
    // Port and token go together: either one alone is refused, neither is fine and gives no admin
    // listener. The token with the space has 41 characters, long enough, so only the space can be
    // at fault. A null stands for settings that load.
    const cases: [Record<string, string>, RegExp | null][] = [
      [{ ADMIN_PORT: '9000' }, /ADMIN_TOKEN/],
      [{ ADMIN_PORT: '9000', ADMIN_TOKEN: 'short' }, /at least 32/],
      [{ ADMIN_PORT: '9000', ADMIN_TOKEN: `${'a'.repeat(20)} ${'b'.repeat(20)}` }, /no spaces/],
      [{ ADMIN_TOKEN: ADMIN_TOKEN }, /ADMIN_PORT/],
      [{ ADMIN_PORT: '9000', ADMIN_TOKEN }, null],
      [{}, null],
    ];
    for (const [env, error] of cases) {
      // The type matters as much as the text: start() prints the message and exits with 1 for a
      // SettingsError, but throws any other error on.
      if (error) assert.throws(() => loadSettings(env, { development: true }), (e: unknown) => e instanceof SettingsError && error.test(e.message), JSON.stringify(env));
      else assert.doesNotThrow(() => loadSettings(env, { development: true }));
    }
    // With no host given, the admin API listens on loopback only.
    assert.deepEqual(loadSettings({ ADMIN_PORT: '9000', ADMIN_TOKEN }, { development: true }).admin, { host: '127.0.0.1', port: 9000, token: ADMIN_TOKEN });
    assert.equal(loadSettings({}, { development: true }).admin, null);
  });

  it('finds an account by id, phone or e-mail address, with what it may show and nothing secret', async (t) => {
    const service = await startService(t);
    const admin = await startAdmin(t, service);
    const { userId, access, refresh } = await registerAndSignIn(service, PHONE);
    for (const query of [`id=${userId}`, `phone=${PHONE}`]) {
      const reply = await admin.call('GET', `/accounts?${query}`);
      assert.equal(reply.status, 200, query);
      // The full list of fields, sorted so that their order does not matter. A field added to the
      // reply fails here until it is listed, which makes showing it a deliberate step.
      assert.deepEqual(Object.keys(reply.json).sort(), ['blocked', 'blocked_at', 'blocked_reason', 'created_at', 'email', 'has_password', 'id', 'last_sign_in_at', 'live_sign_ins', 'phone'], query);
      assert.equal(reply.json.id, userId);
      assert.equal(reply.json.live_sign_ins, 1);
      assert.equal(reply.json.has_password, false);
      // Exact, because the clock has not moved since the sign-in.
      assert.equal(reply.json.last_sign_in_at, service.clock.now);
      assert.ok(!reply.text.includes(access) && !reply.text.includes(refresh));
    }
    // Asks anew at each call, because the refresh below changes what is listed.
    const signIns = async () => (await admin.call('GET', `/accounts/${userId}/sessions`)).json.sessions;
    assert.equal((await signIns())[0].refreshed_at, null);
    // Without this step the refresh would carry the same time as the sign-in, and the check could
    // not tell them apart.
    service.clock.advance(60_000);
    assert.equal((await refreshGrant(service, refresh)).status, 200);
    // Still a single entry: a refresh renews its sign-in and does not add one.
    assert.deepEqual(
      (await signIns()).map((s: { refreshed_at: number; end_reason: string | null }) => [s.refreshed_at, s.end_reason]),
      [[service.clock.now, null]],
      'the last refresh',
    );
    // A query that cannot be right gets 400: no key, two keys, a malformed phone number, a
    // negative or non-numeric id. A well-formed one that matches no account gets 404.
    const refusals: [string, number][] = [
      ['/accounts', 400],
      [`/accounts?id=${userId}&phone=${PHONE}`, 400],
      ['/accounts?phone=123', 400],
      ['/accounts?email=nobody%40example.com', 404],
      ['/accounts?id=999', 404],
      ['/accounts?id=-1', 400],
      ['/accounts/abc/sessions', 400],
    ];
    for (const [path, status] of refusals) {
      const reply = await admin.call('GET', path);
      assert.equal(reply.status, status, path);
      assert.equal(typeof reply.json?.error, 'string', path);
    }
  });
});

describe('a blocked account', () => {
  it('gets no code, no token and no refresh, its sign-ins end, on another instance too; unblocked, it signs in again', async (t) => {
    // One clock for both instances, so that a single advance moves time for the two of them alike.
    const clock = new FakeClock();
    const a = await startService(t, { clock });
    // Shares the database of `a`, which therefore has to start first. The block is made through
    // the admin listener of `a` and tested on `b`, so it must work through the database and not
    // through the memory of one process.
    const b = await startService(t, { clock, database: a.settings.database });
    const admin = await startAdmin(t, a);
    const first = await registerAndSignIn(a, PHONE);
    // A code asked for before the block, to be used after it.
    clock.advance(61_000);
    assert.equal((await b.send('PUT', `/upms/phone/code?phone=${PHONE}&type=1`, { headers: BASIC })).json.code, 0);
    const earlyCode = await latestCode(b, PHONE);

    const blocked = await admin.call('POST', `/accounts/${first.userId}/block`, { reason: 'reported for abuse' });
    assert.equal(blocked.status, 200, blocked.text);
    // The reply to the block already counts no live sign-ins: they end with the block itself, not
    // at their next use.
    assert.deepEqual([blocked.json.blocked, blocked.json.blocked_reason, blocked.json.live_sign_ins], [true, 'reported for abuse', 0]);
    // Blocking twice is a conflict, not a silent success.
    assert.equal((await admin.call('POST', `/accounts/${first.userId}/block`, { reason: 'again' })).status, 409);

    // Waits out the minute since the early code; otherwise the request could be refused for coming
    // too soon, and the 403 would not show the block.
    clock.advance(61_000);
    const code = await b.send('PUT', `/upms/phone/code?phone=${PHONE}&type=1`, { headers: BASIC });
    assert.deepEqual([code.status, code.json.code, code.json.msg], [403, 1, '账号已被停用，请联系客服'], 'no code');
    const withEarlyCode = await b.send('POST', `/auth/phone/token/sms?phone=${PHONE}&code=${earlyCode}&grant_type=sms_login`, { headers: BASIC });
    assert.deepEqual([withEarlyCode.status, withEarlyCode.json.error], [400, 'invalid_grant'], 'no token for a code sent before the block');
    const password = await passwordGrant(b, PHONE, PHONE);
    assert.deepEqual([password.status, password.json.error], [400, 'invalid_grant'], 'no password sign-in');
    const refreshed = await refreshGrant(b, first.refresh);
    assert.equal(refreshed.status, 400);
    // The refused refresh names the block as the reason, so that the app can show the user why the
    // sign-in ended.
    assert.deepEqual(refreshed.json, { error: 'invalid_grant', error_description: '登录已失效（账号已被停用），请重新登录' }, 'no refresh');
    assert.equal((await b.send('GET', '/auth/sessions', { headers: user(first.access) })).status, 401, 'its access token is dead');

    assert.equal((await admin.call('POST', `/accounts/${first.userId}/unblock`, { reason: 'appeal granted' })).status, 200);
    const again = await codeSignIn(b, PHONE);
    assert.equal(again.status, 200, again.text);
    const types = (await admin.call('GET', `/events?account_id=${first.userId}`)).json.events.map((event: { type: string }) => event.type);
    // Looks only for these three among the types, since the account's other events may be listed
    // too.
    for (const type of ['account_blocked', 'account_unblocked', 'sign_in_ended']) assert.ok(types.includes(type), type);
  });
});

describe('the sign-ins of a user', () => {
  it('are listed with the current one marked; one ended from another is refused its refresh with the reason', async (t) => {
    const service = await startService(t);
    // Registering signs in as well, so this is the oldest of the three sign-ins listed below.
    await registerAndSignIn(service, PHONE);
    // 312 characters: 12 for the name and slash, then 300. Cut to 200, it keeps 188 of the x.
    const longAgent = `TestBrowser/${'x'.repeat(300)}`;
    const phone = (await codeSignIn(service, PHONE, { 'User-Agent': 'PhoneApp/1.0' })).json;
    const laptop = (await codeSignIn(service, PHONE, { 'User-Agent': longAgent })).json;

    const listed = await service.send('GET', '/auth/sessions', { headers: user(laptop.access_token) });
    assert.equal(listed.status, 200, listed.text);
    assert.equal(listed.json.code, 0);
    const sessions = listed.json.data as { id: number; current: boolean; user_agent: string; address: string; started_at: number }[];
    assert.equal(sessions.length, 3);
    // The laptop signed in last and is also the one asking, so it is both first and current. Each
    // codeSignIn moved the clock, so no two sign-ins share a start time.
    assert.deepEqual(sessions.map((s) => s.current), [true, false, false], 'newest first, this one marked');
    assert.equal(sessions[0]!.user_agent, longAgent.slice(0, 200), 'the User-Agent cut to 200 characters');
    assert.equal(sessions[1]!.user_agent, 'PhoneApp/1.0');
    assert.equal(sessions[0]!.address, '127.0.0.1');

    // Index 1 is the phone, as its User-Agent showed; the laptop ends it from outside.
    const ended = await service.send('DELETE', `/auth/sessions/${sessions[1]!.id}`, { headers: user(laptop.access_token) });
    assert.deepEqual([ended.status, ended.json.code], [200, 0], ended.text);
    const refused = await refreshGrant(service, phone.refresh_token);
    assert.deepEqual(refused.json, { error: 'invalid_grant', error_description: '登录已失效（已在其他设备上被结束），请重新登录' });
    assert.equal((await service.send('GET', '/auth/sessions', { headers: user(phone.access_token) })).status, 401);
    assert.equal((await service.send('DELETE', `/auth/sessions/${sessions[1]!.id}`, { headers: user(laptop.access_token) })).status, 404, 'ended already');

    // Another user's sign-in is not theirs to end.
    const other = await registerAndSignIn(service, OTHER);
    const theirs = (await service.send('GET', '/auth/sessions', { headers: user(other.access) })).json.data[0].id;
    // The same 404 as for a sign-in already ended, so the reply does not tell that this id belongs
    // to someone else.
    assert.equal((await service.send('DELETE', `/auth/sessions/${theirs}`, { headers: user(laptop.access_token) })).status, 404);
    assert.equal((await refreshGrant(service, other.refresh)).status, 200);

    // Without an id, this ends all of the user's sign-ins but the current one. The phone's is gone
    // already, so only the one from the registration counts: 1.
    const others = await service.send('DELETE', '/auth/sessions', { headers: user(laptop.access_token) });
    assert.deepEqual(others.json.data, { ended: 1 });
    const left = (await service.send('GET', '/auth/sessions', { headers: user(laptop.access_token) })).json.data;
    assert.deepEqual(left.map((s: { current: boolean }) => s.current), [true]);
    // An id that is not a whole number is a malformed request, 400, unlike the 404 for an id that
    // cannot be ended.
    for (const path of ['/auth/sessions/abc', '/auth/sessions/1.5']) {
      assert.equal((await service.send('DELETE', path, { headers: user(laptop.access_token) })).status, 400, path);
    }
  });

  it('name why they ended in a refused refresh', async (t) => {
    // With room for one sign-in per account, the next one pushes out the one before.
    const service = await startService(t, { limits: { sessionsPerAccount: 1 } });
    const first = await registerAndSignIn(service, PHONE);
    const replaced = await codeSignIn(service, PHONE);
    // Refresh tokens are gathered with the reason each should give, and tried only at the end, so
    // a reason must outlast later sign-ins and the passing of time.
    const reasons: [string, string][] = [[first.refresh, '登录设备过多，已被新的登录替换']];
    // Signs out before the next sign-in; otherwise that one would replace this, and the reason
    // would be the first one again.
    await service.send('DELETE', '/auth/token', { headers: user(replaced.json.access_token) });
    reasons.push([replaced.json.refresh_token, '已退出登录']);
    const late = (await codeSignIn(service, PHONE)).json;
    // sessionTtl is in seconds, the clock in milliseconds. The clock lands exactly on the end of
    // the last sign-in, which already counts as expired. The two before it are past their time
    // too, but must still give the reason they ended for.
    service.clock.advance(service.settings.sessionTtl * 1000);
    reasons.push([late.refresh_token, '登录已过期']);
    for (const [refresh, reason] of reasons) {
      const reply = await refreshGrant(service, refresh);
      assert.deepEqual(reply.json, { error: 'invalid_grant', error_description: `登录已失效（${reason}），请重新登录` }, reason);
    }
  });
});
