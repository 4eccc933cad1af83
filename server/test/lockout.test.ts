// Strangers cannot shut the owner out: failures count per account and client address, a code's
// tries by its asker are its own, and the day's codes are shared out between addresses. Guessing
// stays bounded however many addresses take part.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BASIC, bearer, FakeClock, JSON_TYPE, latestCode, passwordGrant, query, registerAndSignIn, startService, type TestService } from './helper.js';

const PHONE = '13800138000';
const PASSWORD = 'river-8-stone';
/**
 * Requests sent without a `from` also leave from this address, so what the shared helpers do, such
 * as registerAndSignIn, counts as the owner's.
 */
const OWNER = '127.0.0.1';
const STRANGER = '127.0.0.2';

/**
 * The type must fit the later step: in these tests 1 is for smsGrant, 2 for register, 3 for the
 * password reset and 4 for the phone change.
 */
function requestCode(service: TestService, phone: string, type: string, from = OWNER) {
  return service.send('PUT', `/upms/phone/code?phone=${phone}&type=${type}`, { headers: BASIC, from });
}

function smsGrant(service: TestService, phone: string, code: string, from = OWNER) {
  return service.send('POST', `/auth/phone/token/sms?phone=${phone}&code=${code}&grant_type=sms_login`, { headers: BASIC, from });
}

function register(service: TestService, phone: string, code: string, from = OWNER) {
  return service.send('POST', `/upms/user/registerByPhone?phone=${phone}&code=${code}`, { headers: BASIC, from });
}

/**
 * The helper's passwordGrant takes no address, so this variant does. The username goes in
 * unencoded, so it must not contain characters such as & or +.
 */
function grantFrom(service: TestService, username: string, password: string, from: string) {
  return service.send('POST', '/auth/oauth/token', {
    headers: { ...BASIC, 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: `username=${username}&password=${encodeURIComponent(password)}&grant_type=password`,
    from,
  });
}

/** A six-digit code that is not `code`. */
function wrong(code: string, n = 1): string {
  // Holds for n from 1 to 999,999. The remainder and the padding keep six digits: 999999 with n =
  // 1 gives 000000.
  return ((Number(code) + n) % 1_000_000).toString().padStart(6, '0');
}

/** An account with a password of its own, signed up from the owner's address. */
async function ownAccount(service: TestService): Promise<void> {
  // This sign-in also makes the owner's address one that the account has signed in from, which the
  // later tests on known addresses build on.
  await registerAndSignIn(service, PHONE);
  // Codes to one account from one address must be 60 seconds apart, and the registration has just
  // used one.
  service.clock.advance(60_000);
  assert.equal((await requestCode(service, PHONE, '3')).json.code, 0);
  const reset = await service.send('PUT', `/upms/user/password/reset?account=${PHONE}&code=${await latestCode(service, PHONE)}`, {
    headers: { ...BASIC, 'Content-Type': JSON_TYPE },
    body: JSON.stringify({ newPassword: PASSWORD }),
  });
  assert.equal(reset.json.code, 0, reset.text);
  // Lets the caller ask for a code at once. In all, the setup moves the clock by two minutes and
  // uses two of the account's codes for the day.
  service.clock.advance(60_000);
}

describe('a stranger who fails 20 checks of an account', () => {
  // The index makes each attempt different. No login code has been issued when the code grants are
  // tried, so every guess there is a failure.
  const attacks: [label: string, fail: (service: TestService, i: number) => Promise<{ status: number }>][] = [
    ['wrong code grants', (service, i) => smsGrant(service, PHONE, String(100_000 + i), STRANGER)],
    ['wrong passwords', (service, i) => grantFrom(service, PHONE, `wrong-pass-${i}`, STRANGER)],
  ];
  for (const [label, fail] of attacks) {
    it(`with ${label} is locked out alone: the owner's code and password still work`, async (t) => {
      const service = await startService(t);
      await ownAccount(service);
      // startService leaves the failure limits at their defaults, so this runs against the real
      // ceiling: 20 failures are answered with 400, and the next attempt with 429.
      for (let i = 0; i < 20; i++) assert.equal((await fail(service, i)).status, 400, `failure ${i + 1}`);
      const locked = await fail(service, 20);
      assert.equal(locked.status, 429, 'the stranger is locked out');

      // Same account, other address: were failures counted for the account alone, the owner would
      // get 429 here as well.
      assert.equal((await grantFrom(service, PHONE, PASSWORD, OWNER)).status, 200, 'the owner\'s password');
      assert.equal((await requestCode(service, PHONE, '1')).json.code, 0);
      assert.equal((await smsGrant(service, PHONE, await latestCode(service, PHONE))).status, 200, 'the owner\'s fresh code');
      // Comes after two successful sign-ins by the owner, so a success that cleared the failures
      // of every address would show up here.
      assert.equal((await fail(service, 21)).status, 429, 'the owner\'s success does not free the stranger');
    });
  }

  it('with bogus registrations does not stop the registration of the number', async (t) => {
    const service = await startService(t);
    // There is no account yet, so these failures count against the bare phone number and the
    // stranger's address.
    for (let i = 0; i < 20; i++) assert.equal((await register(service, PHONE, String(100_000 + i), STRANGER)).json.code, 1);
    assert.equal((await register(service, PHONE, '123456', STRANGER)).status, 429);
    assert.equal((await requestCode(service, PHONE, '2')).json.code, 0);
    assert.equal((await register(service, PHONE, await latestCode(service, PHONE))).json.code, 0);
  });
});

describe('the tries of a code', () => {
  it('of its asker are its own: strangers share 5 between them, and the owner keeps 5', async (t) => {
    const service = await startService(t);
    await ownAccount(service);
    assert.equal((await requestCode(service, PHONE, '1')).json.code, 0);
    const code = await latestCode(service, PHONE);
    // Ten strangers guess twice each: only the first 5 guesses are checked against the code.
    for (let i = 0; i < 20; i++) assert.equal((await smsGrant(service, PHONE, wrong(code, i + 1), `127.0.0.${10 + (i % 10)}`)).status, 400);
    assert.equal((await smsGrant(service, PHONE, code, '127.0.0.30')).status, 400, 'no stranger gets a sixth try, even with the right code');
    // Of the 20 wrong guesses 5 were counted, all in other_tries. The count of the asker is
    // untouched, which is why the next line succeeds.
    assert.deepEqual(await query(service, "SELECT tries, other_tries FROM codes WHERE purpose = 'login'"), [{ tries: 0, other_tries: 5 }]);
    assert.equal((await smsGrant(service, PHONE, code)).status, 200, 'the owner\'s right code');
  });

  it('stay bounded when one address asks for the code and others guess: 5 and 5', async (t) => {
    const service = await startService(t);
    await ownAccount(service);
    assert.equal((await requestCode(service, PHONE, '1', STRANGER)).json.code, 0);
    const code = await latestCode(service, PHONE);
    const guesses = [STRANGER, '127.0.0.3', '127.0.0.4'].flatMap((from) => Array.from({ length: 5 }, () => from));
    for (const [i, from] of guesses.entries()) await smsGrant(service, PHONE, wrong(code, i + 1), from);
    // A code thus faces at most 10 checked guesses, however many addresses join in.
    assert.deepEqual(await query(service, "SELECT tries, other_tries FROM codes WHERE purpose = 'login'"), [{ tries: 5, other_tries: 5 }]);
    assert.equal((await smsGrant(service, PHONE, code, '127.0.0.5')).status, 400, 'the code has no try left for anyone');
  });
});

describe('the day\'s codes of an account', () => {
  it('cannot all be taken from one address: a stranger gets 5 of the 10, the owner the rest', async (t) => {
    // Set explicitly because the helper's roomy limits let one address use the account's whole
    // daily number, which would hide the rule tested here.
    const service = await startService(t, { limits: { codeSendsPerAccountAddress: { limit: 5, seconds: 86_400 } } });
    await ownAccount(service);
    // Sign-up and reset have used 2 of the 10 from the owner's address.
    const stranger: number[] = [];
    for (let i = 0; i < 6; i++) {
      stranger.push((await requestCode(service, PHONE, '1', STRANGER)).status);
      // Steps past the 60-second interval, so that the 429 of the sixth request can come from the
      // daily limit alone.
      service.clock.advance(60_000);
    }
    assert.deepEqual(stranger, [200, 200, 200, 200, 200, 429]);
    const owner: number[] = [];
    for (let i = 0; i < 4; i++) {
      owner.push((await requestCode(service, PHONE, '1')).status);
      service.clock.advance(60_000);
    }
    // The setup's 2 and the stranger's 5 make 7, and the owner's 3 bring the account to 10. The
    // stranger's refused sixth request was not counted, or the owner would have got just two.
    assert.deepEqual(owner, [200, 200, 200, 429], 'the owner has 5 a day too; the account 10');
    // This address has asked for nothing so far, so it is the account's limit that refuses it; the
    // message tells this refusal from the one for asking too soon.
    assert.equal((await requestCode(service, PHONE, '1', '127.0.0.3')).json.msg, '今日验证码发送次数已达上限，请明天再试');
  });

  it('are spaced 60 seconds apart per address: a stranger\'s request does not delay the owner\'s', async (t) => {
    const service = await startService(t);
    await ownAccount(service);
    assert.equal((await requestCode(service, PHONE, '1', STRANGER)).json.code, 0);
    // The clock has not moved since the request before, so this is the interval and not a daily
    // limit.
    assert.equal((await requestCode(service, PHONE, '1', STRANGER)).status, 429);
    assert.equal((await requestCode(service, PHONE, '1')).json.code, 0, 'the owner is not "too soon"');
    const code = await latestCode(service, PHONE);
    assert.equal((await smsGrant(service, PHONE, code)).status, 200, 'and the stranger\'s code did not void the owner\'s');
  });
});

describe('an account that many addresses fail at', () => {
  it('slows its password checks to one a minute beyond the ceiling, but not its code checks', async (t) => {
    const clock = new FakeClock();
    // More than 6 failures in an hour bring the account into slowed mode, where one password check
    // per 60 seconds is let through.
    const service = await startService(t, { clock, limits: { failuresPerAccount: { limit: 6, seconds: 3600 }, slowCheckInterval: 60 } });
    await ownAccount(service);
    // Moves to the start of a minute, so that the checks below fall into one turn and the
    // Retry-After is exactly 60. Already on a boundary, it moves on a full minute.
    clock.advance(60_000 - (clock.now % 60_000));
    // Three addresses fail twice each, so none comes near its own lockout and the account's count
    // alone reaches 6.
    for (let i = 0; i < 6; i++) assert.equal((await grantFrom(service, PHONE, `wrong-pass-${i}`, `127.0.0.${10 + (i % 3)}`)).status, 400);
    assert.equal((await grantFrom(service, PHONE, 'wrong-pass-x', '127.0.0.20')).status, 400, 'one check in the minute');
    // The password is right and still refused: the turn of this minute went to the wrong password
    // just before.
    const slowed = await grantFrom(service, PHONE, PASSWORD, '127.0.0.21');
    assert.equal(slowed.status, 429, 'the right password from an address the account never signed in from');
    assert.equal(slowed.json.error_description, '该账号验证失败次数过多，请稍后再试');
    assert.equal(slowed.headers['retry-after'], '60');

    assert.equal((await requestCode(service, PHONE, '1')).json.code, 0);
    assert.equal((await smsGrant(service, PHONE, await latestCode(service, PHONE), '127.0.0.21')).status, 200, 'that address signs in with a code');
    clock.advance(60_000);
    assert.equal((await grantFrom(service, PHONE, PASSWORD, '127.0.0.22')).status, 200, 'and a new one with the password in the next minute');
  });
});

describe('the owner on an address the account has signed in from', () => {
  it('signs in by code and by password while 10 addresses take codes and 6 keep its password checks slowed', async (t) => {
    const clock = new FakeClock();
    const service = await startService(t, {
      clock,
      limits: { codeSendsPerAccountAddress: { limit: 5, seconds: 86_400 }, failuresPerAccount: { limit: 6, seconds: 3600 } },
    });
    await ownAccount(service);
    const strangers = Array.from({ length: 10 }, (_, i) => `127.0.0.${10 + i}`);
    // All at once, then again a minute later: the strangers get what they may of the day's codes.
    for (let round = 0; round < 2; round++) {
      // The replies are not checked one by one: 20 requests compete for what the setup left of the
      // day's codes, and which of them win does not matter.
      await Promise.all(strangers.map((from) => requestCode(service, PHONE, '1', from)));
      clock.advance(60_000);
    }
    assert.equal((await requestCode(service, PHONE, '1', '127.0.0.30')).json.msg, '今日验证码发送次数已达上限，请明天再试', 'a new address gets none');
    // The same request that was just refused to a new address succeeds from the owner's, so the
    // strangers cannot use up what a known address may have.
    const sent = await requestCode(service, PHONE, '1');
    assert.equal(sent.json.code, 0, sent.text);
    assert.equal((await smsGrant(service, PHONE, await latestCode(service, PHONE))).status, 200, 'the owner signs in by code');

    for (const [i, from] of strangers.slice(0, 6).entries()) {
      // Three failures per address stay below the lockout of an address, while the 18 attempts
      // together take the account past its ceiling of 6. Later ones may be refused unchecked, so
      // their status is left open.
      for (let n = 0; n < 3; n++) await grantFrom(service, PHONE, `wrong-pass-${i}-${n}`, from);
    }
    assert.equal((await grantFrom(service, PHONE, PASSWORD, '127.0.0.31')).status, 429, 'the checks of the account are slowed');
    const owner = [];
    // Five in a row without moving the clock: a known address neither waits for the turn nor uses
    // it up.
    for (let i = 0; i < 5; i++) owner.push((await grantFrom(service, PHONE, PASSWORD, OWNER)).status);
    assert.deepEqual(owner, [200, 200, 200, 200, 200], 'but never the owner\'s');
  });

  it('is one of the newest 5 that signed in or refreshed within 30 days', async (t) => {
    const clock = new FakeClock();
    const service = await startService(t, { clock, limits: { failuresPerAccount: { limit: 0, seconds: 3600 }, slowCheckInterval: 3600 } });
    await ownAccount(service);
    // With no failures allowed, every password check of an unknown address waits for its turn of the hour.
    const isSlowed = async (from: string) => (await grantFrom(service, PHONE, PASSWORD, from)).status === 429;
    clock.advance(3600_000);
    const signedIn = await grantFrom(service, PHONE, PASSWORD, OWNER);
    assert.equal(signedIn.status, 200);
    // The owner's sign-in did not take the turn of the hour, so this first unknown address gets it
    // and the next one is refused.
    assert.equal(await isSlowed('127.0.0.2'), false, 'the turn of the hour');
    assert.equal(await isSlowed('127.0.0.3'), true);
    // Each refresh from a new address makes it known; the sixth pushes the oldest out.
    let refresh = signedIn.json.refresh_token as string;
    for (const from of ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7']) {
      // Gives every address a later time than the one before, so that it is clear which are the
      // newest five.
      clock.advance(1000);
      const renewed = await service.send('POST', '/auth/oauth/token', {
        headers: { ...BASIC, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `grant_type=refresh_token&refresh_token=${refresh}`,
        from,
      });
      // A refresh replaces the token, so each round must go on with the one it just received.
      refresh = renewed.json.refresh_token;
    }
    // Refused before its refresh and let through now, within the same hour, so the turn cannot be
    // the reason.
    assert.equal(await isSlowed('127.0.0.3'), false, 'a refresh made it known');
    assert.equal(await isSlowed(OWNER), true, 'the oldest has been pushed out');
    clock.advance(30 * 86_400_000);
    assert.equal(await isSlowed('127.0.0.8'), false, 'the turn of a new hour');
    // Its refresh was exactly 30 days ago, so at the boundary itself an address already counts as
    // unknown. The check before took the turn, or this one would have passed.
    assert.equal(await isSlowed('127.0.0.7'), true, 'and none is known 30 days after it was last seen');
  });
});

describe('the time an address was last seen', () => {
  // The database is fresh and holds one account, so one row is expected. Comparing the whole list
  // also catches a second row for the same address.
  const seenAt = async (service: TestService) => (await query<{ seen_at: number }>(service, 'SELECT seen_at FROM sign_in_addresses WHERE address = ?', [OWNER])).map((row) => Number(row.seen_at));
  // Each way of coming back from a known address, given the account's refresh token; it returns the next one.
  const cases: { label: string; comeBack: (service: TestService, refresh: string) => Promise<string> }[] = [
    {
      label: 'a refresh',
      // Returns the new token because the old one is spent; the other cases hand back the token
      // they were given, since they do not use it.
      comeBack: async (service, refresh) => {
        const renewed = await service.send('POST', '/auth/oauth/token', {
          headers: { ...BASIC, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `grant_type=refresh_token&refresh_token=${refresh}`,
          from: OWNER,
        });
        assert.equal(renewed.status, 200, renewed.text);
        return renewed.json.refresh_token as string;
      },
    },
    {
      label: 'a sign-in with a code',
      // Asks for a code on each call, which works because the two calls are two minutes apart and
      // the interval is 60 seconds.
      comeBack: async (service, refresh) => {
        assert.equal((await requestCode(service, PHONE, '1')).json.code, 0);
        assert.equal((await smsGrant(service, PHONE, await latestCode(service, PHONE))).status, 200);
        return refresh;
      },
    },
    {
      label: 'a sign-in with the password',
      comeBack: async (service, refresh) => {
        assert.equal((await grantFrom(service, PHONE, PASSWORD, OWNER)).status, 200);
        return refresh;
      },
    },
  ];
  for (const { label, comeBack } of cases) {
    it(`moves on with ${label} only once it is an hour old`, async (t) => {
      const clock = new FakeClock();
      const service = await startService(t, { clock });
      await ownAccount(service);
      let refresh = (await grantFrom(service, PHONE, PASSWORD, OWNER)).json.refresh_token as string;
      const [first] = await seenAt(service);
      // advance() takes a difference, so the time already passed is subtracted. If the address was
      // first seen 2 minutes ago, the clock moves 57 minutes and stands 59 after that moment.
      clock.advance(first! + 59 * 60_000 - clock.now);
      refresh = await comeBack(service, refresh);
      assert.deepEqual(await seenAt(service), [first], 'unchanged within the hour');
      // From 59 to 61 minutes, just across the hour. Coming back at 59 must not have moved the
      // time, or the entry would be 2 minutes old here and stay as it is.
      clock.advance(2 * 60_000);
      await comeBack(service, refresh);
      assert.deepEqual(await seenAt(service), [clock.now], 'moved on after it');
    });
  }
});

describe('the password change', () => {
  it('counts wrong old passwords with the other password failures', async (t) => {
    // Lowered to 3 so that three wrong old passwords are enough for the lockout of the address.
    const service = await startService(t, { limits: { failuresPerAddress: { limit: 3, seconds: 3600 } } });
    await ownAccount(service);
    const { access_token: access } = (await passwordGrant(service, PHONE, PASSWORD)).json;
    const change = (oldPassword: string) =>
      service.send('PUT', '/upms/user/password', { headers: bearer(access), body: JSON.stringify({ oldPassword, newPassword: 'new-pass-9' }) });
    for (let i = 0; i < 3; i++) assert.equal((await change(`wrong-old-${i}`)).json.msg, '原密码错误');
    // The old password is right this time, so the 429 shows that the lockout is applied ahead of
    // the result of the check.
    const locked = await change(PASSWORD);
    assert.equal(locked.status, 429);
    assert.equal(locked.json.msg, '验证失败次数过多，请一小时后再试');
    // Sent from another address because the owner's is locked out now. It signs in with the old
    // password, so the refused change altered nothing.
    assert.equal((await grantFrom(service, PHONE, PASSWORD, STRANGER)).status, 200, 'the password is unchanged');
  });
});

describe('an account with a phone number and an e-mail address', () => {
  const EMAIL = 'river@example.com';

  /** Registered by e-mail from the owner's address, then given a phone number as well. */
  async function twoNames(service: TestService): Promise<void> {
    const asked = await service.send('GET', `/upms/email/${EMAIL}?type=register`, { headers: BASIC });
    assert.equal(asked.json.code, 0, asked.text);
    await service.send('POST', `/upms/user/registerByEmail?email=${EMAIL}&code=${await latestCode(service, EMAIL)}`, { headers: BASIC });
    // The first sign-in after a registration by e-mail uses the address as name and password
    // alike, as with a phone number.
    const { access_token: access } = (await passwordGrant(service, EMAIL, EMAIL)).json;
    // The code goes to the new number, while the change itself is made with the account's access
    // token.
    const sent = await requestCode(service, PHONE, '4');
    assert.equal(sent.json.code, 0, sent.text);
    const changed = await service.send('PUT', `/upms/user/phone?phone=${PHONE}&code=${await latestCode(service, PHONE)}`, { headers: { Authorization: `Bearer ${access}` } });
    assert.equal(changed.json.code, 0, changed.text);
    // Puts the phone change's code outside the 60-second interval, so that callers can ask for the
    // next one at once.
    service.clock.advance(60_000);
  }

  it('counts the failed checks through either name as the account\'s', async (t) => {
    // Wrong passwords through the phone number and the e-mail address in turn: the refusal comes
    // when both names together reach the limit.
    const cases: [label: string, limits: object, from: (i: number) => string, statuses: number[], msg: string][] = [
      ['from one address: the address is locked out', { failuresPerAddress: { limit: 4, seconds: 3600 } }, () => STRANGER, [400, 400, 400, 400, 429, 429], '验证失败次数过多，请一小时后再试'],
      // Beyond the ceiling, one check a minute still runs.
      ['from many addresses: the checks are slowed', { failuresPerAccount: { limit: 4, seconds: 3600 } }, (i) => `127.0.0.${10 + i}`, [400, 400, 400, 400, 400, 429], '该账号验证失败次数过多，请稍后再试'],
    ];
    for (const [label, limits, from, statuses, msg] of cases) {
      const service = await startService(t, { limits });
      await twoNames(service);
      // The second case allows one check per minute beyond the ceiling. Starting at a full minute
      // keeps all six attempts within a single turn.
      service.clock.advance(60_000 - (service.clock.now % 60_000));
      const replies = [];
      // Even attempts use the phone number and odd ones the e-mail address, so each name has 2
      // failures when the account reaches 4. Counted per name, neither would be at its limit yet.
      for (let i = 0; i < statuses.length; i++) replies.push(await grantFrom(service, i % 2 ? EMAIL : PHONE, `wrong-pass-${i}`, from(i)));
      assert.deepEqual(replies.map((reply) => reply.status), statuses, label);
      // Both limits answer with 429, so the message is what tells a locked-out address from a
      // slowed account.
      assert.equal(replies.at(-1)!.json.error_description, msg, label);
    }
  });

  it('has one budget of codes for both names: the day\'s codes and the interval per address', async (t) => {
    // Both limits are 5, so the one owner's address can reach the end of the account's budget
    // without being stopped earlier by its own.
    const service = await startService(t, { limits: { codeSendsPerAccount: { limit: 5, seconds: 86_400 }, codeSendsPerAccountAddress: { limit: 5, seconds: 86_400 } } });
    await twoNames(service);
    const emailCode = () => service.send('GET', `/upms/email/${EMAIL}?type=login`, { headers: BASIC });
    const phoneCode = () => requestCode(service, PHONE, '1');
    // The phone change's code, sent to the new number, was the first of its five.
    assert.equal((await phoneCode()).json.code, 0);
    // The phone code was sent at this same moment, so the refusal shows that the interval belongs
    // to the account and not to the name asked through.
    const tooSoon = await emailCode();
    assert.equal(tooSoon.status, 429);
    assert.equal(tooSoon.json.msg, '验证码发送过于频繁，请60秒后再试');
    // Three more codes through alternating names. With the phone change's and the first login code
    // they make 5; the refused request in between did not count.
    for (const send of [emailCode, phoneCode, emailCode]) {
      service.clock.advance(60_000);
      assert.equal((await send()).json.code, 0);
    }
    service.clock.advance(60_000);
    // A minute has passed since the last code, so the interval is over and the refusal comes from
    // the day's limit, as the message confirms.
    const spent = await phoneCode();
    assert.equal(spent.status, 429);
    assert.equal(spent.json.msg, '今日验证码发送次数已达上限，请明天再试');
  });
});
