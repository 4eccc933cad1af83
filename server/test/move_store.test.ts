// `npm run move-store`: a SQLite store used as the app uses it, moved into PostgreSQL, serves the
// same accounts and sign-ins there; a database that is not empty, and sources it cannot read, are
// refused. Runs in the PostgreSQL pass of the tests.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DATABASE_FILE } from '../src/db/sqlite.js';
import { DEFAULT_DATABASE_CONNECT_TIMEOUT_MS } from '../src/settings.js';
import {
  BASIC,
  bearer,
  FakeClock,
  JSON_TYPE,
  latestCode,
  passwordGrant,
  refreshGrant,
  registerAndSignIn,
  sqliteIn,
  startService,
  tempDir,
  TEST_STORE,
  type TestService,
} from './helper.js';
import { testPostgres } from './support/postgres.js';

/**
 * The directory above this test's own, used as the working directory so that npm finds the
 * `move-store` script there.
 */
const SERVER_ROOT = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const onPostgres = { skip: TEST_STORE !== 'postgres' ? 'runs in the PostgreSQL pass (TEST_STORE=postgres)' : false };

const PHONE = '13800138001';
const EMAIL = 'mei@example.com';
const CANCELLED = '13800138003';
const NEWCOMER = '13800138004';
const PASSWORD = 'move-pass-1';
/** The test server trusts every connection, so any password in the URL connects. */
const URL_PASSWORD = 'url-secret-9';

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** The command as an operator runs it, with DATA_DIR and its arguments. */
function moveStore(dataDir: string, args: string[]): Promise<Run> {
  // `--silent` keeps npm's own messages out of the output that the tests match, and everything
  // after `--` goes to the script instead of npm.
  const child = spawn('npm', ['run', '--silent', 'move-store', '--', ...args], {
    cwd: SERVER_ROOT,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // A run that hangs is killed after a minute. Its status is then null, which equals neither the 0
  // nor the 1 that the tests expect, so it cannot pass for a success or a refusal.
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  return new Promise((resolve) => {
    // `close` comes after the output streams have ended, while `exit` may come before the last
    // chunks. The text handed back is therefore complete.
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}

function withPassword(url: string): string {
  const parsed = new URL(url);
  parsed.password = URL_PASSWORD;
  return parsed.toString();
}

/**
 * The caller passes the clock that the SQLite service used, so time goes on from the same moment
 * after the move and codes and tokens keep their age.
 */
function postgresService(t: TestContext, url: string, clock: FakeClock): Promise<TestService> {
  return startService(t, { clock, database: { kind: 'postgres', url, poolSize: 4, connectTimeoutMs: DEFAULT_DATABASE_CONNECT_TIMEOUT_MS } });
}

function digest(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/**
 * Maps each table of the current schema to its number of rows. Comparing two such maps shows added
 * or removed rows, and also a newly created table, which adds a key even when it is empty.
 */
async function rowCounts(url: string): Promise<Record<string, number>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename");
    const counts: Record<string, number> = {};
    // A table name cannot be a query parameter, so it is put into the text as a quoted identifier.
    // PostgreSQL counts are 64-bit and `pg` returns them as strings, hence `Number`.
    for (const { name } of rows) counts[name] = Number((await client.query(`SELECT count(*) AS n FROM "${name}"`)).rows[0].n);
    return counts;
  } finally {
    await client.end();
  }
}

function codeSignIn(service: TestService, account: string, code: string) {
  const path = account.includes('@')
    ? `/auth/phone/token/email?email=${encodeURIComponent(account)}&code=${code}&grant_type=login`
    : `/auth/phone/token/sms?phone=${account}&code=${code}&grant_type=sms_login`;
  return service.send('POST', path, { headers: BASIC });
}

function requestCode(service: TestService, account: string, purpose: 'login' | 'register' | 'reset') {
  if (account.includes('@')) return service.send('GET', `/upms/email/${encodeURIComponent(account)}?type=${purpose}`, { headers: BASIC });
  // The phone route takes a number for the purpose, where the e-mail route above takes the word
  // itself: a reset is sent as `type=3` for a phone.
  const type = { login: 1, register: 2, reset: 3 }[purpose];
  return service.send('PUT', `/upms/phone/code?phone=${account}&type=${type}`, { headers: BASIC });
}

/** A chat request: answered (with "no model server") for a live access token, 401 otherwise. */
function chatStatus(service: TestService, access: string): Promise<number> {
  return service.send('POST', '/quorra/message', { headers: bearer(access), body: JSON.stringify({ message: 'hello' }) }).then((reply) => reply.status);
}

describe('moving a SQLite store to PostgreSQL', onPostgres, () => {
  it('keeps every account, sign-in, open code and counter, and the ids to come', async (t) => {
    // One hand-driven clock serves both stores. Nothing expires or becomes due unless the test
    // advances it, which the check of the code interval across the move depends on.
    const clock = new FakeClock();
    const dataDir = tempDir(t);
    const sqlite = await startService(t, { clock, database: sqliteIn(dataDir) });

    // A phone account with a password of its own and two sign-ins, one refreshed once.
    const phone = await registerAndSignIn(sqlite, PHONE);
    // Passes the interval between two codes for one account; without it the next request would be
    // refused with 429, as the check after the move shows.
    clock.advance(61_000);
    await requestCode(sqlite, PHONE, 'reset');
    const reset = await sqlite.send('PUT', `/upms/user/password/reset?account=${PHONE}&code=${await latestCode(sqlite, PHONE)}`, {
      headers: { ...BASIC, 'Content-Type': JSON_TYPE },
      body: JSON.stringify({ newPassword: PASSWORD }),
    });
    assert.equal(reset.json.code, 0, reset.text);
    const first = (await passwordGrant(sqlite, PHONE, PASSWORD)).json;
    const second = (await passwordGrant(sqlite, PHONE, PASSWORD)).json;
    // Kept before the refresh below replaces it. Presenting this used token on PostgreSQL at the
    // end shows whether the move carried the memory of it.
    const rotated = second.refresh_token as string;
    const secondNow = (await refreshGrant(sqlite, rotated)).json;
    assert.ok(secondNow.refresh_token, 'refreshed on SQLite');

    // An e-mail account without a password, signed in by code.
    clock.advance(61_000);
    await requestCode(sqlite, EMAIL, 'register');
    const registered = await sqlite.send('POST', `/upms/user/registerByEmail?email=${encodeURIComponent(EMAIL)}&code=${await latestCode(sqlite, EMAIL)}`, { headers: BASIC });
    assert.equal(registered.json.code, 0, registered.text);
    clock.advance(61_000);
    await requestCode(sqlite, EMAIL, 'login');
    const byEmail = (await codeSignIn(sqlite, EMAIL, await latestCode(sqlite, EMAIL))).json;
    assert.ok(byEmail.refresh_token, 'signed in by code on SQLite');

    // The account with the highest id is cancelled: its id must not come back.
    const cancelled = await registerAndSignIn(sqlite, CANCELLED);
    assert.equal((await sqlite.send('DELETE', '/upms/user', { headers: { Authorization: `Bearer ${cancelled.access}` } })).json.code, 0);

    // A sign-in code asked for just before the move, still open.
    clock.advance(61_000);
    assert.equal((await requestCode(sqlite, PHONE, 'login')).json.code, 0);
    const openCode = await latestCode(sqlite, PHONE);
    // Closed before the file is hashed and moved, so that no running service can change it between
    // the two digests.
    await sqlite.app.close();

    const file = join(dataDir, DATABASE_FILE);
    const before = digest(file);
    const url = (await testPostgres()).createDatabase();
    // The URL carries a recognisable password so that the check of the output below has something
    // to look for.
    const moved = await moveStore(dataDir, ['--to', withPassword(url)]);
    assert.equal(moved.status, 0, moved.stderr);
    // The phone and e-mail accounts remain; the cancelled one is gone. The four sessions are the
    // two password sign-ins, the e-mail sign-in and the one from registration that the reset
    // ended. A refresh adds no row.
    assert.match(moved.stdout, /accounts: 2 rows/);
    // Three live sign-ins, and the one that the password reset ended, kept until it would have expired.
    assert.match(moved.stdout, /sessions: 4 rows/);
    // If the cancelled account had id 3, this looks for 4. The word boundary stops 4 from also
    // matching 40.
    assert.match(moved.stdout, new RegExp(`next accounts\\.id: ${cancelled.userId + 1}\\b`));
    assert.ok(!moved.stdout.includes(URL_PASSWORD) && !moved.stderr.includes(URL_PASSWORD), 'the password of the URL is never printed');
    assert.equal(digest(file), before, 'the SQLite file is unchanged');

    const postgres = await postgresService(t, url, clock);
    const byPassword = await passwordGrant(postgres, PHONE, PASSWORD);
    assert.equal(byPassword.status, 200, byPassword.text);
    assert.equal(byPassword.json.user_id, phone.userId, 'the account keeps its id');
    const withOpenCode = await codeSignIn(postgres, PHONE, openCode);
    assert.equal(withOpenCode.status, 200, `the code sent before the move signs in: ${withOpenCode.text}`);
    // The clock has not moved since the code was requested on SQLite, so a refusal here can only
    // come from state that was moved along.
    assert.equal((await requestCode(postgres, PHONE, 'login')).status, 429, 'the interval between two codes holds across the move');
    clock.advance(61_000);
    assert.equal((await requestCode(postgres, EMAIL, 'login')).json.code, 0);
    const emailAgain = await codeSignIn(postgres, EMAIL, await latestCode(postgres, EMAIL));
    assert.equal(emailAgain.json.user_id, byEmail.user_id, 'the e-mail account signs in by code with its id');

    // `second` is left out because its refresh token has been replaced; `secondNow` stands for
    // that sign-in.
    for (const [label, signIn] of [
      ['first phone sign-in', first],
      ['refreshed phone sign-in', secondNow],
      ['e-mail sign-in', byEmail],
    ] as const) {
      // The access token is tried before the refresh, so this tests the token issued on SQLite and
      // not one issued after the move.
      assert.equal(await chatStatus(postgres, signIn.access_token), 200, `${label}: its access token still works`);
      const refreshed = await refreshGrant(postgres, signIn.refresh_token);
      assert.equal(refreshed.status, 200, `${label}: ${refreshed.text}`);
      assert.equal(refreshed.json.user_id, signIn.user_id, label);
    }
    // The rotated token is remembered: presented again it ends its whole sign-in.
    assert.notEqual((await refreshGrant(postgres, rotated)).status, 200);
    assert.equal(await chatStatus(postgres, secondNow.access_token), 401, 'the sign-in of a reused token has ended');

    const newcomer = await registerAndSignIn(postgres, NEWCOMER);
    // Continuing from the highest remaining row would not be enough. With ids 1 and 2 left and 3
    // cancelled, that would hand out 3 again, while 4 is expected.
    assert.equal(newcomer.userId, cancelled.userId + 1, 'new ids continue after the highest ever handed out');
  });

  it('refuses a database that is not empty, and a source it cannot read, and changes nothing', async (t) => {
    const { createDatabase } = await testPostgres();
    const dataDir = tempDir(t);
    const clock = new FakeClock();
    const sqlite = await startService(t, { clock, database: sqliteIn(dataDir) });
    await registerAndSignIn(sqlite, PHONE);
    await sqlite.app.close();

    const alreadyMoved = createDatabase();
    // The first move must succeed, since it fills the database that the first case below tries to
    // move into again.
    assert.equal((await moveStore(dataDir, ['--to', alreadyMoved])).status, 0);
    const otherApplication = createDatabase();
    const other = new pg.Client({ connectionString: otherApplication });
    await other.connect();
    // `pg` accepts several statements in one call as long as no parameters are passed.
    await other.query("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('keep me')");
    await other.end();
    const oldSchemaDir = tempDir(t);
    const oldSchema = new Database(join(oldSchemaDir, DATABASE_FILE));
    // Writing the version gives the otherwise empty database a file that opens but claims schema
    // 1, so the refusal is about its age and not about a missing file.
    oldSchema.pragma('user_version = 1');
    oldSchema.close();

    // `untouched` names a database that already holds rows and is compared before and after. The
    // two source cases get a fresh empty target each, so the target cannot be the reason for their
    // refusal.
    const cases: { name: string; dataDir: string; args: string[]; refusal: RegExp; untouched?: string }[] = [
      { name: 'the store moved there already', dataDir, args: ['--to', alreadyMoved], refusal: /not empty \(rows in [^)]*\baccounts\b/, untouched: alreadyMoved },
      { name: 'a table of another application', dataDir, args: ['--to', otherApplication], refusal: /not empty \(rows in notes\)/, untouched: otherApplication },
      { name: 'no SQLite file in DATA_DIR', dataDir: tempDir(t), args: ['--to', createDatabase()], refusal: /cannot open the SQLite file/ },
      { name: 'a SQLite file of an older schema', dataDir: oldSchemaDir, args: ['--to', createDatabase()], refusal: /schema version 1, older than this service's/ },
      { name: 'no --to', dataDir, args: [], refusal: /no --to/ },
      { name: 'a --to that is not PostgreSQL', dataDir, args: ['--to', 'mysql://127.0.0.1/tolvi'], refusal: /must start with postgres:\/\// },
    ];
    for (const { name, dataDir: from, args, refusal, untouched } of cases) {
      const before = untouched ? await rowCounts(untouched) : null;
      const run = await moveStore(from, args);
      // Exactly 1 is required, and the message is matched as well, so a crash for some other
      // reason does not count as the expected refusal.
      assert.equal(run.status, 1, `${name}: ${run.stdout}`);
      assert.match(run.stderr, refusal, name);
      if (untouched) assert.deepEqual(await rowCounts(untouched), before, `${name}: the database is unchanged`);
    }
  });
});
