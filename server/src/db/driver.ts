// The few things the store needs of a database, for SQLite and PostgreSQL alike. SQL is written
// once with `?` placeholders; a driver turns them into its own. Statements run in the
// transaction of the caller, if any (the drivers keep track of it across awaits).

/** A Buffer is a BLOB on SQLite, a bytea on PostgreSQL. */
export type SqlValue = string | number | null | Buffer;

export interface SqlDriver {
  readonly kind: 'sqlite' | 'postgres';
  /** Rows of a statement. */
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row of a query; undefined when it has none. */
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement that gives no rows; the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs `work` in one transaction, which ends with it: committed when it returns, rolled back
   * when it throws. `lockKeys` name what the work decides on (an account, a sign-in): two
   * transactions with a key in common run one after the other, also in other processes. Inside
   * a transaction, a nested one joins it, taking its keys too.
   */
  transaction<T>(lockKeys: readonly string[], work: () => Promise<T>): Promise<T>;
  /** Throws when the database does not answer. */
  ping(): Promise<void>;
  /** Closes the connections; later calls do nothing. */
  close(): Promise<void>;
}
