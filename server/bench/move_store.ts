// How long `npm run move-store` takes, for the downtime of a move: a SQLite store of
// BENCH_MOVE_ACCOUNTS accounts (100,000 by default), each with a sign-in (an access token, a
// refresh token and a rotated one), a code send and a failed check, moved into an empty database
// on the bench's PostgreSQL server (which runs without fsync).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { moveSqliteToPostgres } from '../src/db/move.js';
import { DATABASE_FILE, openSqlite } from '../src/db/sqlite.js';
import { DEFAULT_DATABASE_LIMITS } from '../src/settings.js';
import { testPostgres } from '../test/support/postgres.js';

const ACCOUNTS = Number(process.env.BENCH_MOVE_ACCOUNTS ?? 100_000);
const NOW = Date.now();
const DAY = 86_400_000;

function fillStore(dataDir: string): void {
  const driver = openSqlite(dataDir, DEFAULT_DATABASE_LIMITS);
  const { db } = driver;
  const account = db.prepare('INSERT INTO accounts (id, phone, password_hash, created_at) VALUES (?, ?, ?, ?)');
  const session = db.prepare(
    "INSERT INTO sessions (id, account_id, via, created_at, expires_at, access_hash, access_expires_at, refresh_hash) VALUES (?, ?, 'phone', ?, ?, ?, ?, ?)",
  );
  const refresh = db.prepare('INSERT INTO refresh_tokens (hash, session_id, rotated_at) VALUES (?, ?, ?)');
  const send = db.prepare("INSERT INTO code_sends (subject, address, sent_at) VALUES (?, '127.0.0.1', ?)");
  const failure = db.prepare("INSERT INTO check_failures (subject, address, failed_at) VALUES (?, '127.0.0.1', ?)");
  db.transaction(() => {
    for (let id = 1; id <= ACCOUNTS; id++) {
      const phone = String(13_800_000_000 + id);
      const hash = id.toString(16).padStart(64, '0');
      account.run(id, phone, `scrypt$${hash}`, NOW - DAY);
      session.run(id, id, NOW - DAY, NOW + 29 * DAY, Buffer.from(hash, 'hex'), NOW + 7_200_000, Buffer.from(hash.replace(/^0/, 'f'), 'hex'));
      refresh.run(`o${hash}`, id, NOW - 3_600_000);
      send.run(`phone:${phone}`, NOW - 3_600_000);
      failure.run(`phone:${phone}`, NOW - 60_000);
    }
  })();
  db.close();
}

const dataDir = mkdtempSync(join(tmpdir(), 'tolvi-bench-move-'));
try {
  fillStore(dataDir);
  const url = (await testPostgres()).createDatabase();
  const started = performance.now();
  const { tables } = await moveSqliteToPostgres(join(dataDir, DATABASE_FILE), url);
  const seconds = (performance.now() - started) / 1000;
  const rows = tables.reduce((sum, table) => sum + table.rows, 0);
  process.stdout.write(`\nmove-store, SQLite to PostgreSQL (${ACCOUNTS} accounts with a sign-in each)\n`);
  process.stdout.write(`  ${rows} rows in ${seconds.toFixed(1)} s: ${Math.round(rows / seconds)} rows/s, ${Math.round(ACCOUNTS / seconds)} accounts/s\n`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
