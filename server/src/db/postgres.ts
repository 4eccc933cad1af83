// The PostgreSQL store: a pool of connections shared by the requests of this process; other
// instances of the service have pools of their own on the same database. A transaction holds one
// connection and takes a transaction-scoped advisory lock for each of its keys, in a fixed order,
// so that transactions deciding on the same account run one after the other across instances.
// Statements are prepared once per connection. BIGINT columns (times, ids, counts) come back as
// numbers: every one of them stays far below 2^53. When the server refuses a new connection
// ("too many clients": other instances hold the rest), a request waits for one of this
// instance's open connections instead, and the pool stops growing for a while.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { SqlDriver, SqlValue } from './driver.js';
import { migratePostgres, POSTGRES_FUNCTIONS } from './migrations.js';

const INT8_OID = 20;
/** A transaction chosen as a deadlock's victim, or refused by serialisation, is run again this many times. */
const TRANSACTION_ATTEMPTS = 5;
const RETRIED_CODES = new Set(['40P01', '40001']);
/** too_many_connections: the server's max_connections, or the database's or role's connection limit. */
const TOO_MANY_CONNECTIONS = '53300';
/** How long the pool stays at the size it had when the server refused a new connection. */
const POOL_HOLD_MS = 10_000;

const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  url: string;
  poolSize: number;
  connectTimeoutMs: number;
  /** Errors of idle connections (a restart of the server), which would otherwise end the process. */
  onIdleError: (error: Error) => void;
}

export class PostgresDriver implements SqlDriver {
  readonly kind = 'postgres';
  readonly pool: pg.Pool;
  private readonly inTransaction = new AsyncLocalStorage<{ client: pg.PoolClient; keys: Set<string> }>();
  /** Statement names by SQL, and the SQL with numbered placeholders. */
  private readonly prepared = new Map<string, { name: string; text: string }>();
  private closed: Promise<void> | null = null;
  private readonly poolSize: number;
  private readonly connectTimeoutMs: number;
  private regrow: NodeJS.Timeout | null = null;

  constructor(options: PostgresOptions) {
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      connectionTimeoutMillis: options.connectTimeoutMs,
      types,
    });
    this.pool.on('error', options.onIdleError);
    // A connection that breaks while it is lent out fails its statement, which the caller sees;
    // the client's own 'error' event would otherwise have no listener and end the process.
    this.pool.on('connect', (client) => client.on('error', () => undefined));
    this.poolSize = options.poolSize;
    this.connectTimeoutMs = options.connectTimeoutMs;
  }

  /**
   * A connection of the pool. When the server refuses to open another, the pool stops at the
   * connections it has, and the request waits for one of them (within the time-out), as it would
   * with a full pool; after a while the pool may try to grow again.
   */
  private async acquire(): Promise<pg.PoolClient> {
    const deadline = Date.now() + this.connectTimeoutMs;
    for (;;) {
      try {
        return await this.pool.connect();
      } catch (error) {
        const refused = (error as { code?: unknown }).code === TOO_MANY_CONNECTIONS;
        if (!refused || this.pool.totalCount === 0 || Date.now() >= deadline || this.closed) throw error;
        this.holdPoolSize(this.pool.totalCount);
      }
    }
  }

  private holdPoolSize(size: number): void {
    this.pool.options.max = Math.max(1, Math.min(size, this.poolSize));
    if (this.regrow) clearTimeout(this.regrow);
    this.regrow = setTimeout(() => {
      this.regrow = null;
      this.pool.options.max = this.poolSize;
    }, POOL_HOLD_MS);
    this.regrow.unref();
  }

  private query(sql: string, params: readonly SqlValue[]): pg.QueryConfig {
    let entry = this.prepared.get(sql);
    if (!entry) {
      let n = 0;
      entry = { name: `s${this.prepared.size + 1}`, text: sql.replace(/\?/g, () => `$${++n}`) };
      this.prepared.set(sql, entry);
    }
    return { name: entry.name, text: entry.text, values: params as SqlValue[] };
  }

  private async execute(sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    const config = this.query(sql, params);
    const current = this.inTransaction.getStore()?.client;
    if (current) return current.query(config);
    for (let attempt = 1; ; attempt++) {
      const client = await this.acquire();
      let broken = false;
      try {
        return await client.query(config);
      } catch (error) {
        // A statement on its own is a transaction of its own: chosen as a deadlock's victim, it
        // changed nothing and runs again.
        const code = (error as { code?: string }).code ?? '';
        if (attempt < TRANSACTION_ATTEMPTS && RETRIED_CODES.has(code)) continue;
        // A connection that failed is closed rather than handed to the next request.
        broken = postgresProblem(error) !== null && !RETRIED_CODES.has(code);
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.execute(sql, params)).rows as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.execute(sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.execute(sql, params)).rowCount ?? 0;
  }

  private async lock(client: pg.PoolClient, keys: readonly string[]): Promise<void> {
    for (const key of [...keys].sort()) {
      await client.query(this.query('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [key]));
    }
  }

  async transaction<T>(lockKeys: readonly string[], work: () => Promise<T>): Promise<T> {
    const current = this.inTransaction.getStore();
    if (current) {
      const more = lockKeys.filter((key) => !current.keys.has(key));
      await this.lock(current.client, more);
      for (const key of more) current.keys.add(key);
      return work();
    }
    for (let attempt = 1; ; attempt++) {
      const client = await this.acquire();
      let broken = false;
      try {
        await client.query('BEGIN');
        try {
          await this.lock(client, lockKeys);
          const result = await this.inTransaction.run({ client, keys: new Set(lockKeys) }, work);
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
          throw error;
        }
      } catch (error) {
        const code = (error as { code?: string }).code ?? '';
        if (attempt < TRANSACTION_ATTEMPTS && RETRIED_CODES.has(code)) continue;
        if (!RETRIED_CODES.has(code) && postgresProblem(error) !== null) broken = true;
        throw error;
      } finally {
        // A connection that failed is closed rather than handed to the next request.
        client.release(broken);
      }
    }
  }

  async ping(): Promise<void> {
    await this.execute('SELECT 1', []);
  }

  /** Throws when a function that the store calls is missing (dropped by hand, say), naming it. */
  async checkFunctions(): Promise<void> {
    const { rows } = await this.execute('SELECT name FROM unnest(?::text[]) AS name WHERE to_regprocedure(name) IS NULL', [`{${POSTGRES_FUNCTIONS.map((f) => `"${f}"`).join(',')}}`]);
    if (rows.length > 0) {
      const missing = rows.map((row: { name: string }) => row.name).join(', ');
      throw new Error(`the database lacks the function ${missing}, which the migrations made: restore the database from a backup, or make the function again from src/db/migrations.ts`);
    }
  }

  close(): Promise<void> {
    if (this.regrow) clearTimeout(this.regrow);
    this.closed ??= this.pool.end();
    return this.closed;
  }
}

/** Connects and applies the missing migrations. */
export async function openPostgres(options: PostgresOptions): Promise<PostgresDriver> {
  const driver = new PostgresDriver(options);
  try {
    const client = await driver.pool.connect();
    try {
      await migratePostgres(client);
    } finally {
      client.release();
    }
    await driver.checkFunctions();
  } catch (error) {
    await driver.close();
    throw error;
  }
  return driver;
}

/**
 * 'full' when the server has no room left, 'busy' when it cannot be reached, refuses
 * connections, is shutting down or read-only, or keeps a transaction in conflict; null for
 * anything else. All of these pass once the server is back, without a restart.
 */
export function postgresProblem(error: unknown): 'full' | 'busy' | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code === '53100') return 'full';
    // Connection errors (08), too many connections and out of resources (53), shutdown (57P), read-only, conflicts.
    if (/^(08|53|57P)/.test(code) || code === '25006' || RETRIED_CODES.has(code)) return 'busy';
    if (/^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EHOSTUNREACH|EAI_AGAIN)$/.test(code)) return 'busy';
  }
  // What pg says when no connection can be had in time, or the connection ended.
  if (/timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error/i.test(error.message)) return 'busy';
  return null;
}
