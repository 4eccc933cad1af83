// Grants and tokens: the first sign-in after a registration, refresh rotation and reuse,
// lifetimes, sign-out.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import pg from 'pg';
import { setTimeout as sleep } from 'node:timers/promises';
import { TEST_STORE, BASIC, bearer, countRows, liveSessions, FakeClock, FORM, freshDatabase, latestCode, passwordGrant, query, refreshGrant, refuseInserts, registerAndSignIn, startService, type Reply, type SendOptions, type TestService } from './helper.js';

/**
 * The account nearly all tests use; where two are needed, the second is 13800138001.
 */
const PHONE = '13800138000';
/**
 * Milliseconds, the unit of `clock.advance`. The tests also step the fake clock by this much
 * before they ask for another SMS code for the same number.
 */
const MINUTE = 60_000;
const DAY = 86_400_000;

/**
 * Probes whether an access token authorises: the tests read 200 as a live token and 401 as a dead
 * one. The chat is not a grant, so probing rotates nothing and can be repeated between refreshes.
 */
function chat(service: TestService, access: string) {
  return service.send('POST', '/quorra/message', { headers: bearer(access), body: JSON.stringify({ message: '\nQ:你好' }) });
}

/** The tokens of a grant's reply. */
function pairOf(reply: Reply): { status: number; access: unknown; refresh: unknown } {
  // Leaves out the reply's other fields, so that two replies compare equal when status and both
  // tokens agree. A reply without tokens gives undefined for both and then compares by its status
  // alone.
  return { status: reply.status, access: reply.json?.access_token, refresh: reply.json?.refresh_token };
}

/** Every row of every table of the service's database, as text; on SQLite the file and its log as well. */
async function databaseText(service: TestService): Promise<string> {
  // The table list comes from the database's own catalogue rather than from a fixed list, so a
  // table added later is searched for tokens too.
  const { database } = service.settings;
  const tables =
    database.kind === 'sqlite'
      ? await query<{ name: string }>(service, "SELECT name FROM sqlite_master WHERE type = 'table'")
      : await query<{ name: string }>(service, 'SELECT tablename AS name FROM pg_catalog.pg_tables WHERE schemaname = current_schema()');
  const parts: string[] = [];
  for (const { name } of tables) parts.push(JSON.stringify(await query(service, `SELECT * FROM ${name}`)));
  // A SELECT shows live rows only, while the files can still hold bytes of deleted or overwritten
  // ones. Read as latin1, each byte becomes one character, so an ASCII token is found even in the
  // middle of binary data.
  if (database.kind === 'sqlite') {
    for (const file of readdirSync(database.dataDir)) parts.push(readFileSync(join(database.dataDir, file)).toString('latin1'));
  }
  return parts.join('\n');
}

/**
 * Registers without signing in, so that the one sign-in with the account name as password is still
 * unused. The code is asked for with type 2, while sign-in codes use type 1 and password resets
 * type 3.
 */
async function registerOnly(service: TestService, phone: string): Promise<void> {
  await service.send('PUT', `/upms/phone/code?phone=${phone}&type=2`, { headers: BASIC });
  const code = await latestCode(service, phone);
  const reply = await service.send('POST', `/upms/user/registerByPhone?phone=${phone}&code=${code}`, { headers: BASIC });
  assert.equal(reply.json.code, 0, reply.text);
}

describe('the sign-in with the account name as password', () => {
  it('works once, within FIRST_SIGN_IN_WINDOW (60 s by default) of the registration', async (t) => {
    // Each setting gets its own service: 60,000 ms by default, and 600 s, which is 600,000 ms.
    for (const [env, windowMs] of [[{}, MINUTE], [{ FIRST_SIGN_IN_WINDOW: '600' }, 10 * MINUTE]] as const) {
      const service = await startService(t, { env });
      await registerOnly(service, PHONE);
      // A second account registered at the same fake time. The first one's sign-in is spent by the
      // check at the edge of the window, so the check after the window needs an account whose
      // sign-in is unused; otherwise the refusal would prove nothing about time.
      await registerOnly(service, '13800138001');
      // Lands on the last millisecond that still counts: at 60,000 ms the sign-in works, at 60,001
      // ms it is refused.
      service.clock.advance(windowMs);
      assert.equal((await passwordGrant(service, PHONE, PHONE)).status, 200, `at exactly ${windowMs} ms`);
      // The clock has not moved since the success, so this refusal comes from the use and not from
      // the window.
      assert.equal((await passwordGrant(service, PHONE, PHONE)).status, 400, 'a second time');
      service.clock.advance(1);
      assert.equal((await passwordGrant(service, '13800138001', '13800138001')).status, 400, `after ${windowMs} ms`);
    }
  });

  it('is for the registering address only: a stranger who races the app gets a wrong password', async (t) => {
    const service = await startService(t);
    await registerOnly(service, PHONE);
    // Builds the request by hand because the client address, `from`, is what varies here; the
    // account and password are the right ones in each call.
    const grantFrom = (from: string) =>
      service.send('POST', '/auth/oauth/token', {
        headers: { ...BASIC, 'Content-Type': FORM },
        body: `username=${PHONE}&password=${PHONE}&grant_type=password`,
        from,
      });
    // The stranger polls the look-up, sees the account and asks first, several times and at once.
    const raced = await Promise.all([grantFrom('127.0.0.2'), grantFrom('127.0.0.3'), grantFrom('127.0.0.2')]);
    // The strangers get the ordinary wrong-password text, so the reply does not tell them that the
    // password was right but the address was not.
    for (const reply of raced) assert.deepEqual([reply.status, reply.json.error_description], [400, '账号或密码错误']);
    // Asked after the three refusals, which shows that a stranger's attempt does not use up the
    // owner's one sign-in.
    const owner = await grantFrom('127.0.0.1');
    assert.equal(owner.status, 200, 'the app, from the address that registered, still signs in');
    assert.equal((await grantFrom('127.0.0.2')).status, 400);
  });

  it('is not slowed by failures that strangers loaded on the number before it was registered', async (t) => {
    // The ceiling is four failures an hour, low enough for the loop below to pass it. A lasting
    // effect of those failures would then show in the sign-in after the registration.
    const service = await startService(t, { limits: { failuresPerAccount: { limit: 4, seconds: 3600 }, slowCheckInterval: 60 } });
    // Moves to the start of a minute, so that the failures and the sign-in fall into the same one.
    // With 90,000 on the clock the remainder is 30,000 and the step 30,000, giving 120,000; a
    // clock already on a boundary moves on by a whole minute.
    service.clock.advance(MINUTE - (service.clock.now % MINUTE));
    // Past the ceiling, and this minute's one slowed check taken too.
    for (let i = 0; i < 5; i++) {
      const failed = await service.send('POST', '/auth/oauth/token', {
        headers: { ...BASIC, 'Content-Type': FORM },
        body: `username=${PHONE}&password=wrong-pass-${i}&grant_type=password`,
        from: `127.0.0.${10 + i}`,
      });
      // The fifth failure is past the ceiling of four and still gets 400, not 429: it is the one
      // slowed check that the minute allows.
      assert.equal(failed.status, 400);
    }
    await registerOnly(service, PHONE);
    const first = await passwordGrant(service, PHONE, PHONE);
    assert.equal(first.status, 200, first.text);
  });

  it('is gone once the account has a password of its own', async (t) => {
    const service = await startService(t);
    await registerOnly(service, PHONE);
    // Exactly 60,000 ms after the registration, the last moment at which the account-name sign-in
    // would still work. The refusal below is therefore due to the new password and not to an
    // expired window.
    service.clock.advance(MINUTE);
    await service.send('PUT', `/upms/phone/code?phone=${PHONE}&type=3`, { headers: BASIC });
    const reset = await service.send('PUT', `/upms/user/password/reset?account=${PHONE}&code=${await latestCode(service, PHONE)}`, {
      headers: { ...BASIC, 'Content-Type': 'application/json;charset=UTF-8' },
      body: JSON.stringify({ newPassword: 'river-8-stone' }),
    });
    assert.equal(reset.json.code, 0, reset.text);
    // The account name has not been used as a password before, so it is the reset that took this
    // sign-in away.
    assert.equal((await passwordGrant(service, PHONE, PHONE)).status, 400);
    assert.equal((await passwordGrant(service, PHONE, 'river-8-stone')).status, 200);
  });

  it('locks password guessing after 20 consecutive failures', async (t) => {
    // These settings give the service an account with a fixed password, so the test can guess at
    // it without registering anyone.
    const service = await startService(t, { env: { REVIEW_ACCOUNT: '13900001234', REVIEW_PASSWORD: '135790' } });
    // The guesses run from 100000 to 100019 and so never hit 135790. They are sent one after the
    // other, and the twentieth still gets an ordinary 400.
    for (let i = 0; i < 20; i++) assert.equal((await passwordGrant(service, '13900001234', `${100000 + i}`)).status, 400);
    // The right password is refused as well. If it got through a lock, someone guessing could tell
    // it from the wrong ones.
    const locked = await passwordGrant(service, '13900001234', '135790');
    assert.equal(locked.status, 429);
    assert.equal(locked.json.error, 'invalid_grant');
    // One hour later the lock is gone and the same password works, with no other step to unlock
    // the account.
    service.clock.advance(3600_000);
    assert.equal((await passwordGrant(service, '13900001234', '135790')).status, 200);
  });

  it('locks password guessing also when the guesses arrive all at once', async (t) => {
    const service = await startService(t, { env: { REVIEW_ACCOUNT: '13900001234', REVIEW_PASSWORD: '135790' } });
    // Thirty guesses in flight together must still share one count. If each read the count first
    // and added its failure after the password check, more than 20 could pass before the lock
    // showed.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => passwordGrant(service, '13900001234', `${100000 + i}`)));
    const statuses = replies.map((reply) => reply.status);
    // Which guesses are checked and which are locked out depends on timing, so the test counts
    // statuses and does not look at their order: 20 checked and 10 refused make up the 30.
    assert.equal(statuses.filter((status) => status === 400).length, 20, statuses.join(','));
    assert.equal(statuses.filter((status) => status === 429).length, 10);
    assert.equal((await passwordGrant(service, '13900001234', '135790')).status, 429);
  });
});

describe('a sign-in that cannot be stored', () => {
  // A sign-in whose session cannot be written fails as a whole: its code, or its one sign-in
  // with the account name, is still there for the next try.
  const grants: [string, (service: TestService) => Promise<[string, string, SendOptions]>][] = [
    ['the SMS-code grant', async (service) => {
      // The registration has just sent a code to this number, so the clock moves on before the
      // next one is asked for.
      service.clock.advance(MINUTE);
      await service.send('PUT', `/upms/phone/code?phone=${PHONE}&type=1`, { headers: BASIC });
      const code = await latestCode(service, PHONE);
      // The request is returned and not sent, because the loop below has to send the very same one
      // twice, with the same code.
      return ['POST', `/auth/phone/token/sms?phone=${PHONE}&code=${code}&grant_type=sms_login`, { headers: BASIC }];
    }],
    ['the first password sign-in', async () => [
      'POST',
      '/auth/oauth/token',
      { headers: { ...BASIC, 'Content-Type': FORM }, body: `username=${PHONE}&password=${PHONE}&grant_type=password` },
    ]],
  ];

  for (const [label, prepare] of grants) {
    it(`leaves ${label} to be tried again`, async (t) => {
      const service = await startService(t);
      await registerOnly(service, PHONE);
      const [method, path, options] = await prepare(service);
      // Refused only after the preparation, so that registering and sending the code succeed and
      // the session's insert is the step that fails. The returned function lifts the refusal.
      const allowInserts = await refuseInserts(service, 'sessions');
      assert.equal((await service.send(method, path, options)).status, 500);
      await allowInserts();
      // The same request again, with no new code or registration. It can succeed only if the
      // failed attempt left the code, or the one account-name sign-in, unused; spending it in a
      // step that outlives the failed insert would break this.
      assert.equal((await service.send(method, path, options)).status, 200);
    });
  }
});

describe('the refresh grant', () => {
  it('rotates the refresh token; presenting a rotated one ends the whole sign-in', async (t) => {
    const service = await startService(t);
    const first = await registerAndSignIn(service, PHONE);
    const second = await refreshGrant(service, first.refresh);
    assert.equal(second.status, 200);
    const third = await refreshGrant(service, second.json.refresh_token);
    assert.equal(third.status, 200);

    // At 10,000 ms the default reuse interval is over, and the token that replaced the first has
    // itself been used. Presenting the first again is therefore a reuse and not a retry.
    service.clock.advance(10_000);
    const reuse = await refreshGrant(service, first.refresh);
    assert.equal(reuse.status, 400);
    assert.deepEqual(reuse.json, { error: 'invalid_grant', error_description: '登录已失效（刷新令牌被重复使用），请重新登录' });
    // This token was never presented before. It is refused because the reuse ended the sign-in it
    // belongs to, not because of anything done with it.
    assert.equal((await refreshGrant(service, third.json.refresh_token)).status, 400, 'the newest refresh token is revoked too');
    assert.equal((await chat(service, third.json.access_token)).status, 401, 'and so is the access token');
  });

  it('answers a rotated token presented again within REFRESH_REUSE_INTERVAL with the same reply, and ends the sign-in later', async (t) => {
    const cases: [label: string, env: Record<string, string>, afterMs: number, ends: boolean][] = [
      ['at once', {}, 0, false],
      ['just within the default 10 s', {}, 9_999, false],
      ['at the end of the default 10 s', {}, 10_000, true],
      ['within a longer interval', { REFRESH_REUSE_INTERVAL: '60' }, 59_000, false],
      ['with no interval', { REFRESH_REUSE_INTERVAL: '0' }, 0, true],
    ];
    // Each case needs a fresh service and sign-in, as a reuse ends the sign-in for good. The cases
    // fix the edge: 9,999 ms still counts as a retry and 10,000 ms does not, and an interval of 0
    // makes even an immediate repeat a reuse.
    for (const [label, env, afterMs, ends] of cases) {
      const service = await startService(t, { env });
      const first = await registerAndSignIn(service, PHONE);
      const second = await refreshGrant(service, first.refresh);
      assert.equal(second.status, 200, label);
      service.clock.advance(afterMs);
      const again = await refreshGrant(service, first.refresh);
      // A retry has to bring back the pair of the first reply. A newly made pair would leave the
      // client that did receive the first reply with tokens that are out of date.
      if (ends) assert.deepEqual([again.status, again.json.error], [400, 'invalid_grant'], label);
      else assert.deepEqual(pairOf(again), pairOf(second), `${label}: the same pair`);
      assert.equal((await chat(service, second.json.access_token)).status, ends ? 401 : 200, `${label}: the access token`);
      // After a harmless retry the newest token still refreshes; after a reuse it is refused
      // although it was never presented.
      assert.equal((await refreshGrant(service, second.json.refresh_token)).status, ends ? 400 : 200, `${label}: the newest refresh token`);
    }
  });

  it('of one token sent at once to two instances gives every presentation the same pair, the one live pair', async (t) => {
    const database = await freshDatabase(t);
    // One clock for both instances, so that they agree on when the reuse interval began and how
    // much of it is left.
    const clock = new FakeClock();
    const [a, b] = [await startService(t, { database, clock }), await startService(t, { database, clock })];
    const { refresh } = await registerAndSignIn(a, PHONE);
    // Even numbers go to the first instance and odd ones to the second, four each, so the race
    // runs within each process and between the two. A lock held in one process's memory could not
    // settle it.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => refreshGrant(i % 2 ? b : a, refresh)));
    assert.deepEqual(replies.map((reply) => reply.status), replies.map(() => 200), replies.map((reply) => reply.text).join('\n'));
    // Pairs are compared as JSON text because a Set tells objects apart by identity and would
    // count eight of them.
    assert.equal(new Set(replies.map((reply) => JSON.stringify(pairOf(reply)))).size, 1, 'one pair');
    const [rotations] = await query<{ n: number }>(a, 'SELECT count(*) AS n FROM refresh_tokens');
    // The table holds the rotated tokens, while the live one is kept with its sign-in. One row
    // therefore means that one of the eight requests rotated and the others were given its result.
    assert.equal(Number(rotations!.n), 1, 'one rotation, so one live refresh token');
    assert.equal((await chat(b, replies[0]!.json.access_token)).status, 200);
    assert.equal((await refreshGrant(b, replies[0]!.json.refresh_token)).status, 200);
  });

  it('answers a retry within the interval, at another instance too, with the same pair, but not once the new refresh token is used or the interval has passed', async (t) => {
    const cases: [label: string, between: (service: TestService, renewed: Reply) => Promise<void>][] = [
      ['once the new refresh token has been used', async (service, renewed) => void assert.equal((await refreshGrant(service, renewed.json.refresh_token)).status, 200)],
      ['once the interval has passed', async (service) => service.clock.advance(8_000)],
    ];
    // Each `between` step turns the next presentation of the old token from a retry into a reuse.
    // The first does it after 2 s by using the new refresh token; the second lets time pass, 2,000
    // + 8,000 = 10,000 ms, the end of the default interval.
    for (const [label, between] of cases) {
      const database = await freshDatabase(t);
      const clock = new FakeClock();
      const [a, b] = [await startService(t, { database, clock }), await startService(t, { database, clock })];
      const { refresh } = await registerAndSignIn(a, PHONE);
      const renewed = await refreshGrant(a, refresh);
      clock.advance(2_000);
      // The second instance did not make this pair, so it can only have it from the database the
      // two share. A reply remembered in the first one's memory would fail here.
      assert.deepEqual(pairOf(await refreshGrant(b, refresh)), pairOf(renewed), 'a retry 2 s later, at the other instance');
      assert.deepEqual(pairOf(await refreshGrant(a, refresh)), pairOf(renewed), 'and again at the first');
      // Runs at the second instance, so in the first case the new refresh token is used there and
      // not where it was issued.
      await between(b, renewed);
      const reuse = await refreshGrant(b, refresh);
      assert.deepEqual([reuse.status, reuse.json.error], [400, 'invalid_grant'], label);
      assert.equal(await liveSessions(a), 0, `${label}: the sign-in has ended`);
    }
  });

  it('keeps the replies for retries sealed, and only for the interval: no token is in the database in clear', async (t) => {
    const service = await startService(t, { env: { REFRESH_REUSE_INTERVAL: '5' } });
    const first = await registerAndSignIn(service, PHONE);
    // Collects each token handed out, two from the sign-in and two from each of three refreshes,
    // eight in all, to look for them in the database.
    const tokens = [first.access, first.refresh];
    let refresh = first.refresh;
    for (let i = 0; i < 3; i++) {
      const renewed = await refreshGrant(service, refresh);
      tokens.push(renewed.json.access_token, renewed.json.refresh_token);
      refresh = renewed.json.refresh_token;
    }
    const kept = () => query<{ n: number }>(service, 'SELECT count(*) AS n FROM refresh_replies').then(([row]) => row!.n);
    // The clock has stood still during the three refreshes, so all three replies are within the 5
    // s and still kept.
    assert.equal(await kept(), 3, 'the replies are kept while a retry may come');
    // Taken while the replies are still kept; once they are forgotten, the search would miss the
    // place where a token in clear is most likely to be.
    const everything = await databaseText(service);
    for (const token of tokens) assert.ok(!everything.includes(token), 'a token in clear');
    // Shows that sealed replies really were in the text just searched, so that the check for clear
    // tokens did not pass on an empty dump.
    assert.match(everything, /aes-256-gcm\$/);

    service.clock.advance(5_000);
    // The fake clock decides which replies are past their interval, but the timer that deletes
    // them runs in real time, once a second. Hence the polling, up to 50 times 100 ms, about 5 s.
    for (let i = 0; i < 50 && (await kept()) > 0; i++) await sleep(100);
    assert.equal(await kept(), 0, 'forgotten once the interval has passed');
  });

  it('and a code sign-in take at most 3 and 7 round trips to PostgreSQL', { skip: TEST_STORE !== 'postgres' ? 'counts PostgreSQL round trips' : false }, async (t) => {
    const service = await startService(t);
    await registerAndSignIn(service, PHONE);
    service.clock.advance(MINUTE);
    await service.send('PUT', `/upms/phone/code?phone=${PHONE}&type=1`, { headers: BASIC });
    const code = await latestCode(service, PHONE);
    // The background jobs' statements are not the grant's: the purge is stopped, and the timer that
    // forgets kept refresh replies (once a second) is left out of the count.
    await service.app.purge.stop();
    // An object, so that the patched method and the resets in the loop below work on the same
    // number.
    const counted = { statements: 0 };
    // Taken before the patch so that the mock can pass calls on to the real method. Within this
    // test the name hides the imported `query` helper.
    const query = pg.Client.prototype.query;
    // Patching the prototype counts the statements of each client in this process, however the
    // service came by it. It is a plain function because it needs the client as `this`; the test
    // context puts the original back when the test ends.
    t.mock.method(pg.Client.prototype, 'query', function (this: pg.Client, ...args: Parameters<typeof query>) {
      // A statement can be given as a string or as an object with a `text` field, and both have to
      // be recognised for the exclusion below to work.
      const text = typeof args[0] === 'string' ? args[0] : (args[0] as { text?: string } | undefined)?.text;
      if (!text?.startsWith('DELETE FROM refresh_replies')) counted.statements++;
      return (query as (...a: unknown[]) => unknown).apply(this, args);
    });
    const signedIn = await service.send('POST', `/auth/phone/token/sms?phone=${PHONE}&code=${code}&grant_type=sms_login`, { headers: BASIC });
    assert.equal(signedIn.status, 200, signedIn.text);
    // The seventh counts the used code for its block's watch.
    assert.ok(counted.statements <= 7, `code sign-in: ${counted.statements} round trips`);
    let refresh = signedIn.json.refresh_token as string;
    for (let i = 0; i < 3; i++) {
      // Each refresh is measured by itself, so one with too many statements cannot hide behind
      // cheaper ones.
      counted.statements = 0;
      service.clock.advance(MINUTE);
      const reply = await refreshGrant(service, refresh);
      assert.equal(reply.status, 200, reply.text);
      refresh = reply.json.refresh_token;
      assert.ok(counted.statements <= 3, `refresh: ${counted.statements} round trips`);
    }
  });

  it('refuses empty, unknown and malformed refresh tokens', async (t) => {
    const service = await startService(t);
    // An empty token, a short one and one of 43 characters, the last two without the dot that
    // parts id and secret. Each has to end in the ordinary refusal and not in a server error.
    for (const token of ['', 'nope', 'a'.repeat(43)]) {
      const reply = await refreshGrant(service, token);
      assert.equal(reply.status, 400, JSON.stringify(token));
      assert.equal(reply.json.error, 'invalid_grant');
    }
  });

  it('ends a sign-in 30 days after it began, whatever its refreshes', async (t) => {
    const service = await startService(t);
    let { refresh } = await registerAndSignIn(service, PHONE);
    // Refreshes once a day for 29 days and carries the newest token on. If a refresh moved the end
    // of the sign-in, day 30 would pass unnoticed.
    for (let day = 1; day < 30; day++) {
      service.clock.advance(DAY);
      const reply = await refreshGrant(service, refresh);
      assert.equal(reply.status, 200, `day ${day}`);
      refresh = reply.json.refresh_token;
    }
    // Brings the sign-in to 29 days and 23 hours, one hour before its end.
    service.clock.advance(DAY - 3600_000);
    const last = await refreshGrant(service, refresh);
    // An access token lasts 7200 s by default, but only 3600 s of the sign-in are left, so the
    // shorter time is reported.
    assert.equal(last.json.expires_in, 3600, 'the access token ends with the sign-in');
    // At exactly 30 days the sign-in is over, and its newest refresh token, never used, is
    // refused.
    service.clock.advance(3600_000);
    assert.equal((await refreshGrant(service, last.json.refresh_token)).status, 400);
  });
});

describe('the sign-ins of an account', () => {
  it('are capped: a new one beyond the cap ends the oldest', async (t) => {
    const service = await startService(t, { limits: { sessionsPerAccount: 3 } });
    // Refresh tokens in the order of their sign-ins, oldest first. This one and the three from the
    // loop make four, one more than the cap.
    const signIns = [(await registerAndSignIn(service, PHONE)).refresh];
    for (let i = 0; i < 3; i++) {
      service.clock.advance(MINUTE);
      await service.send('PUT', `/upms/phone/code?phone=${PHONE}&type=1`, { headers: BASIC });
      const code = await latestCode(service, PHONE);
      const reply = await service.send('POST', `/auth/phone/token/sms?phone=${PHONE}&code=${code}&grant_type=sms_login`, { headers: BASIC });
      assert.equal(reply.status, 200, reply.text);
      signIns.push(reply.json.refresh_token);
    }
    // The fourth sign-in succeeded and three remain, so the cap ends an old one and does not
    // refuse the new.
    assert.equal(await liveSessions(service), 3);
    assert.equal((await refreshGrant(service, signIns[0]!)).status, 400, 'the oldest ended');
    for (const refresh of signIns.slice(1)) assert.equal((await refreshGrant(service, refresh)).status, 200);
  });

  it('keep only the newest rotated refresh tokens, enough to recognise a reuse', async (t) => {
    const service = await startService(t, { limits: { rotatedTokensPerSession: 2 } });
    let { refresh } = await registerAndSignIn(service, PHONE);
    const rotated: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Noted before it is used, so the list holds the rotated tokens oldest first, while
      // `refresh` is the live one.
      rotated.push(refresh);
      service.clock.advance(MINUTE);
      refresh = (await refreshGrant(service, refresh)).json.refresh_token;
    }
    assert.equal(await countRows(service, 'refresh_tokens'), 2, 'the two newest rotated ones (the live one is on its sign-in)');
    // The first of five rotated tokens is no longer among the two remembered. It counts as unknown
    // and not as a reuse, so the sign-in goes on.
    assert.equal((await refreshGrant(service, rotated[0]!)).status, 400, 'a forgotten one is refused');
    // This is a sixth rotation. The two remembered tokens are now this one and the last in
    // `rotated`, which the reuse check below needs to find.
    assert.equal((await refreshGrant(service, refresh)).status, 200, 'and ends nothing');
    service.clock.advance(MINUTE);
    assert.equal((await refreshGrant(service, rotated.at(-1)!)).status, 400, 'a remembered one is a reuse');
    assert.equal((await refreshGrant(service, refresh)).status, 400, 'which ends the sign-in');
  });
});

describe('access tokens', () => {
  it("name their sign-in: another sign-in's id, a mangled id or a token of no known form authorise and refresh nothing", async (t) => {
    const service = await startService(t);
    const mine = await registerAndSignIn(service, PHONE);
    const theirs = await registerAndSignIn(service, '13800138001');
    // A token is the id of its sign-in, a dot and a secret. Taking the parts separately lets the
    // test join a genuine secret to a wrong id.
    const [myId, mySecret] = mine.access.split('.') as [string, string];
    const theirId = theirs.access.split('.')[0]!;
    const refreshSecret = mine.refresh.split('.')[1]!;
    // Each row gives one malformation for both kinds of token, and the last row swaps the kinds.
    // The 20-digit id is past 2^53, where a JavaScript number no longer holds each integer
    // exactly, so it must be refused and not rounded to some other id.
    const forged: [label: string, access: string, refresh: string][] = [
      ["another sign-in's id", `${theirId}.${mySecret}`, `${theirId}.${refreshSecret}`],
      ['id 0', `0.${mySecret}`, `0.${refreshSecret}`],
      ['a leading zero', `0${myId}.${mySecret}`, `0${myId}.${refreshSecret}`],
      ['an id past 2^53', `99999999999999999999.${mySecret}`, `99999999999999999999.${refreshSecret}`],
      ['no id', `.${mySecret}`, `.${refreshSecret}`],
      ['the secret alone', mySecret, refreshSecret],
      ['the id alone', `${myId}.`, `${myId}.`],
      ['a second dot', `${myId}.${myId}.${mySecret}`, `${myId}.${myId}.${refreshSecret}`],
      ['the other kind', mine.refresh, mine.access],
    ];
    for (const [label, access, refresh] of forged) {
      assert.equal((await chat(service, access)).status, 401, `${label}: access`);
      assert.equal((await refreshGrant(service, refresh)).json.error, 'invalid_grant', `${label}: refresh`);
    }
    assert.equal((await chat(service, mine.access)).status, 200, 'the real token still authorises');
    // None of the forged tokens counted as a use or a reuse of this one, although most of them
    // carried its secret.
    assert.equal((await refreshGrant(service, mine.refresh)).status, 200, 'and the real refresh token refreshes, unused until now');
    assert.equal((await chat(service, theirs.access)).status, 200, "the other sign-in's too");
  });

  it('open the chat until they expire, and until sign-out', async (t) => {
    const service = await startService(t);
    const { access, refresh } = await registerAndSignIn(service, PHONE);
    assert.equal((await chat(service, access)).status, 200);
    // One millisecond before the end of the default two hours, 7,200,000 ms. The token still works
    // here and is refused one millisecond later.
    service.clock.advance(7200_000 - 1);
    assert.equal((await chat(service, access)).status, 200);
    service.clock.advance(1);
    const expired = await chat(service, access);
    assert.equal(expired.status, 401);
    assert.deepEqual(expired.json, { status: 'error', msg: '登录已失效，请重新登录' });

    // The refresh token outlives the access token, so the expired sign-in can be renewed and then
    // ended by signing out.
    const renewed = await refreshGrant(service, refresh);
    const out = await service.send('DELETE', '/auth/token', { headers: { Accept: '*/*', Authorization: `Bearer ${renewed.json.access_token}` } });
    assert.equal(out.status, 200);
    assert.equal(out.json.code, 0);
    // Signing out with the access token ends the whole sign-in, so its refresh token is refused as
    // well.
    assert.equal((await chat(service, renewed.json.access_token)).status, 401);
    assert.equal((await refreshGrant(service, renewed.json.refresh_token)).status, 400);
  });

  it('of a sign-in are two at most after refreshes: the current one, and the previous one for PREVIOUS_ACCESS_TOKEN_SECONDS', async (t) => {
    const cases: [env: Record<string, string>, graceMs: number][] = [
      [{}, MINUTE],
      [{ PREVIOUS_ACCESS_TOKEN_SECONDS: '5' }, 5_000],
      [{ PREVIOUS_ACCESS_TOKEN_SECONDS: '0' }, 0],
    ];
    for (const [env, graceMs] of cases) {
      const service = await startService(t, { env });
      const first = await registerAndSignIn(service, PHONE);
      const accesses = [first.access];
      let refresh = first.refresh;
      for (let i = 0; i < 5; i++) {
        // Well within the grace of the one before: only the rotation itself ends an older token.
        service.clock.advance(Math.min(1_000, graceMs / 10));
        const renewed = await refreshGrant(service, refresh);
        assert.equal(renewed.status, 200, renewed.text);
        accesses.push(renewed.json.access_token);
        refresh = renewed.json.refresh_token;
      }
      const label = `grace ${graceMs} ms`;
      // A function, because the same six tokens are tried again each time the clock has moved.
      // They are in the order of issue, so the last is the current one and the one before it the
      // previous.
      const statuses = async () => Promise.all(accesses.map(async (access) => (await chat(service, access)).status));
      const previous = graceMs > 0 ? 200 : 401;
      assert.deepEqual(await statuses(), [401, 401, 401, 401, previous, 200], `${label}: right after the last refresh`);
      // With a grace of 0 the previous token is dead at once, so there is no end of the grace to
      // test.
      if (graceMs > 0) {
        // No time has passed since the last refresh, so this is the last millisecond of the grace:
        // 59,999 ms by default. One more ends the previous token and leaves the current one alone.
        service.clock.advance(graceMs - 1);
        assert.deepEqual(await statuses(), [401, 401, 401, 401, 200, 200], `${label}: at the end of the grace`);
        service.clock.advance(1);
        assert.deepEqual(await statuses(), [401, 401, 401, 401, 401, 200], `${label}: after it`);
      }
    }
  });

  it('are refused when missing, empty, unknown or sent as another scheme', async (t) => {
    const service = await startService(t);
    const body = JSON.stringify({ message: 'Q:hi' });
    // The last one is the client's own credential under the Basic scheme: it is accepted at the
    // token endpoint but does not open the chat.
    for (const authorization of [undefined, 'Bearer ', 'Bearer nope', `Basic ${BASIC.Authorization.slice(6)}`]) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json;charset=UTF-8' };
      // A missing header is left out altogether, which is a different case from one sent with an
      // empty token.
      if (authorization !== undefined) headers.Authorization = authorization;
      const reply = await service.send('POST', '/quorra/message', { headers, body });
      assert.equal(reply.status, 401, String(authorization));
      assert.equal(reply.json.status, 'error');
    }
  });
});

describe('the token endpoint', () => {
  it('refuses other grant types and bodies that are not forms', async (t) => {
    const service = await startService(t);
    // The error tells the cases apart: a grant type that is not offered, or a request that is
    // incomplete, has a phone number of ten digits, or is not a form. The JSON body names a
    // complete password grant and is refused for its type alone.
    const cases: [contentType: string, body: string, status: number, error: string][] = [
      [FORM, 'grant_type=client_credentials', 400, 'unsupported_grant_type'],
      [FORM, 'grant_type=authorization_code&code=x', 400, 'unsupported_grant_type'],
      [FORM, 'username=13800138000&password=x', 400, 'invalid_request'],
      [FORM, 'grant_type=password&username=13800138000', 400, 'invalid_request'],
      [FORM, 'grant_type=password&username=1380013800&password=x', 400, 'invalid_request'],
      ['application/json', JSON.stringify({ grant_type: 'password', username: PHONE, password: PHONE }), 400, 'invalid_request'],
    ];
    for (const [contentType, body, status, error] of cases) {
      const reply = await service.send('POST', '/auth/oauth/token', { headers: { ...BASIC, 'Content-Type': contentType }, body });
      assert.equal(reply.status, status, body);
      assert.equal(reply.json.error, error, body);
    }
    // The SMS endpoint takes its own grant type, `sms_login`, and refuses `password` even though
    // the endpoint above accepts it.
    const sms = await service.send('POST', `/auth/phone/token/sms?phone=${PHONE}&code=123456&grant_type=password`, { headers: BASIC });
    assert.equal(sms.json.error, 'unsupported_grant_type');
  });

  it('limits grants per client address', async (t) => {
    const service = await startService(t, { limits: { grantsPerAddress: { limit: 2, seconds: 60 } } });
    const statuses = [];
    // Refused grants count towards the limit too: two bad tokens get 400 and the third gets 429.
    // They are sent one by one, so the order of the statuses is fixed.
    for (let i = 0; i < 3; i++) statuses.push((await refreshGrant(service, 'x')).status);
    assert.deepEqual(statuses, [400, 400, 429]);
    // A minute later the address may ask again, and the same bad token is back to its ordinary
    // 400.
    service.clock.advance(MINUTE);
    assert.equal((await refreshGrant(service, 'x')).status, 400);
  });
});

describe('token revocation', () => {
  // The client credential is sent unless a test passes other headers; the form type is added last
  // and so holds in either case.
  function revoke(service: TestService, body: string, headers: Record<string, string> = BASIC) {
    return service.send('POST', '/auth/oauth/revoke', { headers: { ...headers, 'Content-Type': FORM }, body });
  }

  it('ends the sign-in of a refresh token after its access token has expired', async (t) => {
    const service = await startService(t, { env: { ACCESS_TOKEN_TTL: '60' } });
    const { access, refresh } = await registerAndSignIn(service, PHONE);
    // One second past the 60 s of the access token, so the sign-in can be ended by the refresh
    // token alone.
    service.clock.advance(61_000);
    const out = await revoke(service, `token=${refresh}&token_type_hint=refresh_token`);
    assert.equal(out.status, 200, out.text);
    assert.equal(out.headers['cache-control'], 'no-store');
    assert.equal((await refreshGrant(service, refresh)).status, 400);
    assert.equal((await chat(service, access)).status, 401);
  });

  it('with a refresh token rotated by a refresh in flight ends the refreshed sign-in too', async (t) => {
    const service = await startService(t);
    const { refresh } = await registerAndSignIn(service, PHONE);
    // Stands for a refresh whose reply has not reached the client yet: the client still holds the
    // old token and signs out with that.
    const renewed = await refreshGrant(service, refresh);
    // The rotated token still leads to its sign-in, so revoking it ends the tokens that replaced
    // it. Treating it as unknown would also give 200 but leave the new pair alive.
    assert.equal((await revoke(service, `token=${refresh}&token_type_hint=refresh_token`)).status, 200);
    assert.equal((await chat(service, renewed.json.access_token)).status, 401);
    assert.equal((await refreshGrant(service, renewed.json.refresh_token)).status, 400);
  });

  it('answers 200 for unknown tokens and access tokens, and needs the client credential and a token', async (t) => {
    const service = await startService(t);
    const { access } = await registerAndSignIn(service, PHONE);
    // An unknown token gets the same 200 as a real one, so the status does not tell whether a
    // token existed.
    assert.equal((await revoke(service, 'token=unknown&token_type_hint=refresh_token')).status, 200);
    assert.equal((await revoke(service, `token=${access}&token_type_hint=access_token`)).status, 200);
    // The 200 for the access token was more than politeness: the token no longer opens the chat.
    assert.equal((await chat(service, access)).status, 401);
    // The client credential is required even for an unknown token, which would get 200 with the
    // right one.
    const unauthenticated = await revoke(service, 'token=unknown', { Authorization: 'Basic bm9wZTpub3Bl' });
    assert.equal(unauthenticated.status, 401);
    assert.equal(unauthenticated.json.error, 'invalid_client');
    const missing = await revoke(service, 'token_type_hint=refresh_token');
    assert.equal(missing.status, 400);
    assert.equal(missing.json.error, 'invalid_request');
  });
});
