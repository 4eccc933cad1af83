// Moves the data of a SQLite store into an empty PostgreSQL database: every table and column that
// both schemas have (read from both databases, so that what later migrations add to both comes
// along), in one PostgreSQL transaction, from one read snapshot of the SQLite file, which is
// opened read-only. Ids keep their values, and each identity column continues after the highest
// id the SQLite file ever handed out, deleted accounts' included.
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS, migratePostgres } from './migrations.js';

/** A move that cannot be made, with a message for the operator. */
export class MoveRefused extends Error {}

export interface MovedTable {
  table: string;
  rows: number;
}

export interface MoveResult {
  tables: MovedTable[];
  /** The next value of each identity column, `table.column`. */
  nextIds: Record<string, number>;
}

/** Rows sent in one INSERT, below PostgreSQL's 65,535 parameters of a statement. */
const ROWS_PER_INSERT = 500;
/** PostgreSQL's own table, which its migrations fill. */
const VERSION_TABLE = 'schema_version';

function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The PostgreSQL database as the operator may see it: host and database, never the password. */
export function describePostgres(url: string): string {
  const parsed = new URL(url);
  return `PostgreSQL at ${parsed.host}${parsed.pathname}`;
}

function openSource(file: string): Database.Database {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new MoveRefused(`cannot open the SQLite file ${file}: ${(error as Error).message}`);
  }
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version !== MIGRATIONS.length) {
    db.close();
    throw new MoveRefused(
      version < MIGRATIONS.length
        ? `the SQLite file has schema version ${version}, older than this service's (${MIGRATIONS.length}): start the service on it once, which migrates it, stop it, then move`
        : `the SQLite file has schema version ${version}, newer than this service's (${MIGRATIONS.length})`,
    );
  }
  // Integers exactly as stored (times in milliseconds, ids), handed to PostgreSQL as text.
  db.defaultSafeIntegers(true);
  return db;
}

async function postgresTables(client: pg.ClientBase): Promise<string[]> {
  const { rows } = await client.query<{ name: string }>(
    'SELECT tablename AS name FROM pg_catalog.pg_tables WHERE schemaname = current_schema() ORDER BY tablename',
  );
  return rows.map((row) => row.name).filter((name) => name !== VERSION_TABLE);
}

async function tablesWithRows(client: pg.ClientBase, tables: string[]): Promise<string[]> {
  const filled: string[] = [];
  for (const table of tables) {
    const { rows } = await client.query<{ found: boolean }>(`SELECT EXISTS (SELECT 1 FROM ${quoteIdent(table)}) AS found`);
    if (rows[0]?.found) filled.push(table);
  }
  return filled;
}

async function refuseUnlessEmpty(client: pg.ClientBase, tables: string[]): Promise<void> {
  const filled = await tablesWithRows(client, tables);
  if (filled.length > 0) {
    throw new MoveRefused(`the PostgreSQL database is not empty (rows in ${filled.join(', ')}): move into a new, empty database`);
  }
}

/** Tables in an order in which each comes after the tables its foreign keys refer to. */
async function parentsFirst(client: pg.ClientBase, tables: string[]): Promise<string[]> {
  const { rows } = await client.query<{ child: string; parent: string }>(
    `SELECT c.relname AS child, p.relname AS parent
       FROM pg_catalog.pg_constraint k
       JOIN pg_catalog.pg_class c ON c.oid = k.conrelid
       JOIN pg_catalog.pg_class p ON p.oid = k.confrelid
       JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
      WHERE k.contype = 'f' AND n.nspname = current_schema()`,
  );
  const ordered: string[] = [];
  const visiting = new Set<string>();
  const visit = (table: string) => {
    if (ordered.includes(table) || visiting.has(table)) return;
    visiting.add(table);
    for (const { child, parent } of rows) if (child === table && parent !== table && tables.includes(parent)) visit(parent);
    visiting.delete(table);
    ordered.push(table);
  };
  for (const table of tables) visit(table);
  return ordered;
}

async function postgresColumns(client: pg.ClientBase, table: string): Promise<string[]> {
  const { rows } = await client.query<{ name: string }>(
    'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1',
    [table],
  );
  return rows.map((row) => row.name);
}

function sqliteTables(db: Database.Database): string[] {
  const rows = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'").all() as { name: string }[];
  return rows.map((row) => row.name);
}

function sqliteColumns(db: Database.Database, table: string): string[] {
  return (db.pragma(`table_info(${quoteIdent(table)})`) as { name: string }[]).map((column) => column.name);
}

async function insertRows(client: pg.ClientBase, table: string, columns: string[], rows: unknown[][]): Promise<void> {
  const values = rows.map((_, row) => `(${columns.map((__, column) => `$${row * columns.length + column + 1}`).join(', ')})`);
  await client.query(`INSERT INTO ${quoteIdent(table)} (${columns.map(quoteIdent).join(', ')}) VALUES ${values.join(', ')}`, rows.flat());
}

async function copyTable(db: Database.Database, client: pg.ClientBase, table: string, columns: string[]): Promise<number> {
  const select = db.prepare(`SELECT ${columns.map(quoteIdent).join(', ')} FROM ${quoteIdent(table)}`).raw(true);
  let batch: unknown[][] = [];
  let rows = 0;
  for (const row of select.iterate() as IterableIterator<unknown[]>) {
    batch.push(row);
    if (batch.length === ROWS_PER_INSERT) {
      await insertRows(client, table, columns, batch);
      rows += batch.length;
      batch = [];
    }
  }
  if (batch.length > 0) await insertRows(client, table, columns, batch);
  return rows + batch.length;
}

/** The highest id that SQLite's AUTOINCREMENT has handed out for a table, if it keeps one. */
function highestIssuedId(db: Database.Database, table: string): bigint {
  const hasSequence = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'sqlite_sequence'").get();
  if (!hasSequence) return 0n;
  const row = db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table) as { seq: bigint } | undefined;
  return row?.seq ?? 0n;
}

/** Sets each identity column of the moved tables to continue after its highest id. */
async function continueIdentities(db: Database.Database, client: pg.ClientBase, tables: string[]): Promise<Record<string, number>> {
  const { rows } = await client.query<{ table: string; column: string }>(
    `SELECT table_name AS table, column_name AS column FROM information_schema.columns
      WHERE table_schema = current_schema() AND is_identity = 'YES' ORDER BY table_name, column_name`,
  );
  const next: Record<string, number> = {};
  for (const { table, column } of rows) {
    if (!tables.includes(table)) continue;
    const moved = await client.query<{ highest: string | null }>(`SELECT max(${quoteIdent(column)})::text AS highest FROM ${quoteIdent(table)}`);
    const highestMoved = BigInt(moved.rows[0]?.highest ?? 0);
    const issued = highestIssuedId(db, table);
    const highest = issued > highestMoved ? issued : highestMoved;
    if (highest > 0n) {
      await client.query('SELECT setval(pg_get_serial_sequence($1, $2), $3)', [quoteIdent(table), column, highest.toString()]);
    }
    next[`${table}.${column}`] = Number(highest + 1n);
  }
  return next;
}

/**
 * Copies the store in `sqliteFile` into the empty database at `postgresUrl`, after applying
 * PostgreSQL's migrations there. Refuses (MoveRefused) a database with rows in any table, a
 * SQLite file of another schema version, and data that PostgreSQL's schema has no place for.
 */
export async function moveSqliteToPostgres(sqliteFile: string, postgresUrl: string): Promise<MoveResult> {
  const db = openSource(sqliteFile);
  const client = new pg.Client({ connectionString: postgresUrl });
  try {
    await client.connect();
    // Before the migrations, so that they never touch a database that is in use for something else.
    await refuseUnlessEmpty(client, await postgresTables(client));
    await migratePostgres(client);

    await client.query('BEGIN');
    try {
      const targets = await postgresTables(client);
      // No instance may write while the rows arrive; then check again, under the lock.
      await client.query(`LOCK TABLE ${targets.map(quoteIdent).join(', ')} IN EXCLUSIVE MODE`);
      await refuseUnlessEmpty(client, targets);

      // One read snapshot of the SQLite file for the whole copy.
      db.exec('BEGIN');
      const sources = sqliteTables(db);
      const unplaced: string[] = [];
      const plan: { table: string; columns: string[] }[] = [];
      for (const table of sources) {
        const columns = sqliteColumns(db, table);
        if (!targets.includes(table)) {
          const { found } = db.prepare(`SELECT EXISTS (SELECT 1 FROM ${quoteIdent(table)}) AS found`).get() as { found: bigint };
          if (found) unplaced.push(table);
          continue;
        }
        const targetColumns = await postgresColumns(client, table);
        for (const column of columns) if (!targetColumns.includes(column)) unplaced.push(`${table}.${column}`);
        plan.push({ table, columns: columns.filter((column) => targetColumns.includes(column)) });
      }
      if (unplaced.length > 0) {
        throw new MoveRefused(`PostgreSQL's schema has no place for ${unplaced.join(', ')} of the SQLite file: nothing was moved`);
      }

      const tables: MovedTable[] = [];
      for (const table of await parentsFirst(client, plan.map((entry) => entry.table))) {
        const { columns } = plan.find((entry) => entry.table === table)!;
        tables.push({ table, rows: await copyTable(db, client, table, columns) });
      }
      const nextIds = await continueIdentities(db, client, plan.map((entry) => entry.table));
      await client.query('COMMIT');
      return { tables, nextIds };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  } finally {
    await client.end().catch(() => undefined);
    db.close();
  }
}
