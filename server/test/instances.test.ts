// Several instances of the service (processes of `src/server.ts`, with its own defaults) on one
// PostgreSQL database, each request going to the next instance in turn: a sign-in moves between
// them, the limits hold across them, and a killed instance leaves nothing half made. Runs in the
// PostgreSQL pass of the tests.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { formBody, FORM, send, TEST_STORE, type Reply, type SendOptions } from './helper.js';
import { testPostgres } from './support/postgres.js';

/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are
 * started from.
 */
const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));
/**
 * The same value goes to each instance as CLIENT_CREDENTIAL and into the Basic header below. If
 * the two differed, the instances would not know this client.
 */
const CREDENTIAL = Buffer.from('tolvi-test:instances').toString('base64');
/**
 * Takes the place of the helper's BASIC, which carries the development credential that these
 * instances are not configured with.
 */
const BASIC = { isToken: 'false', Authorization: `Basic ${CREDENTIAL}` };

interface Instance {
  url: string;
  child: ChildProcess;
}

/**
 * Starts one server process and resolves once it has logged its address. With PORT 0 the system
 * picks the port, so the log line on stdout is the one place to learn it. The fixed variables come
 * after the spread of process.env and so win over whatever the test process has set.
 */
async function startInstance(databaseUrl: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      HOST: '127.0.0.1',
      PORT: '0',
      CLIENT_CREDENTIAL: CREDENTIAL,
      CODE_SECRET: 'a code secret of the instances test, 48 characters',
      CODE_DELIVERY: 'outbox',
      LLM_BASE_URL: '',
      LOG_LEVEL: 'info',
      // How they stop is not what these tests are about: at once, without a drain.
      DRAIN_SECONDS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  // A hanging instance is killed after 30 seconds. That closes its stdout, which ends the loop
  // below and leads to the error at the end instead of a wait without limit.
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  try {
    for await (const line of lines) {
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (match?.[1]) {
        // Keep reading, so that the instance never blocks on a full pipe.
        lines.on('line', () => undefined);
        return { url: match[1], child };
      }
    }
  } finally {
    // Needed on success too: a timer left running would kill the healthy instance 30 seconds after
    // its start.
    clearTimeout(timer);
  }
  // Reached when stdout ended before the address was seen, because the process exited by itself or
  // the timer killed it.
  throw new Error('an instance did not start');
}

async function stopAll(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map(async ({ child }) => {
      // A process that has already ended emits no second exit event, so waiting for one would
      // hang. The instance killed by the burst test arrives here with its signalCode set.
      if (child.exitCode !== null || child.signalCode !== null) return;
      // Listens before the signal is sent, so that a quick exit cannot be missed.
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    }),
  );
}

/** Three instances on a fresh database, a client for that database, and the next instance in turn. */
async function cluster(): Promise<{ instances: Instance[]; db: pg.Client; next(): Instance; close(): Promise<void> }> {
  const url = (await testPostgres()).createDatabase();
  const instances = await Promise.all([startInstance(url), startInstance(url), startInstance(url)]);
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  let turn = 0;
  return {
    instances,
    db,
    // The turn moves on synchronously at each call, so requests built together are still dealt out
    // evenly: calls 0, 1, 2, 3 go to instances 0, 1, 2, 0.
    next: () => instances[turn++ % instances.length]!,
    close: async () => {
      // The test's own connection is closed before the instances are stopped; stopAll copes with
      // those that are already gone.
      await db.end();
      await stopAll(instances);
    },
  };
}

/**
 * The service sees `from` as the client's address, and its limits go by address. Tests pass
 * different loopback addresses to keep out of each other's counts.
 */
function requestCode(on: Instance, phone: string, type: string, from: string): Promise<Reply> {
  return send(on.url, 'PUT', `/upms/phone/code?phone=${phone}&type=${type}`, { headers: BASIC, from });
}

/** The newest code in an instance's outbox: each instance has its own. */
async function outboxCode(on: Instance, phone: string): Promise<string> {
  // Callers must ask the instance that took the code request, which is why the tests keep it in a
  // variable instead of calling next() again.
  const reply = await send(on.url, 'GET', `/dev/outbox?to=${phone}`);
  const code = reply.json?.[0]?.code;
  if (typeof code !== 'string') throw new Error(`no code for ${phone}: ${reply.text}`);
  return code;
}

function register(on: Instance, phone: string, code: string, from: string): Promise<Reply> {
  return send(on.url, 'POST', `/upms/user/registerByPhone?phone=${phone}&code=${code}`, { headers: BASIC, from });
}

function grant(on: Instance, fields: [string, string][], from: string): Promise<Reply> {
  const options: SendOptions = { headers: { ...BASIC, 'Content-Type': FORM }, body: formBody(fields), from };
  return send(on.url, 'POST', '/auth/oauth/token', options);
}

/**
 * A newly registered account signs in once with its phone number as both name and password; the
 * burst test checks that this is used up afterwards.
 */
const firstSignIn = (on: Instance, phone: string, from: string) => grant(on, [['username', phone], ['password', phone], ['grant_type', 'password']], from);
const refreshGrant = (on: Instance, token: string, from: string) => grant(on, [['grant_type', 'refresh_token'], ['refresh_token', token]], from);

/**
 * The query must name its count `n`. PostgreSQL's count(*) is a bigint, which pg hands over as a
 * string, hence the conversion.
 */
async function count(db: pg.Client, sql: string, params: unknown[] = []): Promise<number> {
  return Number((await db.query<{ n: string }>(sql, params)).rows[0]!.n);
}

const onPostgres = { skip: TEST_STORE !== 'postgres' ? 'runs in the PostgreSQL pass (TEST_STORE=postgres)' : false };

describe('three instances on one database, each request to the next', onPostgres, () => {
  // The tests of this suite share the cluster, its rows and its turn counter. Each therefore takes
  // its own phone number and client address.
  let three: Awaited<ReturnType<typeof cluster>>;
  before(async () => {
    three = await cluster();
  });
  // If before() failed, `three` is still unset, and the optional call keeps that first error from
  // being joined by a second one.
  after(() => three?.close());

  it('carry one sign-in from instance to instance, and a rotated token shown to another ends it', async () => {
    const from = '127.0.0.2';
    const phone = '13800138001';
    // The steps below go to instances 0, 1, 2, 0, 1, 2, 0 in turn, so no step is served by the
    // instance that served the one before it.
    const asked = three.next();
    assert.equal((await requestCode(asked, phone, '2', from)).json.code, 0);
    assert.equal((await register(three.next(), phone, await outboxCode(asked, phone), from)).json.code, 0);
    const signedIn = await firstSignIn(three.next(), phone, from);
    assert.equal(signedIn.status, 200, signedIn.text);
    const refreshed = await refreshGrant(three.next(), signedIn.json.refresh_token, from);
    assert.equal(refreshed.status, 200, refreshed.text);
    const info = await send(three.next().url, 'POST', '/quorra/message', {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${refreshed.json.access_token}` },
      body: JSON.stringify({ message: 'Q:你好' }),
      from,
    });
    assert.equal(info.status, 200, 'the new access token works on another instance');

    // Within REFRESH_REUSE_INTERVAL of its rotation a rotated token gets the same reply again (a
    // retry, two tabs refreshing at once); make the rotation older than that.
    await three.db.query('UPDATE refresh_tokens SET rotated_at = rotated_at - 60000 WHERE rotated_at IS NOT NULL');
    // This is the token that the refresh above replaced. Showing it late must come before the next
    // check, because it is what ends the sign-in.
    assert.equal((await refreshGrant(three.next(), signedIn.json.refresh_token, from)).status, 400, 'the rotated token is refused');
    // This token was still the current one, so its refusal shows that the whole sign-in has ended,
    // not just the old token.
    assert.equal((await refreshGrant(three.next(), refreshed.json.refresh_token, from)).status, 400, 'and it ended the sign-in');
    // Counts over the whole table, so a session left open by an earlier test on this cluster would
    // make it fail.
    assert.equal(await count(three.db, 'SELECT count(*) AS n FROM sessions WHERE ended_at IS NULL'), 0);
  });

  it('make one account of 20 registrations at once', async () => {
    const from = '127.0.0.3';
    const phone = '13800138002';
    const asked = three.next();
    assert.equal((await requestCode(asked, phone, '2', from)).json.code, 0);
    const code = await outboxCode(asked, phone);
    // All 20 carry the same correct code, and the turns give two instances 7 requests and the
    // third 6. The race is thus both within an instance and between instances.
    const replies = await Promise.all(Array.from({ length: 20 }, () => register(three.next(), phone, code, from)));
    const statuses = replies.map((reply) => reply.status);
    assert.equal(replies.filter((reply) => reply.json?.code === 0).length, 1, statuses.join(','));
    // Beyond its places for hashing codes, an instance refuses at once with 503.
    assert.ok(statuses.every((status) => status === 200 || status === 400 || status === 503), statuses.join(','));
    assert.equal(await count(three.db, 'SELECT count(*) AS n FROM accounts WHERE phone = $1', [phone]), 1);
  });

  it('stop guesses of one code at 5, however many arrive at once', async () => {
    const from = '127.0.0.4';
    const phone = '13800138003';
    const asked = three.next();
    assert.equal((await requestCode(asked, phone, '2', from)).json.code, 0);
    const code = await outboxCode(asked, phone);
    // Differs from the code for the offsets 1 to 12 used here, and keeps six digits when it wraps:
    // 999995 plus 7 becomes 000002.
    const wrong = (i: number) => String((Number(code) + i) % 1_000_000).padStart(6, '0');
    // Four at each instance: as many as it hashes at once.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => register(three.next(), phone, wrong(i + 1), from)));
    assert.ok(replies.every((reply) => reply.status === 400), replies.map((reply) => reply.text).join('\n'));
    // The guesses come from the address that asked for the code, so they count in `tries`. Twelve
    // arrived and the count stands at exactly 5, so parallel instances neither overshoot nor lose
    // an update.
    assert.deepEqual((await three.db.query('SELECT tries FROM codes WHERE subject = $1', [`phone:${phone}`])).rows, [{ tries: 5 }]);
    assert.equal(await count(three.db, 'SELECT count(*) AS n FROM check_failures WHERE subject = $1', [`phone:${phone}`]), 12, 'each guess counted once');
    assert.equal((await register(three.next(), phone, code, from)).status, 400, 'the right code has no try left');
  });
});

describe('an instance killed in the middle of a burst', onPostgres, () => {
  it('leaves the others going and no account or sign-in half made', async () => {
    // Has a cluster of its own, since one instance does not survive the test and the checks below
    // read whole tables.
    const three = await cluster();
    try {
      // Over four blocks of numbers, so that the default budgets per block and the watch of unused codes are not what stops them.
      const phones = Array.from({ length: 36 }, (_, i) => `139000${i % 4}${String(i).padStart(4, '0')}`);
      // Spread over addresses, so that the default per-address limits of the instances are not what stops them.
      const fromOf = (i: number) => `127.0.1.${1 + (i % 6)}`;
      const codes: string[] = [];
      // One after another, so that codes[i] belongs to phones[i]. Number i is asked for and read
      // at instance i % 3, because the outbox is per instance.
      for (const [i, phone] of phones.entries()) {
        const on = three.instances[i % 3]!;
        const sent = await requestCode(on, phone, '2', fromOf(i));
        assert.equal(sent.json?.code, 0, sent.text);
        codes.push(await outboxCode(on, phone));
      }

      // Nine clients, three at each instance, each registering and signing in its share of the phones.
      const [victim] = three.instances;
      const exited = once(victim!.child, 'exit');
      const done: string[] = [];
      const workers = 9;
      // Worker w stays on instance w % 3 instead of taking turns, so the kill hits just workers 0,
      // 3 and 6. Worker 4, for example, handles phones 4, 13, 22 and 31, all on instance 1.
      const worker = async (w: number) => {
        const on = three.instances[w % 3]!;
        for (let i = w; i < phones.length; i += workers) {
          const phone = phones[i]!;
          try {
            const registered = await register(on, phone, codes[i]!, fromOf(i));
            assert.equal(registered.json?.code, 0, registered.text);
            const signedIn = await firstSignIn(on, phone, fromOf(i));
            assert.equal(signedIn.status, 200, signedIn.text);
            done.push(phone);
            // The list grows by one at a time, so the length is 5 once and the signal is sent
            // once, while other workers still have requests under way.
            if (done.length === 5) victim!.child.kill('SIGKILL');
          } catch (error) {
            // Requests cut off by the kill are expected on the victim, so its workers just stop.
            // An error on a survivor fails the test.
            if (on === victim) return;
            throw error;
          }
        }
      };
      await Promise.all(Array.from({ length: workers }, (_, w) => worker(w)));
      await exited;
      // Of 36 phones, 24 belong to the survivors and 12 to the victim. The finished ones must
      // number 24 to 35: all of the survivors' share, but not all phones, or the kill came too
      // late to interrupt anything.
      const survivorsShare = phones.filter((_, i) => (i % workers) % 3 !== 0).length;
      assert.ok(done.length >= survivorsShare && done.length < phones.length, `${done.length} of ${phones.length} signed in`);

      const { db } = three;
      const accounts = (await db.query<{ phone: string }>('SELECT phone FROM accounts ORDER BY phone')).rows.map((row) => row.phone);
      const used = (
        await db.query<{ subject: string }>("SELECT subject FROM codes WHERE purpose = 'register' AND used_at IS NOT NULL ORDER BY subject")
      ).rows.map((row) => row.subject.slice('phone:'.length));
      // Both lists are in the same order, since every subject is the phone number behind the same
      // prefix. An account without a used code, or a used code without an account, makes them
      // differ.
      assert.deepEqual(accounts, used, 'an account exists exactly where its registration code was used up');
      // Checked in this direction alone: the victim may have stored an account whose reply did not
      // reach the client.
      for (const phone of done) assert.ok(accounts.includes(phone), phone);
      assert.equal(
        await count(
          db,
          `SELECT count(*) AS n FROM sessions s
            WHERE s.access_hash IS NULL OR s.refresh_hash IS NULL`,
        ),
        0,
        'every sign-in has its access token and its refresh token',
      );
      assert.equal(
        await count(db, 'SELECT count(*) AS n FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE a.first_sign_in_until IS NOT NULL'),
        0,
        'a first sign-in that made a session used the account name as password up',
      );
      // At least, not exactly: a session may have been stored by the victim just before it died,
      // without its worker hearing of it.
      assert.ok((await count(db, 'SELECT count(*) AS n FROM sessions')) >= done.length);

      const survivor = three.instances[1]!;
      const lookup = await send(survivor.url, 'GET', `/upms/phone/info/${phones[0]}`, { headers: BASIC, from: '127.0.0.9' });
      assert.equal(lookup.status, 200, 'a survivor still answers');
    } finally {
      // Also runs after a failed assertion, so that the surviving processes do not outlive the
      // test.
      await three.close();
    }
  });
});
