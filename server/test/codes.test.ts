// One-time codes: who may get one, how often, how long it lives, how often it may be guessed.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CODE_COST, hashSecret } from '../src/lib/crypto.js';
import { BASIC, latestCode, query, registerAndSignIn, startService, type TestService } from './helper.js';

const PHONE = '13800138000';

/**
 * Type 1 is sign-in, 2 registration, 3 password reset and 4 change of phone number; the first test
 * below expects 5 and login to be refused.
 */
function requestCode(service: TestService, phone: string, type: string) {
  return service.send('PUT', `/upms/phone/code?phone=${phone}&type=${type}`, { headers: BASIC });
}

function smsGrant(service: TestService, phone: string, code: string) {
  return service.send('POST', `/auth/phone/token/sms?phone=${phone}&code=${code}&grant_type=sms_login`, { headers: BASIC });
}

function register(service: TestService, phone: string, code: string) {
  return service.send('POST', `/upms/user/registerByPhone?phone=${phone}&code=${code}`, { headers: BASIC });
}

/** A six-digit code that is not `code`. */
function wrong(code: string, n = 1): string {
  // Adds n and wraps at a million: 999999 gives 000000, and 000041 gives 000042 with its zeros
  // restored. The result differs from `code` for n from 1 to 999999, and different n in that range
  // give different guesses.
  return ((Number(code) + n) % 1_000_000).toString().padStart(6, '0');
}

describe('sending codes', () => {
  it('sends sign-in and reset codes only for existing accounts, registration and phone-change codes only for new numbers', async (t) => {
    const service = await startService(t);
    await registerAndSignIn(service, PHONE);
    const cases: [phone: string, type: string, expected: number, msg?: string][] = [
      [PHONE, '2', 1, '账号已注册'],
      [PHONE, '4', 1, '该手机号已被其他账号绑定'],
      ['13800138999', '1', 1, '账号不存在'],
      ['13800138999', '3', 1, '账号不存在'],
      ['13800138999', '5', 1, '验证码类型不正确'],
      ['13800138999', 'login', 1, '验证码类型不正确'],
    ];
    for (const [phone, type, expected, msg] of cases) {
      // The clock stands still between these requests. A refusal must not count as a sent code, or
      // the second one for the same number would get the 60-second message instead of its own.
      const reply = await requestCode(service, phone, type);
      assert.equal(reply.json.code, expected, `${phone} type ${type}: ${reply.text}`);
      if (msg) assert.equal(reply.json.msg, msg);
    }
    assert.equal((await service.send('GET', '/upms/email/who@example.com?type=1', { headers: BASIC })).json.code, 1);
    assert.equal((await service.send('GET', '/upms/email/who@example.com?type=login', { headers: BASIC })).json.msg, '账号不存在');
    // The refusals sent nothing.
    assert.equal((await service.send('GET', '/dev/outbox?to=13800138999')).json.length, 0);
  });

  it('refuses a second code within 60 seconds whatever its purpose, and more than 10 a day', async (t) => {
    const service = await startService(t);
    await registerAndSignIn(service, PHONE);
    // Registration sent a code already, which counts towards both the 60 seconds and the day's
    // ten.
    service.clock.advance(60_000);
    assert.equal((await requestCode(service, PHONE, '1')).json.code, 0);
    service.clock.advance(59_999);
    // One millisecond short of the minute, and for another purpose than the code before, so the
    // gap is kept per number and not per purpose.
    const early = await requestCode(service, PHONE, '3');
    assert.equal(early.status, 429);
    assert.deepEqual(early.json, { code: 1, msg: '验证码发送过于频繁，请60秒后再试', data: null });
    assert.equal(early.headers['retry-after'], '60');
    // A full 60,000 ms is enough, and the refused attempt has not started the minute anew.
    service.clock.advance(1);
    assert.equal((await requestCode(service, PHONE, '3')).json.code, 0);
    // Two codes sent so far today (the registration code counts too: three).
    for (let i = 3; i < 10; i++) {
      service.clock.advance(60_000);
      assert.equal((await requestCode(service, PHONE, '1')).json.code, 0, `code ${i + 1}`);
    }
    // The minute has passed, so the next refusal can come from the daily limit alone.
    service.clock.advance(60_000);
    const eleventh = await requestCode(service, PHONE, '1');
    assert.equal(eleventh.status, 429);
    assert.equal(eleventh.json.msg, '今日验证码发送次数已达上限，请明天再试');
    service.clock.advance(24 * 3600_000);
    assert.equal((await requestCode(service, PHONE, '1')).json.code, 0);
  });

  it('limits code requests per client address', async (t) => {
    const service = await startService(t, { limits: { codeSendsPerAddress: { limit: 3, seconds: 3600 } } });
    const replies = [];
    // A different unregistered number each time keeps the limit per number out of play; what the
    // requests share is the client address.
    for (let i = 0; i < 4; i++) replies.push(await requestCode(service, `1380013800${i}`, '2'));
    assert.deepEqual(
      replies.map((reply) => reply.status),
      [200, 200, 200, 429],
    );
    assert.equal(replies[3]?.json.msg, '请求过于频繁，请稍后再试');
  });
});

describe('checking codes', () => {
  it('accepts a code once, for its own purpose and account, within 5 minutes', async (t) => {
    const service = await startService(t);
    await registerAndSignIn(service, PHONE);
    await registerAndSignIn(service, '13800138001');
    service.clock.advance(60_000);
    await requestCode(service, PHONE, '1');
    const code = await latestCode(service, PHONE);

    // Neither this try nor the next one with the wrong purpose may use the code up: it has to work
    // further down.
    assert.equal((await smsGrant(service, '13800138001', code)).status, 400, 'another account');
    assert.equal((await service.send('PUT', `/upms/user/password/reset?account=${PHONE}&code=${code}`, {
      headers: { ...BASIC, 'Content-Type': 'application/json;charset=UTF-8' },
      body: JSON.stringify({ newPassword: 'abc12345' }),
    })).json.code, 1, 'another purpose');
    // No time has passed since the code was sent, so this is the last millisecond of its life.
    // Further down, a full five minutes is already too late.
    service.clock.advance(5 * 60_000 - 1);
    assert.equal((await smsGrant(service, PHONE, code)).status, 200);
    assert.equal((await smsGrant(service, PHONE, code)).status, 400, 'used once already');

    service.clock.advance(60_000);
    await requestCode(service, PHONE, '1');
    const late = await latestCode(service, PHONE);
    service.clock.advance(5 * 60_000);
    const expired = await smsGrant(service, PHONE, late);
    assert.equal(expired.status, 400);
    assert.deepEqual(expired.json, { error: 'invalid_grant', error_description: '验证码错误或已过期' });
  });

  it('ends a code after 5 wrong tries, and only the newest code of a purpose counts', async (t) => {
    const service = await startService(t);
    await requestCode(service, PHONE, '2');
    const first = await latestCode(service, PHONE);
    service.clock.advance(60_000);
    await requestCode(service, PHONE, '2');
    const second = await latestCode(service, PHONE);
    // Two codes can happen to be equal, and then the older one would be accepted. When the check
    // runs, it fails once before the loop adds five more, which stays far from the account's lock
    // at 20.
    if (first !== second) assert.equal((await register(service, PHONE, first)).json.code, 1, 'the older code is void');
    for (let i = 1; i <= 5; i++) assert.equal((await register(service, PHONE, wrong(second, i))).json.code, 1);
    const afterTries = await register(service, PHONE, second);
    assert.equal(afterTries.json.msg, '验证码错误或已过期');
    service.clock.advance(60_000);
    await requestCode(service, PHONE, '2');
    assert.equal((await register(service, PHONE, await latestCode(service, PHONE))).json.code, 0);
  });

  it('locks an account for an hour after 20 consecutive failures, across codes', async (t) => {
    const service = await startService(t);
    let code = '';
    for (let failures = 0; failures < 20; failures++) {
      // A code allows five tries, so 20 failures take four codes, sent at 0, 5, 10 and 15
      // failures.
      if (failures % 5 === 0) {
        // A new code does not reset the count.
        service.clock.advance(60_000);
        assert.equal((await requestCode(service, PHONE, '2')).json.code, 0);
        code = await latestCode(service, PHONE);
      }
      assert.equal((await register(service, PHONE, wrong(code))).json.code, 1);
    }
    service.clock.advance(60_000);
    await requestCode(service, PHONE, '2');
    const locked = await register(service, PHONE, await latestCode(service, PHONE));
    assert.equal(locked.status, 429);
    assert.equal(locked.json.msg, '验证失败次数过多，请一小时后再试');

    service.clock.advance(3600_000);
    await requestCode(service, PHONE, '2');
    assert.equal((await register(service, PHONE, await latestCode(service, PHONE))).json.code, 0);
  });

  it('keeps both limits when the guesses arrive all at once', async (t) => {
    const service = await startService(t);
    await requestCode(service, PHONE, '2');
    const code = await latestCode(service, PHONE);
    // The guesses are the code plus 1 to plus 25, so none is right. Checked one by one, the first
    // 20 would be plain failures and the last 5 would meet the lock; arriving together they must
    // give the same split.
    const replies = await Promise.all(Array.from({ length: 25 }, (_, i) => register(service, PHONE, wrong(code, i + 1))));
    const msgs = replies.map((reply) => reply.json.msg);
    assert.equal(msgs.filter((msg) => msg === '验证码错误或已过期').length, 20, msgs.join(','));
    assert.equal(replies.filter((reply) => reply.status === 429).length, 5, 'the account is locked after 20 failures');
    const tries = await query(service, 'SELECT tries FROM codes');
    // Failures 6 to 20 still count against the account, but no longer against the code, whose
    // tries stop at 5.
    assert.deepEqual(tries, [{ tries: 5 }], 'the code was checked 5 times, no more');
    assert.equal((await register(service, PHONE, code)).status, 429);
  });

  it('counts malformed codes as wrong tries without any other effect', async (t) => {
    const service = await startService(t);
    await requestCode(service, PHONE, '2');
    const code = await latestCode(service, PHONE);
    // Five guesses that are no six-digit codes, the last being the right code with a blank after
    // it, which must not be trimmed into a match.
    for (const guess of ['', '12345', '1234567', 'abcdef', `${code} `]) {
      assert.equal((await register(service, PHONE, encodeURIComponent(guess))).json.code, 1, `guess "${guess}"`);
    }
    assert.equal((await register(service, PHONE, code)).json.msg, '验证码错误或已过期', 'five tries used');
  });
});

describe('stored codes', () => {
  it('are keyed hashes: without CODE_SECRET the stored hash gives nothing away and matches nothing', async (t) => {
    const service = await startService(t, { env: { CODE_SECRET: 'the first code secret of this test, 41 ch' } });
    await registerAndSignIn(service, PHONE);
    service.clock.advance(60_000);
    assert.equal((await requestCode(service, PHONE, '1')).json.code, 0);
    const code = await latestCode(service, PHONE);
    const [stored] = await query<{ hash: string }>(service, "SELECT hash FROM codes WHERE purpose = 'login'");
    // An HMAC-SHA256 is 32 bytes, which base64 writes as 43 characters and one equals sign.
    assert.match(stored!.hash, /^hmac-sha256\$[A-Za-z0-9+/]{43}=$/);
    assert.ok(!stored!.hash.includes(code));

    // Another instance on the same database with another secret cannot match the code; one with the same secret can.
    const other = await startService(t, { database: service.settings.database, clock: service.clock, env: { CODE_SECRET: 'another code secret of this test, 40 chars' } });
    // This failure does not use the code up, so it is still open for the instance after it. Both
    // share the database and the clock, so neither expiry nor storage explains the difference.
    assert.equal((await smsGrant(other, PHONE, code)).status, 400);
    const same = await startService(t, { database: service.settings.database, clock: service.clock, env: { CODE_SECRET: 'the first code secret of this test, 41 ch' } });
    assert.equal((await smsGrant(same, PHONE, code)).status, 200);
  });

  it('as scrypt hashes, from before codes were keyed, stay valid until they expire; unreadable ones are refused cleanly', async (t) => {
    const service = await startService(t);
    await registerAndSignIn(service, PHONE);
    // Read once: the rows stored below share these times, and expire at `now` plus 300,000 ms
    // wherever in the test they are written.
    const now = service.clock.now;
    // Writes the row past the service, which by itself stores codes in the keyed form.
    const store = (hash: string) =>
      service.app.store.driver.run(
        "INSERT INTO codes (subject, purpose, hash, created_at, expires_at, requested_by) VALUES (?, 'login', ?, ?, ?, '127.0.0.1')",
        [`phone:${PHONE}`, hash, now, now + 300_000],
      );
    await store(await hashSecret('246810', CODE_COST));
    assert.equal((await smsGrant(service, PHONE, '246810')).status, 200, 'an old code');
    for (const unreadable of ['scrypt$3$8$1$c2FsdA==$aGFzaA==', 'scrypt$x$y$z$$', 'plain-text', '']) {
      await store(unreadable);
      const reply = await smsGrant(service, PHONE, '135791');
      // A plain 400, as for a wrong code: a hash that cannot be parsed must not surface as a
      // server error.
      assert.equal(reply.status, 400, `${JSON.stringify(unreadable)}: ${reply.text}`);
    }
    await store(await hashSecret('975310', CODE_COST));
    // Brings the clock exactly to `expires_at`. The code itself is right, so the refusal comes
    // from its age.
    service.clock.advance(300_000);
    assert.equal((await smsGrant(service, PHONE, '975310')).status, 400, 'an old code that has expired');
  });
});
