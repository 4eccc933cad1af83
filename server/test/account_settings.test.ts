// The account settings: password change and reset, phone change, cancellation.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  BASIC,
  bearer,
  countRows,
  liveSessions,
  JSON_TYPE,
  latestCode,
  passwordGrant,
  refreshGrant,
  registerAndSignIn,
  startService,
  type TestService,
} from './helper.js';

/**
 * Runs the account settings against a service started afresh for each test, through its HTTP
 * routes. Time is the service's own clock, which the tests move by hand: a code request within a
 * minute of the last one to the same number is refused. Each flow asks for a code, reads it with
 * latestCode and spends it in the next request. What a change did to sign-ins is then seen from
 * outside, by trying old and new passwords and refresh tokens.
 */
const PHONE = '13800138000';
/**
 * Compared whole with the msg of a refused reset and of a refused change, so both routes must give
 * this same text.
 */
const RULE = '密码至少8位，包含数字/字母/字符组合';

/**
 * Sends a reset code, reads it back and spends it. An account with an @ takes the e-mail route
 * (GET, type "reset"), any other the phone route (PUT, type 3). The reply comes back unchecked, so
 * that callers can test refusals too.
 */
async function resetPassword(service: TestService, account: string, newPassword: string) {
  // Waits out the minute between two codes to one number; without it a call soon after
  // registration, or the next turn of a loop, would get no code.
  service.clock.advance(60_000);
  const type = account.includes('@') ? 'reset' : '3';
  const path = account.includes('@') ? `/upms/email/${account}?type=${type}` : `/upms/phone/code?phone=${account}&type=${type}`;
  const sent = await service.send(account.includes('@') ? 'GET' : 'PUT', path, { headers: BASIC });
  // Fails here with the reply's text when no code was sent, rather than later over a missing code.
  assert.equal(sent.json.code, 0, sent.text);
  const code = await latestCode(service, account);
  return service.send('PUT', `/upms/user/password/reset?account=${encodeURIComponent(account)}&code=${code}`, {
    headers: { ...BASIC, 'Content-Type': JSON_TYPE },
    body: JSON.stringify({ newPassword }),
  });
}

function changePassword(service: TestService, access: string, oldPassword: string, newPassword: string) {
  return service.send('PUT', '/upms/user/password', { headers: bearer(access), body: JSON.stringify({ oldPassword, newPassword }) });
}

describe('passwords', () => {
  it('follow the rule "at least 8 characters, of at least two kinds"', async (t) => {
    const service = await startService(t);
    await registerAndSignIn(service, PHONE);
    // Each refused password breaks one part of the rule: abc1234 mixes two kinds but has 7
    // characters, and the next three have 8 characters of a single kind. The last one counts
    // characters, not bytes: 6 Chinese characters and 2 digits make exactly 8.
    const cases: [password: string, accepted: boolean][] = [
      ['abc1234', false],
      ['abcdefgh', false],
      ['12345678', false],
      ['!@#$%^&*', false],
      ['abcd1234', true],
      ['abcd-efg', true],
      ['1234-567', true],
      ['密码密码密码12', true],
    ];
    for (const [password, accepted] of cases) {
      const reply = await resetPassword(service, PHONE, password);
      if (accepted) assert.equal(reply.json.code, 0, `${password}: ${reply.text}`);
      else assert.deepEqual(reply.json, { code: 1, msg: RULE, data: null }, password);
    }
  });

  it('are reset with a reset code, which ends every sign-in', async (t) => {
    const service = await startService(t);
    const { refresh } = await registerAndSignIn(service, PHONE);
    assert.equal((await resetPassword(service, PHONE, 'new-pass-1')).json.code, 0);
    assert.equal((await refreshGrant(service, refresh)).status, 400);
    assert.equal((await passwordGrant(service, PHONE, 'new-pass-1')).status, 200);
    // No account has this number and no code was sent to it; the reply must speak of the account,
    // not of the code.
    const unknown = await service.send('PUT', '/upms/user/password/reset?account=13800138999&code=123456', {
      headers: { ...BASIC, 'Content-Type': JSON_TYPE },
      body: JSON.stringify({ newPassword: 'new-pass-1' }),
    });
    assert.equal(unknown.json.msg, '账号不存在');
  });

  it('are changed with the old one, which ends the other sign-ins', async (t) => {
    const service = await startService(t);
    const { access } = await registerAndSignIn(service, PHONE);
    // Registering by phone sets no password, so there is no old one to give, and the reply points
    // to the reset instead.
    const none = await changePassword(service, access, '', 'abcd1234');
    assert.equal(none.json.msg, '尚未设置密码，请通过“忘记密码”设置');

    // The reset sets the first password but also ends the sign-in behind `access`. Hence the two
    // new sign-ins: one makes the change, the other must be ended by it.
    await resetPassword(service, PHONE, 'first-pass-1');
    const signedIn = await passwordGrant(service, PHONE, 'first-pass-1');
    const other = await passwordGrant(service, PHONE, 'first-pass-1');
    const token = signedIn.json.access_token;
    // Both refusals must leave the password as it was: the change after them still gives
    // first-pass-1 as the old one.
    assert.equal((await changePassword(service, token, 'wrong-pass-1', 'second-pass-2')).json.msg, '原密码错误');
    assert.equal((await changePassword(service, token, 'first-pass-1', 'short')).json.msg, RULE);
    const changed = await changePassword(service, token, 'first-pass-1', 'second-pass-2');
    assert.deepEqual(changed.json, { code: 0, msg: '密码修改成功', data: null });
    assert.equal((await passwordGrant(service, PHONE, 'first-pass-1')).status, 400);
    assert.equal((await passwordGrant(service, PHONE, 'second-pass-2')).status, 200);
    assert.equal((await refreshGrant(service, other.json.refresh_token)).status, 400, 'the other sign-in ended');
    assert.equal((await refreshGrant(service, signedIn.json.refresh_token)).status, 200, 'this one goes on');
  });
});

describe('the phone change', () => {
  it('binds a new number proven by a code sent to it, never one that another account holds', async (t) => {
    const service = await startService(t);
    const { access } = await registerAndSignIn(service, PHONE);
    // A second account, there only to hold the number that the first one must not get.
    await registerAndSignIn(service, '13800138001');
    const newPhone = '13900139000';

    // A number in use is refused before any code goes out to it.
    assert.equal((await service.send('PUT', '/upms/phone/code?phone=13800138001&type=4', { headers: BASIC })).json.msg, '该手机号已被其他账号绑定');
    // Bodiless, so without a content type, as the app sends it.
    const signedIn = { Accept: '*/*', Authorization: `Bearer ${access}` };
    // No type 4 code has gone to either number, yet both replies are about the number: it is
    // judged before the code.
    assert.equal((await service.send('PUT', `/upms/user/phone?phone=13800138001&code=123456`, { headers: signedIn })).json.msg, '该手机号已被其他账号绑定');
    assert.equal((await service.send('PUT', `/upms/user/phone?phone=${PHONE}&code=123456`, { headers: signedIn })).json.msg, '新手机号与当前手机号相同');

    assert.equal((await service.send('PUT', `/upms/phone/code?phone=${newPhone}&type=4`, { headers: BASIC })).json.code, 0);
    const code = await latestCode(service, newPhone);
    // A request with a bad token must not use up the code, since the next one succeeds with the
    // same code.
    assert.equal((await service.send('PUT', `/upms/user/phone?phone=${newPhone}&code=${code}`, { headers: { Authorization: 'Bearer nope' } })).status, 401);
    const changed = await service.send('PUT', `/upms/user/phone?phone=${newPhone}&code=${code}`, { headers: signedIn });
    assert.deepEqual(changed.json, { code: 0, msg: '手机号更换成功', data: null });

    // The account moved rather than being copied: the old number is no longer found, the new one
    // is.
    assert.equal((await service.send('GET', `/upms/phone/info/${PHONE}`, { headers: BASIC })).json.code, 1);
    assert.equal((await service.send('GET', `/upms/phone/info/${newPhone}`, { headers: BASIC })).json.code, 0);
  });
});

describe('the cancellation', () => {
  it('deletes the account with its sign-ins and codes; the number can register again', async (t) => {
    const service = await startService(t);
    const { access, refresh } = await registerAndSignIn(service, PHONE);
    // Stays untouched as the control: the counts of 1 below are this account, its sign-in and its
    // registration code.
    const other = await registerAndSignIn(service, '13800138001');
    service.clock.advance(60_000);
    // Leaves an unused code behind, so that the cancellation has a pending one to delete.
    await service.send('PUT', `/upms/phone/code?phone=${PHONE}&type=1`, { headers: BASIC });

    const cancelled = await service.send('DELETE', '/upms/user', { headers: { Accept: '*/*', Authorization: `Bearer ${access}` } });
    assert.deepEqual(cancelled.json, { code: 0, msg: '账号已注销', data: null });
    assert.equal((await service.send('GET', `/upms/phone/info/${PHONE}`, { headers: BASIC })).json.code, 1);
    assert.equal((await refreshGrant(service, refresh)).status, 400);
    // The access token dies with the account, without waiting for its own expiry.
    assert.equal((await service.send('DELETE', '/upms/user', { headers: { Authorization: `Bearer ${access}` } })).status, 401);
    assert.equal(await countRows(service, 'accounts'), 1);
    assert.equal(await liveSessions(service), 1);
    assert.equal((await refreshGrant(service, other.refresh)).status, 200, 'other accounts stay');

    // Its pending codes went too; the limits on codes sent to the number stay.
    assert.equal(await countRows(service, 'codes'), 1, 'only the other account\'s registration code');
    // The clock has stood still since the type 1 code, so the minute still runs, although that
    // code and the account are gone and this is another type. Cancelling therefore is no way round
    // the limit.
    const tooSoon = await service.send('PUT', `/upms/phone/code?phone=${PHONE}&type=2`, { headers: BASIC });
    assert.equal(tooSoon.status, 429, tooSoon.text);
    service.clock.advance(60_000);
    assert.equal((await service.send('PUT', `/upms/phone/code?phone=${PHONE}&type=2`, { headers: BASIC })).json.code, 0);
    const code = await latestCode(service, PHONE);
    assert.equal((await service.send('POST', `/upms/user/registerByPhone?phone=${PHONE}&code=${code}`, { headers: BASIC })).json.code, 0);
  });
});
