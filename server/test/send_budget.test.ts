// The send budgets: which numbers get SMS codes, how many codes an hour the service, a block of
// numbers and the e-mail channel send, the share kept for existing users, and the pause of a
// block whose codes are hardly ever used.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BudgetPlace } from '../src/db/store.js';
import { BASIC, FakeClock, latestCode, passwordGrant, query, startService, TEST_STORE, type TestService } from './helper.js';

/**
 * In milliseconds, the unit of the fake clock and of windowMs; the Retry-After header is in
 * seconds.
 */
const HOUR = 3_600_000;
/**
 * The same text is expected for a spent budget and for a paused block, so the client cannot tell
 * them apart by the message.
 */
const BUSY = '验证码发送繁忙，请稍后再试';

/**
 * An empty object stands for a client on the default address without a forwarded header. The
 * forwarded address has an effect only when the service lists the sender in TRUST_PROXY.
 */
interface From {
  /** The client's own loopback address. */
  from?: string;
  /** The client's address as a trusted proxy forwards it. */
  forwardedFor?: string;
}

/**
 * Returns a fresh object each time, so callers can add headers without changing BASIC.
 */
function headersFor(client: From): Record<string, string> {
  return client.forwardedFor === undefined ? { ...BASIC } : { ...BASIC, 'X-Forwarded-For': client.forwardedFor };
}

/**
 * As the tests use them, type 1 is a login code, 2 a registration code and 3 a code for a password
 * reset. The reply is returned unchecked because many callers expect a refusal.
 */
function requestCode(service: TestService, phone: string, type: string, client: From = {}) {
  return service.send('PUT', `/upms/phone/code?phone=${phone}&type=${type}`, { headers: headersFor(client), from: client.from });
}

function smsGrant(service: TestService, phone: string, code: string, client: From = {}) {
  return service.send('POST', `/auth/phone/token/sms?phone=${phone}&code=${code}&grant_type=sms_login`, { headers: headersFor(client), from: client.from });
}

/** Registers `phone` from `client` and signs in as the app does then: the address becomes one of the account's known ones. */
async function existingUser(service: TestService, phone: string, client: From = {}): Promise<void> {
  // The registration code comes out of the budgets like any other, so callers move the clock on
  // before they start counting places.
  assert.equal((await requestCode(service, phone, '2', client)).json?.code, 0, `registration code for ${phone}`);
  const code = await latestCode(service, phone);
  const registered = await service.send('POST', `/upms/user/registerByPhone?phone=${phone}&code=${code}`, { headers: headersFor(client), from: client.from });
  assert.equal(registered.json?.code, 0);
  const headers = { ...headersFor(client), 'Content-Type': 'application/x-www-form-urlencoded' };
  // Registration by phone sends no password, and the number itself serves as the first one.
  const grant = await service.send('POST', '/auth/oauth/token', { headers, from: client.from, body: `username=${phone}&password=${phone}&grant_type=password` });
  assert.equal(grant.status, 200, grant.text);
}

function delivered(services: readonly TestService[], phone: string): number {
  // Adds up the instances because each app is asked for its own outbox. An app without an outbox
  // counts as 0.
  return services.reduce((sum, service) => sum + (service.app.outbox?.list(phone).length ?? 0), 0);
}

async function metric(service: TestService, line: string): Promise<number | undefined> {
  const text = (await service.send('GET', '/metrics')).text;
  // The space after the name and labels stops a longer name with the same beginning from matching:
  // "tolvi_sms_blocks_paused 1" is found by its full name and gives 1.
  const found = text.split('\n').find((row) => row.startsWith(`${line} `));
  // A missing line gives undefined, not 0, so an assertion that expects 0 also proves that the
  // metric is exposed.
  return found === undefined ? undefined : Number(found.slice(line.length + 1));
}

/** Runs `tasks` with `parallel` of them in flight at once. */
async function inParallel(tasks: readonly (() => Promise<void>)[], parallel: number): Promise<void> {
  // Shared by the workers. Nothing is awaited between the test of next and its increment, so no
  // two workers take the same task.
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) await tasks[next++]!();
  };
  // Resolves when every worker has run out of tasks. A task that throws ends its worker and
  // rejects the whole, which fails the test.
  await Promise.all(Array.from({ length: parallel }, worker));
}

describe('the number pattern', () => {
  it('refuses codes for numbers outside it with the reply for a wrong number, and sends nothing; look-ups and passwords are unchanged', async (t) => {
    // An undefined pattern leaves the default in force. The two refused numbers under it have
    // eleven digits, so length alone does not decide. The last two cases give the same pattern
    // with and without anchors and expect the same refusal.
    const cases: [pattern: string | undefined, phone: string, sent: boolean][] = [
      [undefined, '13800138000', true],
      [undefined, '19912345678', true],
      [undefined, '12012345678', false],
      [undefined, '10000000000', false],
      ['1380013\\d{4}', '13800138001', true],
      ['1380013\\d{4}', '13900001234', false],
      ['^1380013\\d{4}$', '13900001234', false],
    ];
    for (const [pattern, phone, sent] of cases) {
      // The review account's number lies outside all the patterns tried here, so its password
      // sign-in below shows that the pattern governs codes and not sign-in.
      const env: Record<string, string> = { METRICS: '1', REVIEW_ACCOUNT: '12012345678', REVIEW_PASSWORD: 'abc123' };
      if (pattern !== undefined) env.SMS_NUMBER_PATTERN = pattern;
      const service = await startService(t, { env });
      const label = `${pattern} ${phone}`;
      // All four types are tried for each number, because a type that skipped the pattern would be
      // a way around it.
      for (const type of ['1', '2', '3', '4']) {
        const reply = await requestCode(service, phone, type);
        if (sent) continue;
        assert.equal(reply.status, 400, label);
        assert.deepEqual(reply.json, { code: 1, msg: '手机号格式不正确，请输入11位手机号', data: null }, label);
      }
      if (sent) {
        // One delivery from four requests: the clock does not move between them, and the number
        // has no account.
        assert.equal(delivered([service], phone), 1, label);
        continue;
      }
      assert.equal(delivered([service], phone), 0, `${label}: nothing reached the delivery`);
      // One count for each of the four types tried above.
      assert.equal(await metric(service, 'tolvi_code_requests_total{channel="sms",outcome="pattern"}'), 4, label);
      assert.equal((await service.send('GET', `/upms/phone/info/${phone}`, { headers: BASIC })).status, 200, label);
      assert.equal((await passwordGrant(service, '12012345678', 'abc123')).status, 200, `${label}: the password sign-in of a number outside the pattern`);
    }
  });
});

describe('the send budgets', () => {
  it('take each place once over instances, all places of a send or none', async (t) => {
    const first = await startService(t);
    // The second instance opens the first one's database, so the two compete for the same
    // counters.
    const instances = [first, await startService(t, { database: first.settings.database })];
    const start = first.clock.now;
    // The service has more room than the block, 12 against 5, so it is the block that runs out,
    // and the service's count shows whether refused sends gave their place back.
    const service: BudgetPlace = { bucket: 'test:service', start, windowMs: HOUR, cap: 12 };
    const block: BudgetPlace = { bucket: 'test:block', start, windowMs: HOUR, cap: 5 };
    // Forty calls at once, alternating between the instances: a count that was read and then
    // written in separate steps could let more than five through.
    const results = await Promise.all(Array.from({ length: 40 }, (_, i) => instances[i % 2]!.app.store.takePlaces([block, service])));
    assert.equal(results.filter((result) => result === null).length, 5, 'the block\'s five places');
    // A granted call gives null. The 35 refusals all give 0, and the block, whose cap runs out
    // first, stands at position 0 of the list passed.
    assert.deepEqual(new Set(results.filter((result) => result !== null)), new Set([0]));
    const count = (place: BudgetPlace) => first.app.store.windowCount(place.bucket, start);
    assert.deepEqual([await count(block), await count(service)], [5, 5], 'a refused send gave back what it took');
    // The same service bucket already holds 5, so raising its cap to 20 leaves 15 places for the
    // 40 calls.
    const many = await Promise.all(Array.from({ length: 40 }, (_, i) => instances[i % 2]!.app.store.takePlaces([{ ...service, cap: 20 }])));
    assert.equal(many.filter((result) => result === null).length, 15);
    // The result is 0 and not null, so it is a refusal; a caller testing for falsiness would
    // confuse the two.
    assert.equal(await first.app.store.takePlaces([{ ...block, bucket: 'test:none', cap: 0 }]), 0, 'a cap of 0 takes nothing');
    assert.equal(await first.app.store.windowCount('test:none', start), 0);
  });

  it('keep their last places for existing users, per service, per block and for e-mail, until the hour ends', async (t) => {
    // The share kept is a percentage, rounded up: 30 % of 10 keeps 3 and leaves 7 for everyone,
    // and 30 % of 6 is 1.8, so 2 are kept. A minimum conversion of 0 keeps the pause of unused
    // blocks out of this arithmetic.
    const env = { METRICS: '1', SMS_SENDS_PER_HOUR: '10', SMS_SENDS_PER_BLOCK_PER_HOUR: '6', SMS_SENDS_KEPT: '30', EMAIL_SENDS_PER_HOUR: '3', SMS_WATCH_MIN_CONVERSION: '0' };
    const service = await startService(t, { env });
    // Existing users, registered an hour before: their known address is 127.0.0.1.
    const owners = ['13800130001', '13800130002', '13900130001', '13900130002'];
    for (const phone of owners) await existingUser(service, phone);
    // Moves into the next hour, so the four registration codes no longer use up places, and one
    // minute further, which the Retry-After check below relies on.
    service.clock.advance(HOUR + 60_000);
    const stranger = { from: '127.0.0.2' };

    // Block 1380013: 6 places, 4 of them for everyone (30 % of 6 kept: 2).
    const block = ['13800131001', '13800131002', '13800131003', '13800131004'];
    for (const phone of block) assert.equal((await requestCode(service, phone, '2', stranger)).json.code, 0, phone);
    const refused = await requestCode(service, '13800131005', '2', stranger);
    assert.equal(refused.status, 429);
    assert.deepEqual(refused.json, { code: 1, msg: BUSY, data: null });
    // 3600 - 60 = 3540 seconds: the budget's wait runs to the end of the clock hour, not for an
    // hour from the refusal.
    assert.equal(refused.headers['retry-after'], String(HOUR / 1000 - 60), 'until the hour ends');
    const left = await Promise.all(
      ['codes', 'code_sends'].map(async (table) => (await query<{ n: number }>(service, `SELECT count(*) AS n FROM ${table} WHERE subject LIKE ?`, ['%13800131005%']))[0]!.n),
    );
    // PostgreSQL's client returns count(*) as a string, so both counts are converted before they
    // are compared.
    assert.deepEqual(left.map(Number), [0, 0], 'a refused send leaves neither a code nor a send behind');
    // The block's kept places go to its existing users on their known address, or asking for a reset from anywhere.
    assert.equal((await requestCode(service, owners[0]!, '1')).json.code, 0);
    assert.equal((await requestCode(service, owners[0]!, '1', stranger)).json.code, 1, 'a login code from another address is a stranger\'s');
    assert.equal((await requestCode(service, owners[1]!, '3', stranger)).json.code, 0, 'a reset');
    // The block has now sent 4 to strangers and 2 to its owners, all 6 places, so even a reset for
    // an existing user is refused.
    assert.equal((await requestCode(service, owners[0]!, '3', { from: '127.0.0.3' })).status, 429, 'the block is full');

    // The service: 10 places, 7 for everyone; 6 taken so far.
    assert.equal((await requestCode(service, '13700001001', '2', stranger)).json.code, 0);
    // Block 1370000 has sent a single code, so this refusal comes from the service: its 7 free
    // places are gone.
    assert.equal((await requestCode(service, '13700001002', '2', stranger)).status, 429, 'the free share is spent');
    assert.equal(await metric(service, 'tolvi_code_budget_left{channel="sms",share="free"}'), 0);
    // 10 places less the 7 taken: what is left is the kept share, which the next three sends use
    // up.
    assert.equal(await metric(service, 'tolvi_code_budget_left{channel="sms",share="all"}'), 3);
    for (const phone of [owners[2]!, owners[3]!]) assert.equal((await requestCode(service, phone, '1')).json.code, 0, phone);
    assert.equal((await requestCode(service, owners[2]!, '3', { from: '127.0.0.4' })).json.code, 0, 'the last place');
    assert.equal((await requestCode(service, owners[3]!, '3', { from: '127.0.0.5' })).status, 429, 'the whole budget is spent');
    // Refused while kept places were left: the number ending in 1005, the login code from a
    // stranger's address, and the number ending in 1002.
    assert.equal(await metric(service, 'tolvi_code_requests_total{channel="sms",outcome="kept"}'), 3);
    // Refused with nothing left at all: the reset in the full block, and the one after the
    // service's tenth send.
    assert.equal(await metric(service, 'tolvi_code_requests_total{channel="sms",outcome="budget"}'), 2);
    assert.equal(await metric(service, 'tolvi_code_requests_total{channel="sms",outcome="sent"}'), 4 + 10, 'the registrations and this hour\'s');

    // E-mail: 3 an hour, 2 for everyone.
    const email = (n: number) => service.send('GET', `/upms/email/user${n}@example.com?type=register`, { headers: BASIC, from: '127.0.0.2' });
    // The requests run in order, so the third is the one that finds the two free places taken.
    assert.deepEqual([(await email(1)).json.code, (await email(2)).json.code, (await email(3)).status], [0, 0, 429]);

    // A full hour on, the clock is in the next window. The number refused earlier gets its code
    // now, since its refusal left nothing behind that would hold it up.
    service.clock.advance(HOUR);
    assert.equal((await requestCode(service, '13800131005', '2', stranger)).json.code, 0, 'a new hour');
    assert.equal((await email(3)).json.code, 0);
  });

  it('send at most the budget to 2,000 addresses pumping new numbers in 20 blocks, while 50 existing users sign in and new users elsewhere get codes', async (t) => {
    const env = {
      TRUST_PROXY: '127.0.0.1',
      SMS_SENDS_PER_HOUR: '200',
      SMS_SENDS_PER_BLOCK_PER_HOUR: '7',
      SMS_SENDS_KEPT: '30',
      SMS_WATCH_MIN_SENDS: '3',
      SMS_WATCH_MIN_CONVERSION: '10',
    };
    // One clock for all instances: with clocks of their own they could be in different hours and
    // count in different windows.
    const clock = new FakeClock();
    const first = await startService(t, { env, clock });
    const instances = [first];
    // Several instances on one PostgreSQL database; on SQLite, one.
    if (TEST_STORE === 'postgres') for (let i = 0; i < 2; i++) instances.push(await startService(t, { env, clock, database: first.settings.database }));
    // A block is the first seven digits of a number, here 1380000 to 1380019.
    const blocks = Array.from({ length: 20 }, (_, b) => `13800${String(b).padStart(2, '0')}`);
    // Fifty owners over 20 blocks put three in each of the first ten and two in each of the
    // others. Of a block's 7 places 30 % is 2.1, rounded up to 3, so the kept share just covers
    // its owners. The 9 after the block sets their numbers apart from the pumped ones.
    const owners = Array.from({ length: 50 }, (_, i) => ({ phone: `${blocks[i % 20]}9${String(i).padStart(3, '0')}`, client: { forwardedFor: `198.51.100.${i + 1}` } }));
    for (const [i, owner] of owners.entries()) await existingUser(instances[i % instances.length]!, owner.phone, owner.client);
    // Into the next hour, so that the registrations do not count against the budget under test.
    clock.advance(HOUR + 600_000);

    const pumped: string[] = [];
    const signedIn: string[] = [];
    const tasks: (() => Promise<void>)[] = [];
    for (let k = 0; k < 2000; k++) {
      // Gives each block the endings 1000 to 1099, so the 2,000 numbers are all different and none
      // belongs to an owner.
      const phone = `${blocks[k % 20]}${String(1000 + Math.floor(k / 20)).padStart(4, '0')}`;
      pumped.push(phone);
      // The third part runs from 0 to 9 and the last from 0 to 199, which makes 2,000 different
      // addresses; no limit per address gets in the way of the pumping.
      const client = { forwardedFor: `203.0.${Math.floor(k / 200)}.${k % 200}` };
      tasks.push(async () => void (await requestCode(instances[k % instances.length]!, phone, '2', client)));
      // True for k = 20, 60, up to 1980: fifty times, and k / 40 rounded down gives each owner
      // from 0 to 49 once. The sign-ins are thus spread through the whole of the pumping.
      if (k % 40 === 20) {
        const owner = owners[Math.floor(k / 40)]!;
        const service = instances[k % instances.length]!;
        tasks.push(async () => {
          const sent = await requestCode(service, owner.phone, '1', owner.client);
          assert.equal(sent.json?.code, 0, `${owner.phone}: ${sent.text}`);
          // The code is read from the instance that was asked to send it, and used from the
          // owner's own address.
          const grant = await smsGrant(service, owner.phone, await latestCode(service, owner.phone), owner.client);
          if (grant.status === 200) signedIn.push(owner.phone);
        });
      }
    }
    // With 16 tasks in flight, requests for the same block overlap, which is when a budget could
    // be overdrawn.
    await inParallel(tasks, 16);
    const pumpedSent = pumped.reduce((sum, phone) => sum + delivered(instances, phone), 0);
    assert.equal(signedIn.length, 50, 'every existing user signed in');

    // New users in a block the pumping did not touch get its free share, 4 of 7, and register.
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      const service = instances[i % instances.length]!;
      const phone = `1390000${String(i).padStart(4, '0')}`;
      const client = { forwardedFor: `192.0.2.${i + 1}` };
      const sent = await requestCode(service, phone, '2', client);
      statuses.push(sent.status);
      // The refused user has no code to register with; the list of statuses checks which one that
      // was.
      if (sent.status !== 200) continue;
      const code = await latestCode(service, phone);
      assert.equal((await service.send('POST', `/upms/user/registerByPhone?phone=${phone}&code=${code}`, { headers: headersFor(client) })).json.code, 0);
    }
    assert.deepEqual(statuses, [200, 200, 200, 200, 429]);

    // The pumped numbers' codes, one login code for each of the 50 owners, and the four new users.
    const sentThisHour = pumpedSent + 50 + 4;
    // An upper bound, not an exact number: the conversion watch may pause a block before its four
    // free places are used.
    assert.ok(pumpedSent <= 20 * 4, `at most each block's free share went to the pumped numbers: ${pumpedSent}`);
    assert.ok(sentThisHour <= 200, `at most the budget: ${sentThisHour}`);
    // Reads the counter itself. Its window starts on the full hour, so the time past the hour is
    // taken off the clock, which has not moved since the pumping began.
    const [row] = await first.app.store.driver.all<{ hits: number }>('SELECT hits FROM rate_windows WHERE bucket = ? AND window_start = ?', [
      'code-budget:sms',
      clock.now - (clock.now % HOUR),
    ]);
    assert.equal(row?.hits, sentThisHour, 'the budget counted every send, and only those');
  });
});

describe('the conversion watch', () => {
  it('pauses a block whose codes are not used for new numbers for an hour; its existing users still get codes', async (t) => {
    // A block is judged once it has sent 4 codes, and paused when fewer than 10 % of them were
    // used.
    const env = { METRICS: '1', SMS_WATCH_MIN_SENDS: '4', SMS_WATCH_MIN_CONVERSION: '10' };
    const service = await startService(t, { env });
    await existingUser(service, '13800138000');
    // Puts the owner's registration more than an hour back. It is a used code in block 1380013;
    // counted with the four below it would make 1 of 5, or 20 %, and the block would not be
    // paused.
    service.clock.advance(HOUR + 600_000);
    const stranger = { from: '127.0.0.2' };
    // Block 1380013: four codes, none used. Block 1390013: four codes, one used for a registration.
    for (let i = 1; i <= 4; i++) assert.equal((await requestCode(service, `1380013100${i}`, '2', stranger)).json.code, 0);
    for (let i = 1; i <= 4; i++) assert.equal((await requestCode(service, `1390013100${i}`, '2', stranger)).json.code, 0);
    const code = await latestCode(service, '13900131001');
    // One used code of four is 25 %, above the minimum of 10 %, and keeps block 1390013 open.
    assert.equal((await service.send('POST', `/upms/user/registerByPhone?phone=13900131001&code=${code}`, { headers: BASIC, from: '127.0.0.2' })).json.code, 0);

    // The fifth request finds four codes sent and none used, 0 %, and is the one that starts the
    // pause.
    const paused = await requestCode(service, '13800131005', '2', stranger);
    assert.equal(paused.status, 429);
    assert.deepEqual(paused.json, { code: 1, msg: BUSY, data: null });
    // A full hour from this request. The clock stands ten minutes into the hour, so a wait until
    // the hour ends would be 3000.
    assert.equal(paused.headers['retry-after'], '3600');
    assert.equal((await requestCode(service, '13900131005', '2', stranger)).json.code, 0, 'the other block converts');
    assert.equal((await requestCode(service, '13800138000', '1')).json.code, 0, 'the paused block\'s existing user');
    // Another address gets the same refusal: the pause belongs to the block, not to the client
    // that caused it.
    assert.equal((await requestCode(service, '13800131006', '2', { from: '127.0.0.3' })).status, 429);

    // Level 40 is a warning in pino, the logger Fastify uses.
    const warnings = service.logs.map((line) => JSON.parse(line)).filter((line) => line.level === 40 && /paused/.test(line.msg));
    // Two requests were refused, but the warning is written once, when the pause starts.
    assert.equal(warnings.length, 1);
    assert.equal(warnings[0].block, '1380013');
    // The seven digits of the block may appear; four more after them would be a customer's full
    // number.
    assert.doesNotMatch(JSON.stringify(warnings), /1380013\d{4}/, 'no number in the warning');
    assert.equal(await metric(service, 'tolvi_sms_block_pauses_total'), 1);
    assert.equal(await metric(service, 'tolvi_sms_blocks_paused'), 1);
    // The numbers ending in 1005 and 1006. The existing user's request in between was sent and
    // does not count here.
    assert.equal(await metric(service, 'tolvi_code_requests_total{channel="sms",outcome="paused"}'), 2);

    // Stops one second before the pause ends, and the step after the next request lands exactly on
    // 3600 seconds, so both sides of the boundary are tested.
    service.clock.advance(HOUR - 1000);
    assert.equal((await requestCode(service, '13800131007', '2', stranger)).status, 429, 'still paused');
    service.clock.advance(1000);
    assert.equal((await requestCode(service, '13800131007', '2', stranger)).json.code, 0, 'an hour later');
    // This metric tells how many blocks are paused now and falls back to 0, unlike the total of
    // pauses checked above.
    assert.equal(await metric(service, 'tolvi_sms_blocks_paused'), 0);
  });
});
