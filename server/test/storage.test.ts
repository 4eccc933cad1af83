// The database under floods and on a full disk: a log that stays bounded, refusals with 503
// that end once there is room again, a start that does not need to write, a schema migration
// that keeps the data, instances migrating one empty database at once, and the readiness probes.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS, POSTGRES_FUNCTIONS, POSTGRES_MIGRATIONS } from '../src/db/migrations.js';
import { DATABASE_FILE } from '../src/db/sqlite.js';
import { openStore } from '../src/db/store.js';
import { derivedKey, seal } from '../src/lib/crypto.js';
import { DEFAULT_CAPACITY, DEFAULT_DATABASE_LIMITS, DEVELOPMENT_CODE_SECRET, type DatabaseSettings } from '../src/settings.js';
import {
  BASIC,
  bearer,
  freshDatabase,
  query,
  refreshGrant,
  registerAndSignIn,
  SQLITE_ONLY,
  sqliteIn,
  sqliteOf,
  START_TIME,
  startService,
  tempDir,
  TEST_STORE,
  type TestService,
} from './helper.js';

const PHONE = '13800138000';
/** How long /readyz keeps its answer. */
const READY_ANSWER_KEPT_MS = DEFAULT_CAPACITY.readinessKeptMs;

/**
 * SQLite normally reuses the log file from its start after a checkpoint without shortening it, so
 * its size shows how long the log has been, not how much is still to be copied. No file counts as
 * 0.
 */
function walSize(service: TestService): number {
  const { database } = service.settings;
  if (database.kind !== 'sqlite') throw new Error('not on SQLite');
  const wal = join(database.dataDir, `${DATABASE_FILE}-wal`);
  return existsSync(wal) ? statSync(wal).size : 0;
}

describe('the write-ahead log', SQLITE_ONLY, () => {
  // Each case pairs a checkpoint interval with the page bound that applies to it. An interval of 0
  // leaves the copying to the commits.
  for (const [name, checkpointMs, boundPages] of [
    ['the commits alone', 0, DEFAULT_DATABASE_LIMITS.walCheckpointPages],
    ['the background checkpoints (the default)', DEFAULT_DATABASE_LIMITS.checkpointMs, DEFAULT_DATABASE_LIMITS.walCheckpointPagesWithThread],
  ] as const) {
    it(`stays bounded under a flood of counter hits, copied back by ${name}`, async (t) => {
      const database = { ...sqliteIn(tempDir(t)), wal: { ...DEFAULT_DATABASE_LIMITS, checkpointMs } };
      const service = await startService(t, { database });
      // Each hit commits about one page (4 KiB): without checkpoints the log would grow 2.5 times past its bound.
      const hits = Math.ceil(2.5 * boundPages);
      // Awaiting each hit makes it a commit of its own. Hits sent together would not show how the
      // log grows commit by commit.
      for (let i = 0; i < hits; i++) await service.app.store.hit('lookupsPerAddress:127.0.0.1', 60_000, service.clock.now);
      const size = walSize(service);
      t.diagnostic(`log after ${hits} hits: ${size} bytes`);
      // A quarter above the bound leaves room for what the log stores beside the pages, such as a
      // 24-byte header for each. With a bound of 1,000 pages, 2,500 hits would have to stay within
      // 5,120,000 bytes.
      assert.ok(size <= 1.25 * boundPages * 4096, `the log has ${size} bytes`);
    });
  }

  it('is copied back between writes without a commit doing it, by the background checkpoints when they are on', async (t) => {
    // Commits that never copy the log back: only the background copies keep it short.
    const checkpointMs = 10;
    // The test makes 1,000 hits, far from a threshold of 1,000,000 pages, so the commits never
    // reach the point of copying the log back themselves.
    const database = { ...sqliteIn(tempDir(t)), wal: { ...DEFAULT_DATABASE_LIMITS, walCheckpointPagesWithThread: 1_000_000, checkpointMs } };
    const service = await startService(t, { database });
    for (let round = 0; round < 20; round++) {
      for (let i = 0; i < 50; i++) await service.app.store.hit(`lookupsPerAddress:127.0.0.${round}`, 60_000, service.clock.now);
      // A pause of 50 ms against an interval of 10 ms gives the background copies several chances
      // to run while nothing is being written.
      await new Promise((resolve) => setTimeout(resolve, 5 * checkpointMs));
    }
    // 1,000 commits of a page or more each: 4 MB of log if nothing copied it back.
    const size = walSize(service);
    t.diagnostic(`log after 20 rounds of 50 hits: ${size} bytes`);
    // 1 MiB is about 256 pages, a quarter of what the hits would leave behind without copying. A
    // log that is copied back only at the very end would already have grown past it.
    assert.ok(size <= 1024 * 1024, `the log has ${size} bytes`);
  });

  it('starts again from its beginning under writes that never pause, though no commit copies it back', async (t) => {
    // The log starts afresh only once it has been copied back entirely before a commit; while
    // writes keep coming, the background copies alone always leave the newest commits uncopied.
    const checkpointMs = 10;
    // 200 pages are 819,200 bytes. The check at the end allows ten times that, 8,192,000 bytes,
    // about a fifth of what the least number of commits would write.
    const walRestartPages = 200;
    const database = { ...sqliteIn(tempDir(t)), wal: { ...DEFAULT_DATABASE_LIMITS, walCheckpointPagesWithThread: 1_000_000, walRestartPages, checkpointMs } };
    const service = await startService(t, { database });
    // Hits, with a turn of the event loop (as between requests) after every few, for at least
    // 10,000 commits and about 40 of the background copies: 40 MB of log if it never started again.
    let largest = 0;
    const began = Date.now();
    // At least 1,000 rounds of 10 hits, going on until 400 ms have passed, so that a fast machine
    // also sees enough background copies. The cap of 5,000 rounds ends the loop whatever the clock
    // says.
    for (let round = 0; round < 5_000 && (round < 1_000 || Date.now() - began < 40 * checkpointMs); round++) {
      for (let i = 0; i < 10; i++) await service.app.store.hit(`lookupsPerAddress:127.0.0.${i}`, 60_000, service.clock.now);
      // Awaiting a hit may only go through the microtask queue, which keeps timers and messages
      // waiting. setImmediate gives the event loop a real turn without adding a pause in which the
      // log could catch up.
      await new Promise((resolve) => setImmediate(resolve));
      // Measured in each round because a log that is cut short later would hide its peak from a
      // single look at the end.
      largest = Math.max(largest, walSize(service));
    }
    t.diagnostic(`largest log: ${largest} bytes`);
    // It starts afresh a little after its bound, once the commits made meanwhile have been copied back too.
    assert.ok(largest <= 10 * walRestartPages * 4096, `the log reached ${largest} bytes`);
  });
});

/**
 * Makes every write of this process fail as SQLite fails on a full disk, until the returned
 * function is called. Reads go on working, as they do on a full disk.
 */
function fillDisk(db: Database.Database): () => void {
  // The methods sit on the prototype that better-sqlite3's statements share, so patching it also
  // reaches statements the service prepared earlier and keeps for reuse.
  const statement = Object.getPrototypeOf(db.prepare('SELECT 1')) as Record<'run' | 'all' | 'get', (...args: unknown[]) => unknown>;
  const original = { run: statement.run, all: statement.all, get: statement.get };
  // `all` and `get` are patched beside `run` because an INSERT, UPDATE or DELETE with a RETURNING
  // clause hands back rows and is executed through them.
  for (const name of ['run', 'all', 'get'] as const) {
    // This has to be a `function`, not an arrow: `this` is the statement being executed, whose
    // `source` holds its SQL and on which the original method must be called.
    statement[name] = function (this: Database.Statement, ...args: unknown[]) {
      // Only SQL that begins with one of the three words fails. A SELECT or a BEGIN passes, so a
      // transaction opens normally and breaks at its first write.
      if (/^\s*(INSERT|UPDATE|DELETE)\b/i.test(this.source)) throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
      return original[name].apply(this, args);
    };
  }
  // Putting the originals back twice does no harm, which lets a test free the space itself and
  // also register this function for its end.
  return () => Object.assign(statement, original);
}

describe('a full disk', SQLITE_ONLY, () => {
  it('refuses writes with 503 and a clear message, and the service recovers without a restart', async (t) => {
    const service = await startService(t);
    // The sign-in has to come before the disk fills, since it writes. Its refresh token is then
    // used both during the outage and after it.
    const { refresh } = await registerAndSignIn(service, PHONE);
    const freeSpace = fillDisk(sqliteOf(service));
    // The patch holds for the whole process. If a failed assertion left it in place, the writes of
    // the tests that follow would fail as well.
    t.after(freeSpace);

    service.clock.advance(60_000);
    const code = await service.send('PUT', `/upms/phone/code?phone=${PHONE}&type=1`, { headers: BASIC });
    assert.equal(code.status, 503, code.text);
    // The two endpoints report the same condition in different shapes: `code`, `msg` and `data`
    // here, the OAuth fields `error` and `error_description` for the token grant below.
    assert.deepEqual(code.json, { code: 1, msg: '服务器存储空间不足，请稍后再试', data: null });
    assert.ok(Number(code.headers['retry-after']) > 0);
    // A refused grant must leave the token as it was. The second refresh with the same token,
    // further down, succeeds only if nothing of this attempt was kept.
    const grant = await refreshGrant(service, refresh);
    assert.equal(grant.status, 503, grant.text);
    assert.deepEqual(grant.json, { error: 'temporarily_unavailable', error_description: '服务器存储空间不足，请稍后再试' });
    const ready = await service.send('GET', '/readyz');
    assert.deepEqual([ready.status, ready.json], [503, { status: 'unavailable' }], 'the service is not ready while it cannot write');

    freeSpace();
    // /readyz keeps its answer for this long, so without moving the clock the next probe could
    // still repeat the 503 from the full disk.
    service.clock.advance(READY_ANSWER_KEPT_MS);
    assert.equal((await service.send('GET', '/readyz')).status, 200, 'ready again once there is room');
    assert.equal((await refreshGrant(service, refresh)).status, 200, 'the same refresh token works once there is room');
    assert.equal((await service.send('PUT', `/upms/phone/code?phone=${PHONE}&type=1`, { headers: BASIC })).json.code, 0);
    assert.doesNotMatch(service.logs.join(''), /"level":50/, 'nothing was logged as a server error');
  });

  it('does not stop a start on a current database: the start only reads', async (t) => {
    const dataDir = tempDir(t);
    const first = await startService(t, { database: sqliteIn(dataDir) });
    await registerAndSignIn(first, PHONE);
    // The first service must let go of the database before the second start. SQLite copies the log
    // back and removes it when the last connection closes, which gives the next check a starting
    // point of 0.
    await first.app.close();
    assert.equal(walSize(first), 0, 'the last close copied the log back');

    const second = await startService(t, { database: sqliteIn(dataDir) });
    // Any commit in WAL mode would have added pages to the log, so a size of 0 after the start
    // shows that it committed nothing.
    assert.equal(walSize(second), 0, 'the start wrote nothing');
    assert.equal((await second.send('GET', `/upms/phone/info/${PHONE}`, { headers: BASIC })).json.code, 0);
  });
});

/**
 * A loopback port that forwards to `target` while it is open; closed, it refuses connections and
 * has ended those it had, as a database server that went away.
 */
async function switchablePort(target: URL): Promise<{ port: number; open(): Promise<void>; close(): Promise<void> }> {
  // Holds both ends of each forwarded connection, so that close() can cut the client's side and
  // the server's side together.
  const sockets = new Set<Socket>();
  // Port 0 lets the system choose on the first open. The number is then kept in this variable, so
  // a later open() listens on the same port and URLs built from it go on working.
  let port = 0;
  let server: ReturnType<typeof createServer> | null = null;
  const open = () =>
    new Promise<void>((resolve) => {
      server = createServer((client) => {
        const upstream = connect(Number(target.port), target.hostname);
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          // A socket's 'error' event without a listener is thrown and would end the test process.
          // Destroying the socket leads to its 'close' event, which takes it out of the set.
          socket.on('error', () => socket.destroy());
        }
        // pipe() returns its destination, so the chain carries the client's bytes to the server
        // and the server's bytes back to the client.
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as { port: number }).port;
        resolve();
      });
    });
  const close = () =>
    new Promise<void>((resolve) => {
      // The callback of server.close() waits until the open connections have ended, so these are
      // destroyed first. Otherwise a pool holding idle connections would keep close() from
      // resolving.
      for (const socket of sockets) socket.destroy();
      // The callback also runs, with an error that is ignored here, if the server is not
      // listening. The cleanup at a test's end therefore finishes even when the test stopped with
      // the link closed.
      server?.close(() => resolve());
    });
  // The port must be open before the return: the object takes the number as it is at that moment,
  // and before the first open it is still 0.
  await open();
  return { port, open, close };
}

// A string given as `skip` skips the suite and is shown as the reason, while `false` lets it run.
describe('a database server that goes away', { skip: TEST_STORE !== 'postgres' ? 'a PostgreSQL server' : false }, () => {
  it('is answered with 503 while it is away, and the service recovers without a restart', async (t) => {
    const database = await freshDatabase(t);
    if (database.kind !== 'postgres') throw new Error('not on PostgreSQL');
    const url = new URL(database.url);
    const link = await switchablePort(url);
    t.after(() => link.close());
    // A copy is changed, because the link reads the host and port of `url` for each new
    // connection. Changing `url` itself would make the link forward to its own port.
    const viaLink = new URL(url);
    viaLink.port = String(link.port);
    // The service sees only the link, so closing the link looks to it like a lost server while the
    // real one keeps running. The connect timeout is set to one second for this test.
    const service = await startService(t, { database: { ...database, url: viaLink.toString(), connectTimeoutMs: 1000 } });
    const { refresh } = await registerAndSignIn(service, PHONE);

    // Ends the connections made so far and refuses new ones, so neither an idle connection from
    // the pool nor a fresh one can serve the requests below.
    await link.close();
    const grant = await refreshGrant(service, refresh);
    assert.equal(grant.status, 503, grant.text);
    // The text differs from the one for a full disk, though the status and the error code are the
    // same.
    assert.deepEqual(grant.json, { error: 'temporarily_unavailable', error_description: '服务繁忙，请稍后再试' });
    assert.ok(Number(grant.headers['retry-after']) > 0);
    assert.equal((await service.send('GET', '/readyz')).status, 503);
    assert.equal((await service.send('GET', `/upms/phone/info/${PHONE}`, { headers: BASIC })).status, 503);

    await link.open();
    // Moves past the time for which the 503 above is kept, so that the probe asks the database
    // again.
    service.clock.advance(READY_ANSWER_KEPT_MS);
    assert.equal((await service.send('GET', '/readyz')).status, 200);
    assert.equal((await refreshGrant(service, refresh)).status, 200, 'the same refresh token works once the server is back');
    assert.doesNotMatch(service.logs.join(''), /"level":50/, 'nothing was logged as a server error');
  });

  it('fails the statement in flight, and only that, when its connection breaks', async (t) => {
    const database = await freshDatabase(t);
    if (database.kind !== 'postgres') throw new Error('not on PostgreSQL');
    const link = await switchablePort(new URL(database.url));
    t.after(() => link.close());
    const viaLink = new URL(database.url);
    viaLink.port = String(link.port);
    const store = await openStore({ ...database, url: viaLink.toString() }, () => {});
    t.after(() => store.close());
    // Not awaited: the statement has to be running when the link closes. Five seconds of sleep
    // outlast the 300 ms wait below by far, so it cannot have completed by then.
    const running = store.driver.run('SELECT pg_sleep(5)');
    // Once the statement is on its way, the connection breaks under it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await link.close();
    // This is pg's own message for a connection that ends under a query. The error reaches the
    // caller, and the statement is not quietly run a second time.
    await assert.rejects(running, /Connection terminated unexpectedly/);
    // The same store is used again without being reopened, so the next statement shows that its
    // pool has dropped the broken connection and made another.
    await link.open();
    assert.equal((await store.driver.get<{ one: number }>('SELECT 1 AS one'))?.one, 1, 'the next statement gets a sound connection');
  });
});

/**
 * `rows` expired rows, as a long stop leaves them: sign-ins of one account with an access and a
 * refresh token each, and counters. One transaction.
 */
async function fillExpiredRows(database: DatabaseSettings, rows: number): Promise<void> {
  const store = await openStore(database, () => {});
  // A million rows give 250,000 each of sign-ins, older tokens, rotated refresh tokens and
  // counters. The counters take the remainder: 4,003 rows would give 1,000 of each of the others
  // and 1,003 counters.
  const quarter = Math.floor(rows / 4);
  // The numbers 1 to n are made inside the database, in the dialect of the store under test, so
  // one statement inserts a whole quarter and no row travels from the test.
  const series = (n: number) =>
    TEST_STORE === 'sqlite' ? `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n}) SELECT i FROM n` : `SELECT i FROM generate_series(1, ${n}) AS i`;
  try {
    await store.driver.transaction([], async () => {
      // An id far from those that registrations take.
      await store.driver.run(`INSERT INTO accounts (id, phone, created_at) VALUES (1000000000, '13900139000', 1)`);
      // Hashes are stored as bytes, so the made-up texts are converted. The letters in front ('a',
      // 'r', 'o', 'd') keep the kinds apart: sign-in 5 has a5, r5, o5 and d5.
      const bytes = (text: string) => (TEST_STORE === 'sqlite' ? `CAST(${text} AS BLOB)` : `convert_to(${text}, 'UTF8')`);
      // Sign-ins come before the tokens that name them by the same id, 1000000000 + i. An expiry
      // of 1, one millisecond after the epoch, has passed on any clock a test would use.
      await store.driver.run(
        `INSERT INTO sessions (id, account_id, via, created_at, expires_at, access_hash, access_expires_at, refresh_hash)
         SELECT 1000000000 + i, 1000000000, 'phone', 1, 1, ${bytes("'a' || i")}, 1, ${bytes("'r' || i")} FROM (${series(quarter)}) AS s`,
      );
      // Tokens from before they carried their sign-in's id, expired as well.
      await store.driver.run(`INSERT INTO older_tokens (hash, session_id, expires_at) SELECT ${bytes("'o' || i")}, 1000000000 + i, 1 FROM (${series(quarter)}) AS s`);
      // A value in `rotated_at` marks these as tokens already exchanged for newer ones, unlike the
      // current token, which stands in the sign-in's own row.
      await store.driver.run(`INSERT INTO refresh_tokens (hash, session_id, rotated_at) SELECT ${bytes("'d' || i")}, 1000000000 + i, 1 FROM (${series(quarter)}) AS s`);
      // The 'gone:' prefix keeps these counters apart from the 'old:' ones that the purge test
      // inserts and counts for itself.
      await store.driver.run(`INSERT INTO rate_windows (bucket, window_start, hits, expires_at) SELECT 'gone:' || i, 0, 1, 1 FROM (${series(rows - 3 * quarter)}) AS s`);
    });
  } finally {
    // Closed even when the fill fails, so that no connection stays open on a database the caller
    // goes on to use or remove.
    await store.close();
  }
}

describe('a start with a backlog of expired rows', () => {
  it('listens and answers within 2 s with a million of them waiting', async (t) => {
    const database = await freshDatabase(t);
    // The first start migrates the empty store.
    await (await openStore(database, () => {})).close();
    // The rows are in place before the timing begins, so the limit covers only the start and the
    // two requests.
    await fillExpiredRows(database, 1_000_000);
    const began = performance.now();
    const service = await startService(t, { database });
    const health = await service.send('GET', '/healthz');
    const lookUp = await service.send('GET', `/upms/phone/info/${PHONE}`, { headers: BASIC });
    // Taken before the assertions, right after the second answer. The look-up matters here because
    // it needs the database, which a purge in one long statement would keep busy.
    const elapsed = performance.now() - began;
    assert.equal(health.status, 200);
    assert.equal(lookUp.status, 200, lookUp.text);
    // Far above the usual fraction of a second: only a start that waits for the purge takes longer.
    assert.ok(elapsed < 2000, `answered ${Math.round(elapsed)} ms after the start`);
  });
});

describe('the purge of expired rows', () => {
  it('deletes them in small batches, between which other requests are answered', async (t) => {
    // A pause of 1 ms between batches keeps the test short while still letting other requests in.
    const service = await startService(t, { capacity: { purgePauseMs: 1 } });
    // The purge begun at start, on the empty store.
    await service.app.purge.run();
    const rows = 30_000;
    const fill =
      TEST_STORE === 'sqlite'
        ? `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows})
           INSERT INTO rate_windows (bucket, window_start, hits, expires_at) SELECT 'old:' || i, 0, 1, 1 FROM n`
        : `INSERT INTO rate_windows (bucket, window_start, hits, expires_at) SELECT 'old:' || i, 0, 1, 1 FROM generate_series(1, ${rows}) AS i`;
    await service.app.store.driver.run(fill);
    // One sign-in that has not expired stands among the expired rows, to show that the purge tells
    // them apart.
    const live = await registerAndSignIn(service, '13700137000');
    await fillExpiredRows(service.settings.database, 4000);
    // Records which of the two finishes first, not which was started first.
    const order: string[] = [];
    // The purge starts first and is not awaited. If it ran through without giving way, 'purge'
    // would be the first entry.
    const purge = service.app.purge.run().then(() => void order.push('purge'));
    const lookUp = service.send('GET', `/upms/phone/info/${PHONE}`, { headers: BASIC }).then((reply) => void order.push(`look-up ${reply.status}`));
    await Promise.all([purge, lookUp]);
    assert.deepEqual(order, ['look-up 200', 'purge'], 'the look-up did not wait for the whole purge');
    const [left] = await service.app.store.driver.all<{ n: number }>("SELECT count(*) AS n FROM rate_windows WHERE bucket LIKE 'old:%'");
    assert.equal(left!.n, 0, 'and every expired row is gone');
    // The 4,000 filled rows include 1,000 expired sign-ins. After the purge only the one made
    // above may be left.
    const [sessions] = await service.app.store.driver.all<{ n: number }>('SELECT count(*) AS n FROM sessions');
    assert.equal(sessions!.n, 1, 'the expired sign-ins are gone with their tokens');
    // Counting the row is not enough: its access token and, below, its refresh token must still
    // work, so nothing belonging to the live sign-in was purged with the others.
    assert.equal((await service.send('POST', '/quorra/message', { headers: bearer(live.access), body: JSON.stringify({ message: '\nQ:你好' }) })).status, 200, 'the live sign-in stays');
    assert.equal((await refreshGrant(service, live.refresh)).status, 200);
  });
});

describe('a PostgreSQL server with fewer connections than the instances\' pools', { skip: TEST_STORE !== 'postgres' ? 'a PostgreSQL server' : false }, () => {
  it('is shared: requests wait for an open connection instead of failing on "too many clients"', async (t) => {
    const fresh = await freshDatabase(t);
    if (fresh.kind !== 'postgres') throw new Error('not on PostgreSQL');
    // A role of its own with room for 6 connections (the three pools would take 30); superusers
    // have no such limit.
    const url = new URL(fresh.url);
    // Roles belong to the whole server, not to one database, so the role takes the database's name
    // (the URL's path without its slash) to avoid a clash with other runs.
    const role = `small_${url.pathname.slice(1)}`;
    const admin = new pg.Client({ connectionString: fresh.url });
    await admin.connect();
    try {
      await admin.query(`CREATE ROLE "${role}" LOGIN CONNECTION LIMIT 6`);
      // The instances create their tables as this role, so it has to own the database and the
      // schema. ALTER SCHEMA acts on the connected database, which is why the admin client
      // connects to the fresh one.
      await admin.query(`ALTER DATABASE "${url.pathname.slice(1)}" OWNER TO "${role}"`);
      await admin.query(`ALTER SCHEMA public OWNER TO "${role}"`);
    } finally {
      await admin.end();
    }
    url.username = role;
    const database = { ...fresh, url: url.toString() };
    const instances: TestService[] = [];
    // Started one after another, so the first has migrated the database before the next one opens
    // it.
    for (let i = 0; i < 3; i++) instances.push(await startService(t, { database }));
    const statuses = new Map<number, number>();
    // Shared by the 24 workers. No await stands between the check and the increment, so no two
    // workers take the same turn and exactly 600 requests are sent.
    let next = 0;
    const worker = async (instance: TestService, id: number) => {
      while (next < 600) {
        next++;
        const reply = await instance.send('GET', `/upms/phone/info/1380013${String(8000 + id)}`, { headers: BASIC, from: `127.0.0.${10 + id}` });
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      }
    };
    // Eight workers per instance keep up to 24 requests under way, four times the connections the
    // role may open.
    await Promise.all(Array.from({ length: 24 }, (_, id) => worker(instances[id % 3]!, id)));
    // Adds up the answers with a status other than 200. Of 600 requests, 6 are the 1 % allowed.
    const refused = [...statuses.entries()].filter(([status]) => status !== 200).reduce((sum, [, n]) => sum + n, 0);
    assert.ok(refused <= 6, `at most 1 % refused: ${JSON.stringify(Object.fromEntries(statuses))}`);
  });
});

describe('the schema migration', () => {
  it('to token hashes of 32 bytes, kept replies of their own and tokens that carry their sign-in\'s id keeps every live sign-in: its access token authorises, its refresh token refreshes, a retry gets its kept reply, a rotated one is still a reuse', async (t) => {
    const database = await freshDatabase(t);
    // The schema before hashes were bytes, and sign-ins as the service then wrote them: hex hashes.
    const [sqliteVersion, postgresVersion] = [6, 9];
    const hex = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');
    const DAY = 86_400_000;
    // The rows are dated from the test's start time rather than the real clock, so that "2 s ago"
    // and "an hour ago" hold for the service as well.
    const now = START_TIME;
    const signIns = [1, 2, 3, 4].map((id) => ({ id, phone: `1380013800${id}`, access: `access-${id}`, refresh: `refresh-${id}` }));
    const rotated = 'refresh-1-rotated';
    // Sign-in 4 was refreshed 2 s before the upgrade: its reply is kept, sealed to the rotated token, for a retry.
    const retried = 'refresh-4-rotated';
    const keptReply = JSON.stringify({ access: 'access-4', refresh: 'refresh-4', accessExpiresAt: now + 3_600_000 });
    const sealed = seal(derivedKey(DEVELOPMENT_CODE_SECRET, 'refresh replies'), keptReply, hex(retried));
    // For each sign-in the account comes first, then the session, then its tokens, because the
    // later rows refer to the earlier ones.
    const rows: [sql: string, params: (string | number | null)[]][] = signIns.flatMap(({ id, phone, access, refresh }) => [
      ['INSERT INTO accounts (id, phone, created_at) VALUES (?, ?, ?)', [id, phone, now - DAY]],
      ["INSERT INTO sessions (id, account_id, via, created_at, expires_at, address, user_agent) VALUES (?, ?, 'phone', ?, ?, '127.0.0.1', 'app')", [id, id, now - DAY, now + 29 * DAY]],
      ['INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (?, ?, ?)', [hex(access), id, now + 3_600_000]],
      ['INSERT INTO refresh_tokens (hash, session_id, rotated_at) VALUES (?, ?, ?)', [hex(refresh), id, null]],
    ]);
    // Rotated an hour ago and with no kept reply, so presenting it again cannot pass for a retry.
    rows.push(['INSERT INTO refresh_tokens (hash, session_id, rotated_at) VALUES (?, ?, ?)', [hex(rotated), 1, now - 3_600_000]]);
    rows.push(['INSERT INTO refresh_tokens (hash, session_id, rotated_at, reply) VALUES (?, ?, ?, ?)', [hex(retried), 4, now - 2_000, sealed]]);
    if (database.kind === 'sqlite') {
      const db = new Database(join(database.dataDir, DATABASE_FILE));
      for (const migration of MIGRATIONS.slice(0, sqliteVersion)) db.exec(migration);
      // Running the migrations by hand does not record them. With the version set to 6, the
      // service goes on from the seventh instead of creating the tables again.
      db.pragma(`user_version = ${sqliteVersion}`);
      for (const [sql, params] of rows) db.prepare(sql).run(...params);
      db.close();
    } else {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        // On PostgreSQL the version is kept in a table, which is made here by hand so that the
        // service finds a database at version 9 and applies only what follows.
        await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [postgresVersion]);
        for (const migration of POSTGRES_MIGRATIONS.slice(0, postgresVersion)) await client.query(migration);
        for (const [sql, params] of rows) {
          let n = 0;
          // The rows are written once with `?` for SQLite. Here each becomes a numbered parameter,
          // counted anew per statement: `VALUES (?, ?, ?)` turns into `VALUES ($1, $2, $3)`.
          await client.query(sql.replace(/\?/g, () => `$${++n}`), params);
        }
      } finally {
        await client.end();
      }
    }

    const service = await startService(t, { database });
    // UNION ALL keeps duplicates, so a hash found in two of these places counts twice towards the
    // 20. One left in hex would be text, or 64 characters long, and fail the check.
    const hashes = await query<{ hash: Buffer }>(
      service,
      'SELECT hash FROM older_tokens UNION ALL SELECT access_hash FROM sessions UNION ALL SELECT refresh_hash FROM sessions UNION ALL SELECT hash FROM refresh_tokens',
    );
    assert.deepEqual(hashes.map(({ hash }) => Buffer.isBuffer(hash) && hash.length), Array(20).fill(32), 'every hash as its 32 bytes');
    // The retry comes before the loop because its kept reply hands out 'refresh-4', which the loop
    // then uses up.
    const retry = await refreshGrant(service, retried);
    assert.deepEqual([retry.status, retry.json.access_token, retry.json.refresh_token], [200, 'access-4', 'refresh-4'], 'a retry gets the reply kept before the upgrade');
    const chat = (access: string) => service.send('POST', '/quorra/message', { headers: bearer(access), body: JSON.stringify({ message: 'hello' }) });
    // The old access token is tried before the refresh and the new one after it, so both the
    // migrated row and what the service writes over it are checked.
    for (const { id, access, refresh } of signIns) {
      assert.equal((await chat(access)).status, 200, `sign-in ${id}: its access token authorises`);
      const listed = await service.send('GET', '/auth/sessions', { headers: bearer(access) });
      assert.deepEqual([listed.status, listed.json.data?.length], [200, 1], `sign-in ${id}: listed`);
      const renewed = await refreshGrant(service, refresh);
      assert.equal(renewed.status, 200, `sign-in ${id}: ${renewed.text}`);
      assert.equal(renewed.json.user_id, id);
      assert.equal((await chat(renewed.json.access_token)).status, 200, `sign-in ${id}: the refreshed access token authorises`);
    }
    // Tried last, since the answer tells the user to sign in again: sign-in 1 must have passed its
    // own checks before its rotated token is presented.
    const reuse = await refreshGrant(service, rotated);
    assert.deepEqual([reuse.status, reuse.json.error_description], [400, '登录已失效（刷新令牌被重复使用），请重新登录'], 'a token rotated before the migration is a reuse');
  });

  it('by two instances starting at once on one empty database gives one sound schema', async (t) => {
    const database = await freshDatabase(t);
    // Neither start waits for the other, so both may find the database empty and set out to
    // migrate it.
    const [a, b] = await Promise.all([startService(t, { database }), startService(t, { database })]);
    await registerAndSignIn(a, PHONE);
    // The account was registered through the first instance. The second finds it, so both work on
    // the same tables.
    assert.equal((await b.send('GET', `/upms/phone/info/${PHONE}`, { headers: BASIC })).json.code, 0);
  });

  it('keeps accounts, sign-ins and ids, and no account id is handed out twice', SQLITE_ONLY, async (t) => {
    const dataDir = tempDir(t);
    const db = new Database(join(dataDir, DATABASE_FILE));
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // Only the first migration is applied, so the start below has to go through each of the later
    // ones with rows already in the tables.
    db.exec(MIGRATIONS[0] as string);
    db.pragma('user_version = 1');
    const now = Date.now();
    // The gap between 1 and 7 matters. SQLite without a remembered counter gives the highest id
    // plus one, so once 7 is deleted the next account would get 2. Getting 8 shows that the
    // counter survived the migrations.
    db.prepare('INSERT INTO accounts (id, phone, created_at) VALUES (1, ?, ?), (7, ?, ?)').run(PHONE, now, '13800138007', now);
    db.prepare("INSERT INTO sessions (id, account_id, via, created_at, expires_at) VALUES (1, 7, 'phone', ?, ?)").run(now, now + 86_400_000);
    // A refresh token, as the hash the service keeps.
    const hash = '2d4a1d29c4f1a13b6f1e4d8a6d2f6e7aa1b8c5a2a3a4d6e2c1f0b9e8d7c6b5a4';
    db.prepare('INSERT INTO refresh_tokens (hash, session_id) VALUES (?, 1)').run(hash);
    db.close();

    const service = await startService(t, { database: sqliteIn(dataDir) });
    const { store } = service.app;
    const migrated = sqliteOf(service);
    assert.equal(migrated.pragma('user_version', { simple: true }), MIGRATIONS.length);
    assert.deepEqual(migrated.prepare('SELECT id, phone FROM accounts ORDER BY id').all(), [
      { id: 1, phone: PHONE },
      { id: 7, phone: '13800138007' },
    ]);
    // The hash went in as hex text in a table of its own and is now expected as bytes in the
    // sign-in's row.
    assert.deepEqual(migrated.prepare('SELECT id, refresh_hash FROM sessions').all(), [{ id: 1, refresh_hash: Buffer.from(hash, 'hex') }], 'the sign-in survived');

    // Account 7 is cancelled; the next account gets 8, then 9, never 7 again.
    await store.deleteAccount((await store.accountById(7))!, Date.now(), { address: '127.0.0.1', userAgent: '' }, 'admin');
    const next = await registerAndSignIn(service, '13800138008');
    assert.equal(next.userId, 8);
    // This account cancels itself over HTTP, while account 7 was deleted through the store. The
    // next id must be 9 after this way too.
    const cancelled = await service.send('DELETE', '/upms/user', { headers: { Authorization: `Bearer ${next.access}` } });
    assert.equal(cancelled.json.code, 0);
    assert.equal((await registerAndSignIn(service, '13800138009')).userId, 9);
  });
});

describe('the probes', () => {
  it('answer without credentials and say nothing but whether the process and the database answer', async (t) => {
    const service = await startService(t);
    for (const path of ['/healthz', '/readyz']) {
      const reply = await service.send('GET', path);
      assert.equal(reply.status, 200, path);
      assert.deepEqual(reply.json, { status: 'ok' }, path);
    }
    // Closing the store under the running service stands for a database that no longer answers.
    await service.app.store.close();
    service.clock.advance(READY_ANSWER_KEPT_MS);
    const down = await service.send('GET', '/readyz');
    assert.equal(down.status, 503);
    assert.deepEqual(down.json, { status: 'unavailable' });
    // Still 200 with the store closed: /healthz speaks for the process alone, and only /readyz
    // depends on the database.
    assert.equal((await service.send('GET', '/healthz')).status, 200);
  });

  it('write to the database at most once a second, however many ask', async (t) => {
    const service = await startService(t);
    // Each probe that reaches the database adds a hit to the 'readiness' counter, so the sum over
    // its windows is the number of probe writes. No row yet gives 0.
    const probeWrites = async () => {
      const rows = await query<{ hits: number }>(service, "SELECT hits FROM rate_windows WHERE bucket = 'readiness'");
      return rows.reduce((sum, row) => sum + Number(row.hits), 0);
    };
    // Fifty at once arrive before any answer exists to be kept, so they have to share one check.
    // The ten that follow one by one are served from the kept answer.
    const atOnce = await Promise.all(Array.from({ length: 50 }, () => service.send('GET', '/readyz')));
    for (let i = 0; i < 10; i++) atOnce.push(await service.send('GET', '/readyz'));
    assert.deepEqual(new Set(atOnce.map((reply) => reply.status)), new Set([200]));
    assert.equal(await probeWrites(), 1, '60 probes within a second write once');
    service.clock.advance(READY_ANSWER_KEPT_MS);
    assert.equal((await service.send('GET', '/readyz')).status, 200);
    assert.equal(await probeWrites(), 2, 'a second later, the next probe writes again');
  });
});

describe('the functions made by the migrations', { skip: TEST_STORE !== 'postgres' ? 'PostgreSQL functions' : false }, () => {
  it('find their tables in the service\'s schema whatever the caller\'s search_path, and a missing one is not ready', async (t) => {
    const database = await freshDatabase(t);
    const service = await startService(t, { database });
    await registerAndSignIn(service, PHONE);
    // `proconfig` lists the settings a function carries as 'name=value' texts and is null when it
    // has none. The escaped underscore matches only itself, where a bare one in LIKE would match
    // any character.
    const functions = await service.app.store.driver.all<{ name: string; config: string[] | null }>(
      "SELECT p.proname AS name, p.proconfig AS config FROM pg_catalog.pg_proc p WHERE p.pronamespace = current_schema()::regnamespace AND p.proname LIKE 'tolvi\\_%' ORDER BY 1",
    );
    // Without this, a query that found nothing would let the loop below pass without checking a
    // single function.
    assert.ok(functions.length >= 3);
    // PostgreSQL looks in the temporary schema first unless the path names it. Listed last, a
    // caller's temporary table cannot take the place of one of the service's tables.
    for (const { name, config } of functions) assert.ok(config?.includes('search_path=public, pg_temp'), `${name}: ${String(config)}`);

    // Dropped by hand: the probe says so, and no instance starts on the database.
    const rotate = POSTGRES_FUNCTIONS.find((name) => name.startsWith('tolvi_rotate('));
    await service.app.store.driver.run(`DROP FUNCTION ${rotate}`);
    const probe = await service.send('GET', '/readyz');
    assert.deepEqual([probe.status, probe.json], [503, { status: 'unavailable' }]);
    // The running instance only reports itself as not ready, whereas a new one refuses to start
    // and names the function that is gone.
    await assert.rejects(startService(t, { database }), /tolvi_rotate/);
  });
});
