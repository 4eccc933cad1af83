// `npm run move-store -- --to postgres://...`: copies the SQLite store under DATA_DIR into an empty
// PostgreSQL database. Prints what it copied (table names and counts, never a value) and exits 0,
// or prints why it refused and exits 1; the SQLite file is only read.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { describePostgres, moveSqliteToPostgres, MoveRefused } from './db/move.js';
import { DATABASE_FILE } from './db/sqlite.js';
import { loadSettings, SettingsError } from './settings.js';

const USAGE = 'usage: npm run move-store --workspace server -- --to postgres://user@host:port/database (the password in the URL or in PGPASSWORD)';

function fail(message: string): never {
  process.stderr.write(`Cannot move: ${message}\n`);
  process.exit(1);
}

function targetUrl(): string {
  let to: string | undefined;
  try {
    to = parseArgs({ options: { to: { type: 'string' } }, strict: true }).values.to;
  } catch (error) {
    fail(`${(error as Error).message}\n${USAGE}`);
  }
  if (!to) fail(`no --to\n${USAGE}`);
  let url: URL;
  try {
    url = new URL(to);
  } catch {
    fail(`--to is not a URL\n${USAGE}`);
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') fail(`--to must start with postgres:// or postgresql://\n${USAGE}`);
  return to;
}

/** The SQLite file that the service would use: DATA_DIR, or its development default. */
function sourceFile(): string {
  try {
    const { database } = loadSettings({ DATA_DIR: process.env.DATA_DIR }, { development: true });
    if (database.kind !== 'sqlite') throw new Error('expected the SQLite store');
    return join(database.dataDir, DATABASE_FILE);
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
}

const to = targetUrl();
const from = sourceFile();
const target = describePostgres(to);
process.stdout.write(`Moving the SQLite store ${from} to ${target}\n`);
try {
  const { tables, nextIds } = await moveSqliteToPostgres(from, to);
  for (const { table, rows } of tables) process.stdout.write(`  ${table}: ${rows} ${rows === 1 ? 'row' : 'rows'}\n`);
  for (const [column, next] of Object.entries(nextIds)) process.stdout.write(`  next ${column}: ${next}\n`);
  process.stdout.write(`Moved, in one transaction; ${from} is unchanged. Start the service with DATABASE_URL set to this database.\n`);
} catch (error) {
  if (error instanceof MoveRefused) fail(error.message);
  // A database error (the URL and its password are not in its message); nothing was committed.
  fail(`${target}: ${(error as Error).message}`);
}
