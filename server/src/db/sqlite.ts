// The embedded store: one better-sqlite3 connection to a file under DATA_DIR. Statements run
// synchronously; an open transaction holds the connection until its (async) work has ended, and
// statements of other requests wait for it meanwhile, so that they never land inside it.
// `BEGIN IMMEDIATE` takes the file's write lock at the start, against other processes on the file.
// Within one process the turn is shared by all connections (tests run several instances in one
// process): a connection waiting for the file's lock blocks the thread, and with it the
// transaction of another connection that holds the lock.
import { AsyncLocalStorage } from 'node:async_hooks';
import { once } from 'node:events';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { DatabaseLimits } from '../settings.js';
import type { SqlDriver, SqlValue } from './driver.js';
import { migrateSqlite } from './migrations.js';

export const DATABASE_FILE = 'tolvi.sqlite';

/** The transaction that holds the turn. */
type Holder = object;

const turn = {
  holder: null as Holder | null,
  /** What waits for the turn, in order; a waiting transaction takes it and stops the queue. */
  waiting: [] as (() => void)[],
  inTransaction: new AsyncLocalStorage<Holder>(),
};

/**
 * Copies the log back into the database file from a thread of its own, on a connection of its
 * own, every `everyMs`: the copy's writes at scattered places of a large file and its sync to
 * disk then no longer hold the thread that serves requests. A passive checkpoint never waits for
 * the writer nor stops it; the commits' own checkpoints (`wal_autocheckpoint`) stay as the bound
 * of the log should this thread fall behind.
 *
 * The log starts again from its beginning only when a commit finds it copied back entirely, which
 * under writes that never pause this thread alone never achieves: each copy leaves the commits
 * made meanwhile. So once the log holds `restartPages`, the thread copies again while commits
 * keep coming in, then tells the instance's thread, which copies the few left on its own
 * connection (its next commit then starts the log afresh) instead of a commit copying thousands
 * of pages at the bound. Plain JavaScript, so that it runs as built and under tsx alike.
 */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db = null;
try {
  db = new Database(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = 0');
} catch {
  // Closed (and maybe removed) before this thread came up: nothing to copy.
}
const copy = () => db.pragma('wal_checkpoint(PASSIVE)')[0];
const timer = db && setInterval(() => {
  try {
    let copied = copy();
    if (copied.busy !== 0 || copied.log < workerData.restartPages) return;
    for (let pass = 0; pass < 6; pass++) {
      const again = copy();
      // Another copy under way, or the log started afresh meanwhile.
      if (again.busy !== 0 || again.log < copied.log) return;
      const added = again.log - copied.log;
      copied = again;
      if (added < 32) break;
    }
    if (copied.log === copied.checkpointed) parentPort.postMessage(Date.now());
  } catch {
    // Busy or failing now; the commits' own checkpoints still bound the log.
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  if (db) db.close();
  parentPort.close();
});
`;

/** How long after the checkpointer's word the instance's connection still copies the log's last pages. */
const REST_OF_LOG_FRESH_MS = 10;

const DRIVER_ENTRY = createRequire(import.meta.url).resolve('better-sqlite3');

export class SqliteDriver implements SqlDriver {
  readonly kind = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  private closed = false;

  constructor(
    readonly db: Database.Database,
    private readonly checkpointer: Checkpointer | null = null,
  ) {
    checkpointer?.worker.on('message', (copiedAt: number) => this.copyRestOfLog(copiedAt));
  }

  /**
   * Copies back the log's last pages, which the checkpointer left at `copiedAt`, so that the next
   * commit starts the log afresh. Not when the word came late: the commits since would make the
   * copy long, with the requests waiting; the checkpointer's next word comes soon.
   */
  private copyRestOfLog(copiedAt: number): void {
    if (Date.now() - copiedAt > REST_OF_LOG_FRESH_MS) return;
    // Between two statements only: never inside a transaction, nor ahead of what waits for the turn.
    if (this.closed || this.db.inTransaction || turn.holder !== null || turn.waiting.length > 0) return;
    try {
      this.db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Busy or failing now; the commits' own checkpoints still bound the log.
    }
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Runs `step` now when the turn is free or ours, else once it is. */
  private withConnection<T>(step: () => T): Promise<T> {
    if (turn.holder === null ? turn.waiting.length === 0 : turn.inTransaction.getStore() === turn.holder) {
      try {
        return Promise.resolve(step());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return new Promise<T>((resolve, reject) => {
      turn.waiting.push(() => {
        try {
          resolve(step());
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  private release(): void {
    turn.holder = null;
    while (turn.holder === null && turn.waiting.length > 0) turn.waiting.shift()!();
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.withConnection(() => this.statement(sql).all(...params) as T[]);
  }

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.withConnection(() => this.statement(sql).get(...params) as T | undefined);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.withConnection(() => this.statement(sql).run(...params).changes);
  }

  async transaction<T>(_lockKeys: readonly string[], work: () => Promise<T>): Promise<T> {
    // One writer at a time on the file: the write lock covers every key.
    const current = turn.inTransaction.getStore();
    if (current !== undefined && current === turn.holder) return work();
    const holder: Holder = {};
    if (turn.holder === null && turn.waiting.length === 0) turn.holder = holder;
    else await new Promise<void>((resolve) => turn.waiting.push(() => ((turn.holder = holder), resolve())));
    try {
      this.statement('BEGIN IMMEDIATE').run();
      try {
        const result = await turn.inTransaction.run(holder, work);
        this.statement('COMMIT').run();
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.statement('ROLLBACK').run();
        throw error;
      }
    } finally {
      this.release();
    }
  }

  async ping(): Promise<void> {
    this.db.pragma('user_version', { simple: true });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // The checkpointer's connection closes first, so that this one, the last, copies the log back.
    if (this.checkpointer) {
      // Held open until the thread has closed its connection.
      this.checkpointer.worker.ref();
      this.checkpointer.worker.postMessage('close');
      await this.checkpointer.exited;
    }
    if (this.db.open) this.db.close();
  }
}

/** Opens (and creates or migrates) the database file in `dataDir`. */
export function openSqlite(dataDir: string, limits: DatabaseLimits): SqliteDriver {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  // Other instances on the same file may hold the write lock for a moment.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // The log is copied back and cut short regularly; a read left open would stop that (see `hit`).
  db.pragma(`wal_autocheckpoint = ${limits.checkpointMs > 0 ? limits.walCheckpointPagesWithThread : limits.walCheckpointPages}`);
  db.pragma(`journal_size_limit = ${limits.walSizeLimitBytes}`);
  // A negative cache size counts KiB rather than pages.
  db.pragma(`cache_size = -${Math.ceil(limits.cacheBytes / 1024)}`);
  db.pragma(`mmap_size = ${limits.mmapBytes}`);
  migrateSqlite(db);
  // The small temporary tables of a request's statements (the sort and the list of a subquery in
  // the trims of a sign-in's tokens and addresses) in memory rather than in a temporary file each
  // time; after the migrations, whose index builds over every row may need more room than that.
  db.pragma('temp_store = MEMORY');
  return new SqliteDriver(db, limits.checkpointMs > 0 ? startCheckpointer(db.name, limits.checkpointMs, limits.walRestartPages) : null);
}

interface Checkpointer {
  worker: Worker;
  /** Settles once the thread has ended, however it ended. */
  exited: Promise<unknown>;
}

function startCheckpointer(file: string, everyMs: number, restartPages: number): Checkpointer {
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver: DRIVER_ENTRY, file, everyMs, restartPages } });
  const exited = once(worker, 'exit');
  // It never holds the process open, and a thread that failed leaves the commits' checkpoints.
  worker.unref();
  worker.on('error', () => undefined);
  return { worker, exited };
}

/** 'full' or 'busy' for SQLite's errors of a full disk or a locked or unwritable file; null for others. */
export function sqliteProblem(error: unknown): 'full' | 'busy' | null {
  if (!(error instanceof Database.SqliteError)) return null;
  if (error.code === 'SQLITE_FULL') return 'full';
  if (/^SQLITE_(BUSY|LOCKED|IOERR|READONLY|CANTOPEN)/.test(error.code)) return 'busy';
  return null;
}
