// Work that costs much is bounded: password hashing, connections, model requests. Beyond the
// bounds, requests are refused at once instead of piling up.
import assert from 'node:assert/strict';
import type * as Crypto from 'node:crypto';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { connect, type Socket } from 'node:net';
import { describe, it, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { hashSecret } from '../src/lib/crypto.js';
import { DEFAULT_CAPACITY } from '../src/settings.js';
import { BASIC, bearer, countRows, formBody, FORM, freshDatabase, JSON_TYPE, latestCode, passwordGrant, registerAndSignIn, startService, TEST_STORE, type Reply, type TestService } from './helper.js';
import { startFakeModelServer } from './support/fake_model_server.js';

/**
 * Gives a service one account with a known password, so tests that use it need no registration.
 */
const REVIEW = { REVIEW_ACCOUNT: '13900001234', REVIEW_PASSWORD: '135790' };

/** Counts the scrypt runs at password cost (N = 2^15) while it is installed. */
function countPasswordHashes(t: TestContext): { count: number } {
  const counter = { count: 0 };
  // The module object that the named imports of node:crypto follow after syncBuiltinESMExports.
  const crypto = createRequire(import.meta.url)('node:crypto') as typeof Crypto;
  const original = crypto.scrypt;
  // Counts and then calls the real function, so hashing still works while it is watched. The
  // options are the fourth argument only when given; otherwise a callback stands there, hence the
  // type check.
  t.mock.method(crypto, 'scrypt', (...args: Parameters<typeof Crypto.scrypt>) => {
    const options = args[3] as Crypto.ScryptOptions | undefined;
    if (typeof options === 'object' && options.N === 2 ** 15) counter.count++;
    return (original as (...a: unknown[]) => void)(...args);
  });
  // Has to follow the mock: modules that import scrypt by name see the replacement only after this
  // call.
  syncBuiltinESMExports();
  t.after(() => syncBuiltinESMExports());
  return counter;
}

/**
 * The sender's address is a parameter because the limits under test depend on it; each 127.0.0.x
 * counts as a client of its own. The default name is the account in REVIEW.
 */
function grantFrom(service: TestService, password: string, from: string, username = '13900001234'): Promise<Reply> {
  return service.send('POST', '/auth/oauth/token', {
    headers: { ...BASIC, 'Content-Type': FORM },
    body: formBody([
      ['username', username],
      ['password', password],
      ['grant_type', 'password'],
    ]),
    from,
  });
}

describe('password hashing', () => {
  it('runs a fixed number of checks at once, a few more in line, and refuses the others at once with 503 and Retry-After', async (t) => {
    // Two running and two waiting make four places for the twelve requests below.
    const capacity = { passwordHashesAtOnce: 2, passwordHashesWaiting: 2, busyRetryAfter: 5 };
    const service = await startService(t, { env: REVIEW, capacity });
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => grantFrom(service, `${200000 + i}`, `127.0.0.${10 + i}`)));
    const busy = replies.filter((reply) => reply.status === 503);
    const checked = replies.filter((reply) => reply.status === 400).length;
    // Both statuses must occur and no third one.
    assert.deepEqual([...new Set(replies.map((reply) => reply.status))].sort(), [400, 503], replies.map((reply) => reply.status).join(','));
    // At least four and not exactly four, because a place may become free before the last request
    // has arrived.
    assert.ok(checked >= 4, `the two in line were checked too (${checked} checked)`);
    for (const reply of busy) {
      assert.equal(reply.headers['retry-after'], '5');
      assert.deepEqual(reply.json, { error: 'temporarily_unavailable', error_description: '服务繁忙，请稍后再试' });
    }
    // Only the checks that ran leave a row. With 8 of 12 refused, for instance, there are 4, so
    // being turned away does not bring an account nearer to its failure limit.
    assert.equal(await countRows(service, 'check_failures'), replies.length - busy.length, 'a refused check counts no failure');
    // Once the burst is over the places are free again, and the wrong guesses have not shut the
    // account.
    assert.equal((await passwordGrant(service, '13900001234', '135790')).status, 200);
  });

  it('lets each address have one check waiting, and refuses its others at once', async (t) => {
    // One running and four waiting would have room for all four requests, so the two refusals can
    // only come from the limit per address.
    const service = await startService(t, { env: REVIEW, capacity: { passwordHashesAtOnce: 1, passwordHashesWaiting: 4 } });
    const replies = await Promise.all(Array.from({ length: 4 }, (_, i) => grantFrom(service, `${200000 + i}`, '127.0.0.9')));
    assert.deepEqual(replies.map((reply) => reply.status).sort(), [400, 400, 503, 503], 'one checked, one waited, two refused');
  });

  it('keeps a place in line for an address the account has signed in from, while many addresses fill the line', async (t) => {
    // The place for known addresses comes on top of the two ordinary ones: the flood takes 1 + 2,
    // and the owner still finds room.
    const service = await startService(t, { env: REVIEW, capacity: { passwordHashesAtOnce: 1, passwordHashesWaiting: 2, passwordHashesWaitingKnown: 1 } });
    assert.equal((await grantFrom(service, '135790', '127.0.0.1')).status, 200, 'the owner signs in once');
    let refused = 0;
    let allRefused = () => undefined as void;
    // The executor runs at once, so allRefused already resolves the promise when the flood starts.
    const lineFull = new Promise<void>((resolve) => (allRefused = resolve));
    const flood = Array.from({ length: 12 }, async (_, i) => {
      const reply = await grantFrom(service, `${200000 + i}`, `127.0.0.${10 + i}`);
      // 12 requests less one running and two waiting leaves 9. The ninth refusal is the sign that
      // the line is full, which is surer than a fixed pause.
      if (reply.status === 503 && ++refused === 9) allRefused();
      return reply.status;
    });
    // One check runs and two wait: the nine others have been refused.
    await lineFull;
    const owner = await grantFrom(service, '135790', '127.0.0.1');
    assert.equal(owner.status, 200, owner.text);
    // Three of the flood were still checked, so the owner's sign-in pushed none of them out of the
    // line.
    assert.equal((await Promise.all(flood)).filter((status) => status === 400).length, 3);
  });

  it("keeps the owner's place while 40 users with accounts of their own sign in and change passwords from their own addresses", async (t) => {
    // Uses the real defaults and not small test values, so the test fails when a changed default
    // can no longer keep the owner's place.
    const { passwordHashesAtOnce, passwordHashesWaiting, passwordHashesWaitingKnown, checksPerAccountAtOnce } = DEFAULT_CAPACITY;
    // The failure limits are raised far out of reach, because the loops below send wrong passwords
    // all the time and should meet the capacity limits only.
    const service = await startService(t, {
      capacity: { passwordHashesAtOnce, passwordHashesWaiting, passwordHashesWaitingKnown, checksPerAccountAtOnce },
      limits: { failuresPerAddress: { limit: 100_000, seconds: 3600 }, failuresPerAccount: { limit: 100_000, seconds: 3600 } },
    });
    // A cheaper hash than a real password's, so that the run is short; the lines fill all the same.
    const password = 'pass-word-1';
    // N is 8192 here against the 32768 that countPasswordHashes looks for, a quarter of the work.
    const hash = await hashSecret(password, { N: 2 ** 13, r: 8, p: 1 });
    // The order matters: the first sign-in uses the phone number as password and makes the address
    // a known one, and only then is the cheaper hash stored. From there on the password is the
    // shared one. The access token is kept for the password changes.
    const signUp = async (phone: string, from: string) => {
      await service.send('PUT', `/upms/phone/code?phone=${phone}&type=2`, { headers: BASIC, from });
      await service.send('POST', `/upms/user/registerByPhone?phone=${phone}&code=${await latestCode(service, phone)}`, { headers: BASIC, from });
      const first = await grantFrom(service, phone, from, phone);
      assert.equal(first.status, 200, first.text);
      await service.app.store.setPassword(first.json.user_id, hash);
      return { phone, from, access: first.json.access_token as string };
    };
    const owner = await signUp('13900001234', '127.0.3.1');
    const users = await Promise.all(Array.from({ length: 40 }, (_, i) => signUp(`1380000${String(i).padStart(4, '0')}`, `127.0.2.${i + 1}`)));

    let running = true;
    const busy: number[] = [];
    // Users with an even index sign in correctly, the others try to change their password with a
    // wrong old one. That costs a check but changes nothing, so it can be repeated. Each user has
    // one request open at a time.
    const attack = async ({ phone, from, access }: (typeof users)[number], i: number) => {
      while (running) {
        const reply =
          i % 2 === 0
            ? await grantFrom(service, password, from, phone)
            : await service.send('PUT', '/upms/user/password', { headers: bearer(access), body: JSON.stringify({ oldPassword: 'wrong-pass-1', newPassword: 'pass-word-2' }), from });
        // The pause follows refusals only; they come back at once, and without it the loop would
        // spin.
        if (reply.status === 503) {
          busy.push(i);
          await sleep(5);
        }
      }
    };
    const attackers = users.map(attack);
    // Lets the lines fill before the owner's first attempt.
    await sleep(300);
    const owners: number[] = [];
    try {
      // Fourteen attempts spread over the run, since a single one might happen to meet a free
      // place.
      for (let i = 0; i < 14; i++) {
        owners.push((await grantFrom(service, password, owner.from, owner.phone)).status);
        await sleep(50);
      }
    } finally {
      // The loops end only through this flag. In the finally block it also stops them when an
      // attempt throws; otherwise they would go on sending while the service closes.
      running = false;
      await Promise.all(attackers);
    }
    // If nobody had been refused, the owner's success would prove nothing.
    assert.ok(busy.length > 0, 'the lines were full');
    assert.deepEqual(owners, Array(14).fill(200), `the owner's sign-ins: ${owners.join(' ')}`);
  });

  it('of a password reset waits until the reset code has matched', async (t) => {
    const service = await startService(t);
    const phone = '13800138000';
    await registerAndSignIn(service, phone);
    // The registration asked for a code for the same number, so the clock moves on a minute before
    // the next request.
    service.clock.advance(60_000);
    await service.send('PUT', `/upms/phone/code?phone=${phone}&type=3`, { headers: BASIC });
    const code = await latestCode(service, phone);
    const reset = (guess: string) =>
      service.send('PUT', `/upms/user/password/reset?account=${phone}&code=${guess}`, {
        headers: { ...BASIC, 'Content-Type': JSON_TYPE },
        body: JSON.stringify({ newPassword: 'new-pass-1' }),
      });
    // Installed only now, so that the hashes of the registration and sign-in above are not
    // counted.
    const hashes = countPasswordHashes(t);
    // Picks a guess that differs from the real code in any case: 000000, or 000001 if the code
    // happens to be 000000.
    assert.equal((await reset(code === '000000' ? '000001' : '000000')).json.msg, '验证码错误或已过期');
    assert.equal(hashes.count, 0, 'a wrong code costs no password hash');
    // One wrong guess has not used up the code. The single hash counted after this is the one for
    // the new password.
    assert.equal((await reset(code)).json.code, 0);
    assert.equal(hashes.count, 1);
  });
});

describe('code hashing', () => {
  it('lets a burst of code requests from different people wait in line instead of failing', async (t) => {
    // Four running and 32 waiting make 36 places, so all 16 requests fit and none may be refused.
    const service = await startService(t, { capacity: { codeHashesAtOnce: 4, codeHashesWaiting: 32 } });
    // Gives 13800138100 to 13800138115, a separate number for each request, so that no limit per
    // number comes into play.
    const phones = Array.from({ length: 16 }, (_, i) => `1380013${String(8100 + i)}`);
    const replies = await Promise.all(phones.map((phone) => service.send('PUT', `/upms/phone/code?phone=${phone}&type=2`, { headers: BASIC })));
    assert.deepEqual(replies.map((reply) => reply.status), phones.map(() => 200));
  });
});

/**
 * Asks the server for its own count, because a client socket may report a connection that the
 * server is about to close.
 */
async function openConnections(service: TestService): Promise<number> {
  return new Promise((resolve, reject) => service.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))));
}

describe('connections', () => {
  it('are limited in number, and idle ones are closed after the header time-out', async (t) => {
    // Both time-outs are cut to 300 ms so that the test can wait for the idle connections to end.
    const service = await startService(t, { capacity: { maxConnections: 5, headersTimeoutMs: 300, keepAliveTimeoutMs: 300 } });
    const port = Number(new URL(service.url).port);
    const sockets: Socket[] = [];
    try {
      for (let i = 0; i < 20; i++) {
        const socket = connect({ host: '127.0.0.1', port });
        // A socket the server turns away may emit an error, and without a listener that would end
        // the test process.
        socket.on('error', () => undefined);
        sockets.push(socket);
      }
      // Waits for either event, since a surplus socket may close without having connected.
      await Promise.all(sockets.map((socket) => new Promise((resolve) => socket.once('connect', resolve).once('close', resolve))));
      // Gives the server time to close the surplus before the count is taken.
      await sleep(50);
      assert.ok((await openConnections(service)) <= 5, 'no more than 5 are open at once');

      // The idle ones are closed by the server, so new clients get in again.
      let open = await openConnections(service);
      // Looks every 50 ms, at most 40 times, so the wait ends as soon as the count is zero and
      // after about 2 seconds at the latest.
      for (let i = 0; i < 40 && open > 0; i++) {
        await sleep(50);
        open = await openConnections(service);
      }
      assert.equal(open, 0, 'the idle connections were closed');
      assert.equal((await service.send('GET', '/healthz')).status, 200);
    } finally {
      // Before the service closes, which waits for its connections.
      for (const socket of sockets) socket.destroy();
    }
  });
});

/**
 * Opens `count` connections from `from` that send part of a request's headers and then wait,
 * runs `check` with the number of them the server has closed, and then closes them all (before
 * the service closes, which waits for its connections).
 */
async function withSlowClients(service: TestService, from: string, count: number, check: (closed: number) => Promise<void>): Promise<void> {
  const port = Number(new URL(service.url).port);
  const sockets: Socket[] = [];
  let closed = 0;
  try {
    for (let i = 0; i < count; i++) {
      // Binding the local address is what makes the server see all these connections as coming
      // from one client.
      const socket = connect({ host: '127.0.0.1', port, localAddress: from });
      socket.on('error', () => undefined);
      socket.on('close', () => closed++);
      // The empty line that ends the headers is left out on purpose: the request stays unfinished
      // and holds its connection.
      socket.on('connect', () => socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n'));
      sockets.push(socket);
      // Opens them one after another, so that the cap is reached in a definite order.
      await new Promise((resolve) => socket.once('connect', resolve).once('close', resolve));
    }
    // Closing reaches the client a little later, so the number is taken after a pause. The check
    // gets the count as it stands then; later closings do not alter it.
    await sleep(100);
    await check(closed);
  } finally {
    for (const socket of sockets) socket.destroy();
  }
}

describe('the connections of one address', () => {
  it('are capped at MAX_CONNECTIONS_PER_ADDRESS: the excess is closed at once, other addresses get in', async (t) => {
    // The total of 40 is never reached, and the header time-out of 5 seconds lies beyond the
    // test's waiting, so the closed connections are due to the cap per address: 12 - 5 = 7.
    const service = await startService(t, { capacity: { maxConnections: 40, maxConnectionsPerAddress: 5, headersTimeoutMs: 5000 } });
    await withSlowClients(service, '127.0.0.5', 12, async (closed) => {
      assert.equal(closed, 7, 'beyond 5, closed at once');
      // Runs while the five slow connections are still held, with one look-up from each of ten
      // other addresses.
      const lookUps = await Promise.all(
        Array.from({ length: 10 }, (_, i) => service.send('GET', '/upms/phone/info/13800138000', { headers: BASIC, from: `127.0.0.${10 + i}` })),
      );
      assert.deepEqual(lookUps.map((reply) => reply.status), lookUps.map(() => 200));
    });
  });

  it('keep the last places of MAX_CONNECTIONS for addresses with none open', async (t) => {
    // The cap per address is set above the total so that it plays no part. Of 20 places, 2 are
    // kept back, which leaves 18 for the first address.
    const service = await startService(t, { capacity: { maxConnections: 20, maxConnectionsPerAddress: 50, connectionsKeptForNewAddresses: 2 } });
    await withSlowClients(service, '127.0.0.5', 20, async (closed) => {
      assert.equal(closed, 2, 'one address gets 18 of 20');
      // This address has no connection open yet, so it may use one of the two places kept back.
      assert.equal((await service.send('GET', '/upms/phone/info/13800138000', { headers: BASIC, from: '127.0.0.6' })).status, 200);
    });
  });

  it('are not capped for a trusted proxy, whose own limits apply', async (t) => {
    // Same numbers as in the first test of this group, where 7 of 12 were closed. Here none is,
    // since the address is named in TRUST_PROXY; the total of 40 is not reached.
    const service = await startService(t, { env: { TRUST_PROXY: '127.0.0.5' }, capacity: { maxConnections: 40, maxConnectionsPerAddress: 5 } });
    await withSlowClients(service, '127.0.0.5', 12, async (closed) => assert.equal(closed, 0));
  });
});

describe('model requests', () => {
  it('in flight are capped overall and per user; beyond the caps the chat answers "busy" at once', async (t) => {
    // The model server leaves its requests unanswered, so each chat keeps its place until the
    // time-out of 3 seconds.
    const model = await startFakeModelServer({ hang: true });
    t.after(() => model.close());
    const service = await startService(t, { env: { LLM_BASE_URL: model.url, LLM_MODEL: 'm', CHAT_FIRST_TOKEN_SECONDS: '3' }, capacity: { chatsAtOnce: 3, chatsAtOncePerUser: 1 } });
    const users = [];
    for (let i = 0; i < 4; i++) users.push((await registerAndSignIn(service, `1380013800${i}`)).access);
    const ask = (access: string) => service.send('POST', '/quorra/message', { headers: bearer(access), body: JSON.stringify({ message: '\nQ:hi' }) });

    // Started but not awaited. The pause after it lets the chat take its place before the same
    // user asks again.
    const hanging = [ask(users[0]!)];
    await sleep(100);
    const begun = Date.now();
    const second = await ask(users[0]!);
    assert.deepEqual(second.json, { status: 'error', msg: '模型服务繁忙，请稍后再试' }, 'one at a time per user');
    // Together with the first these make three, the overall cap. The fourth user has no chat open,
    // so only that cap can refuse the next request.
    hanging.push(ask(users[1]!), ask(users[2]!));
    await sleep(100);
    const fourth = await ask(users[3]!);
    assert.deepEqual(fourth.json, { status: 'error', msg: '模型服务繁忙，请稍后再试' }, 'three at a time overall');
    // Had a refusal waited for a place, it would have taken until the first time-out at about 3
    // seconds.
    assert.ok(Date.now() - begun < 3000, 'the refusals did not wait for the model server');
    // Five were asked and three arrived: the two refused ones never reached the model server.
    assert.equal(model.requests.filter((request) => request.method === 'POST').length, 3);

    // The time-out still ends the stalled ones, and their places are free again.
    for (const reply of await Promise.all(hanging)) assert.deepEqual(reply.json, { status: 'error', msg: '模型服务响应超时，请稍后再试' });
    // The user who was told "busy" now gets as far as the time-out, which shows that the places
    // were given back.
    assert.equal((await ask(users[3]!)).json.msg, '模型服务响应超时，请稍后再试');
  });
});

describe('the checks of one account', { skip: TEST_STORE !== 'postgres' ? 'waits for a PostgreSQL advisory lock' : false }, () => {
  it('wait a few at a time for its lock; the rest are refused at once and leave the pool to others', async (t) => {
    const database = await freshDatabase(t);
    const service = await startService(t, { database, capacity: { checksPerAccountAtOnce: 2 } });
    const phone = '13800138000';
    await registerAndSignIn(service, phone);
    assert.equal((await passwordGrant(service, '13800138001', 'x')).status, 400);
    // Another instance's transaction holds the account's lock for as long as the test wants.
    if (database.kind !== 'postgres') throw new Error('not on PostgreSQL');
    // A connection of its own, outside the service's pool, so the lock belongs to another session.
    // Ending that session also releases the lock, which is why closing it in the finally block is
    // enough after a failure.
    const holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
    let statuses: number[];
    try {
      // The lock is named by a 64-bit hash of this text. It must match the service's own text for
      // the account exactly, or nothing would be held up.
      await holder.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [`subject:phone:${phone}`]);

      let answered = 0;
      let allRefused = () => undefined as void;
      const refused = new Promise<void>((resolve) => (allRefused = resolve));
      const flood = Array.from({ length: 20 }, async (_, i) => {
        const reply = await service.send('POST', '/auth/oauth/token', {
          headers: { ...BASIC, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `username=${phone}&password=${phone}&grant_type=password`,
          from: `127.0.0.${10 + i}`,
        });
        // Two may wait for the lock, so 20 - 2 = 18 answers must come while it is held.
        if (++answered === 18) allRefused();
        return reply.status;
      });
      // The limit of 3 seconds turns a hang into a failed assertion: requests stuck behind the
      // lock would not answer before it is released.
      const inTime = await Promise.race([refused.then(() => true), sleep(3000).then(() => false)]);
      assert.ok(inTime, `18 of the 20 answered while the lock is held (${answered} were)`);
      // These accounts are not locked, but their look-ups need database connections. They would
      // stall if the flood had taken the whole pool.
      const lookUps = await Promise.all(Array.from({ length: 12 }, (_, i) => service.send('GET', `/upms/phone/info/1390000000${i % 10}`, { headers: BASIC, from: `127.0.1.${i + 1}` })));
      assert.deepEqual(lookUps.map((reply) => reply.status), lookUps.map(() => 200), 'other users\' look-ups get connections');

      // Must come before the wait for the flood, as the two requests in line cannot finish until
      // the lock is free.
      await holder.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [`subject:phone:${phone}`]);
      statuses = await Promise.all(flood);
    } finally {
      // Also when an assertion failed: the requests waiting for the lock must end before the service closes.
      await holder.end();
    }
    assert.deepEqual(statuses.sort(), [...Array(2).fill(400), ...Array(18).fill(503)], 'two waited and were checked, the others were busy');
  });
});
