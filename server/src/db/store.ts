// Every SQL statement of the service, written once for SQLite and PostgreSQL. Times are
// milliseconds since the epoch. Which mechanism keeps each rule whole when many requests (and
// instances) write at once is said at the method: one atomic statement (a conditional UPDATE,
// an upsert, a unique constraint), or a transaction with lock keys, which on PostgreSQL are
// advisory locks and on SQLite fall under the file's one writer.
import { subjectOf, type AccountKind, type AccountName } from '../lib/accounts.js';
import type { TokenKey } from '../lib/crypto.js';
import type { DatabaseSettings } from '../settings.js';
import type { SqlDriver, SqlValue } from './driver.js';
import { openPostgres, PostgresDriver, postgresProblem } from './postgres.js';
import { openSqlite, sqliteProblem } from './sqlite.js';

export interface AccountRow {
  id: number;
  phone: string | null;
  email: string | null;
  password_hash: string | null;
  first_sign_in_until: number | null;
  created_at: number;
  /** When an administrator blocked the account; null while it is not blocked. */
  blocked_at: number | null;
  blocked_reason: string | null;
}

/** An account as found by its name, with the address that may make its first sign-in. */
export interface NamedAccountRow extends AccountRow {
  first_sign_in_address: string | null;
}

export interface SessionRow {
  session_id: number;
  account_id: number;
  via: AccountKind;
  expires_at: number;
}

/** Why a sign-in ended. An expired one has no row change: its time has passed. */
export type EndReason =
  | 'signed_out'
  | 'revoked'
  | 'refresh_reused'
  | 'expired'
  | 'replaced'
  | 'password_changed'
  | 'phone_changed'
  | 'ended_by_user'
  | 'ended_by_admin'
  | 'account_blocked'
  | 'account_deleted';

/** A sign-in as its owner and the operators see it. */
export interface SignInRow {
  id: number;
  via: AccountKind;
  created_at: number;
  refreshed_at: number | null;
  expires_at: number;
  address: string;
  user_agent: string;
  ended_at: number | null;
  end_reason: EndReason | null;
}

/** Where a request comes from, as events and sign-ins record it: the address key and the User-Agent (cut short). */
export interface Origin {
  address: string;
  userAgent: string;
}

export type EventType =
  | 'code_sent'
  | 'sign_in_succeeded'
  | 'sign_in_failed'
  | 'registered'
  | 'refresh_token_reused'
  | 'sign_in_ended'
  | 'password_set'
  | 'password_changed'
  | 'phone_changed'
  | 'account_blocked'
  | 'account_unblocked'
  | 'account_deleted'
  | 'limit_reached';

export interface EventRow {
  id: number;
  at: number;
  type: EventType;
  account_id: number | null;
  address: string;
  user_agent: string;
  /** JSON text of the event's details: never a secret, a code, a full phone number or an e-mail address. */
  details: string;
}

export interface EventFilter {
  accountId?: number;
  type?: EventType;
  /** Events at this time or later (ms). */
  from?: number;
  /** Events before this time (ms). */
  to?: number;
  /** Events older than this id: the cursor of the next page. */
  beforeId?: number;
  limit: number;
}

/** A webhook delivery claimed for one attempt. */
export interface ClaimedDelivery {
  event: EventRow;
  /** The claim's end: the delivery's due time while this attempt has it. */
  claimedUntil: number;
  /** Attempts before this one. */
  attempts: number;
  created_at: number;
}

export interface RefreshRow extends SessionRow {
  /** Set once the sign-in has ended, with why. */
  ended_at: number | null;
  end_reason: EndReason | null;
  rotated_at: number | null;
  /** The sealed reply of the grant that rotated the token, while a retry may have it again. */
  reply: string | null;
}

/** A sign-in's columns as `SignInRow` has them; its last refresh is the newest rotation of its refresh tokens. */
const SIGN_IN_COLUMNS =
  's.id, s.via, s.created_at, (SELECT max(r.rotated_at) FROM refresh_tokens r WHERE r.session_id = s.id) AS refreshed_at, s.expires_at, s.address, s.user_agent, s.ended_at, s.end_reason';

/**
 * A rotation on the sign-in's row, if its refresh token is still the one presented and it has
 * not ended: the new refresh token, and the new access token, the one it replaces staying until
 * the grace's end (if it lives that long).
 */
const ROTATE_SIGN_IN = `UPDATE sessions SET refresh_hash = ?, previous_access_hash = access_hash,
  previous_access_until = min(access_expires_at, ?), access_hash = ?, access_expires_at = ?
  WHERE id = ? AND refresh_hash = ? AND ended_at IS NULL RETURNING account_id`;

/** The assignments that take a sign-in's access tokens away. */
const NO_ACCESS_TOKENS = 'access_hash = NULL, access_expires_at = NULL, previous_access_hash = NULL, previous_access_until = NULL';

/** The account's columns next to a session's, in one row. */
const ACCOUNT_COLUMNS = 'a.phone, a.email, a.password_hash, a.first_sign_in_until, a.created_at AS account_created_at, a.blocked_at, a.blocked_reason';
type WithAccount<T> = T & Omit<AccountRow, 'id' | 'created_at'> & { account_created_at: number };

function splitAccount<T extends SessionRow>(row: WithAccount<T> | undefined): (T & { account: AccountRow }) | undefined {
  if (!row) return undefined;
  const { phone, email, password_hash, first_sign_in_until, account_created_at, blocked_at, blocked_reason, ...rest } = row;
  const account: AccountRow = { id: row.account_id, phone, email, password_hash, first_sign_in_until, created_at: account_created_at, blocked_at, blocked_reason };
  return { ...(rest as unknown as T), account };
}

export interface CodeRow {
  id: number;
  hash: string;
}

export interface NewSession {
  accountId: number;
  via: AccountKind;
  /** How the user proved who they are, for the event. */
  method: 'code' | 'password';
  /** The client address that signs in; it becomes one of the account's known addresses. */
  address: string;
  userAgent: string;
  now: number;
  expiresAt: number;
  accessHash: Buffer;
  accessExpiresAt: number;
  refreshHash: Buffer;
}

export type SendOutcome = 'sent' | 'too_soon' | 'daily_limit' | 'budget';

/** One place a send takes in a budget: a count in the window of `windowMs` that begins at `start`, kept below `cap`. */
export interface BudgetPlace {
  bucket: string;
  start: number;
  windowMs: number;
  /** The count the window may reach with this send. */
  cap: number;
}

/** What `takeTry` counted: the codes whose try it took, or why it counted nothing. */
export type TryOutcome = { outcome: 'taken'; codeIds: number[] } | { outcome: 'locked' } | { outcome: 'slowed'; retryAfterMs: number };

export interface TryLimits {
  /** Failures counted from this time on. */
  since: number;
  /** Failures from one address that lock that address out. */
  addressLimit: number;
  /** Failures from all addresses since `since` beyond which a check waits for its turn; null for checks that are never slowed. */
  slowAfter: { since: number; accountLimit: number; intervalMs: number } | null;
  /** Wrong tries of a code by the address that asked for it, and by all others together. */
  triesPerCode: number;
}

/** How many of an account's sign-in addresses are remembered, and for how long after they were last seen (ms). */
export interface KnownAddressLimits {
  kept: number;
  forMs: number;
}

/** What a transaction decides on, as its lock key. */
/**
 * How old a known address's time must be before a sign-in or refresh from it moves the time on:
 * an address then stays known up to this much less than `knownAddresses` says, and the newest
 * are told apart only this finely, in return for a refresh from a known address writing nothing
 * there. Far below the `knownAddresses` window. The PostgreSQL functions carry the same figure.
 */
export const ADDRESS_SEEN_STEP_MS = 60 * 60 * 1000;

/** Thrown inside a code's send when a budget is full, so that the send's writes roll back. */
class BudgetFull extends Error {
  constructor(readonly index: number) {
    super('a send budget is full');
  }
}

const accountKey = (accountId: number) => `account:${accountId}`;
const subjectKey = (subject: string) => `subject:${subject}`;

export async function openStore(database: DatabaseSettings, onIdleError: (error: Error) => void): Promise<Store> {
  if (database.kind === 'sqlite') return new Store(openSqlite(database.dataDir, database.wal));
  return new Store(await openPostgres({ url: database.url, poolSize: database.poolSize, connectTimeoutMs: database.connectTimeoutMs, onIdleError }));
}

/**
 * Why a database error is not the request's fault: 'full' when the disk (or the database's size
 * limit) is full, 'busy' when the database is locked, unreachable or cannot be written for now;
 * null for anything else. Both pass once the cause has gone, without a restart.
 */
export function storageProblem(error: unknown): 'full' | 'busy' | null {
  return sqliteProblem(error) ?? postgresProblem(error);
}

type Count = { n: number };

export class Store {
  /** Whether each event gets a pending webhook delivery, written with it. */
  writesDeliveries = false;
  /** Told of each event as it is written (a transaction that then fails takes it back, which this does not see). */
  onEvent: (type: EventType) => void = () => undefined;

  constructor(readonly driver: SqlDriver) {}

  /**
   * Runs `work` in one transaction: committed when it returns, rolled back when it throws. Store
   * calls inside it join it. On PostgreSQL it may run again when it lost a deadlock, so it does
   * nothing but database work.
   */
  transaction<T>(work: () => Promise<T>): Promise<T> {
    return this.driver.transaction([], work);
  }

  close(): Promise<void> {
    return this.driver.close();
  }

  /** Throws when the database does not answer. */
  ping(): Promise<void> {
    return this.driver.ping();
  }

  /**
   * Throws when the database cannot be written (a full disk, say), one small upsert of a counter,
   * or on PostgreSQL when a function that the store calls is missing.
   */
  async probeWrite(now: number): Promise<void> {
    await this.hit('readiness', 60_000, now);
    if (this.driver instanceof PostgresDriver) await this.driver.checkFunctions();
  }

  // ---- Accounts ----

  accountById(id: number): Promise<AccountRow | undefined> {
    return this.driver.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [id]);
  }

  accountByName(account: AccountName): Promise<NamedAccountRow | undefined> {
    const sql = account.kind === 'phone' ? 'SELECT * FROM accounts WHERE phone = ?' : 'SELECT * FROM accounts WHERE email = ?';
    return this.driver.get<NamedAccountRow>(sql, [account.name]);
  }

  /**
   * Creates the account; false when the name is taken already (the unique name decides). With
   * `firstSignIn`, the account name is its password once, until then, from that address only.
   */
  async createAccount(
    account: AccountName,
    now: number,
    firstSignIn: { until: number; address: string } | null,
    passwordHash: string | null = null,
    origin: Origin | null = null,
  ): Promise<boolean> {
    const phone = account.kind === 'phone' ? account.name : null;
    const email = account.kind === 'email' ? account.name : null;
    return this.transaction(async () => {
      const rows = await this.driver.all<{ id: number }>(
        `INSERT INTO accounts (phone, email, password_hash, first_sign_in_until, first_sign_in_address, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING RETURNING id`,
        [phone, email, passwordHash, firstSignIn?.until ?? null, firstSignIn?.address ?? null, now],
      );
      if (rows.length !== 1) return false;
      if (origin) await this.addEvent('registered', rows[0]!.id, origin, now, { kind: account.kind });
      return true;
    });
  }

  /**
   * Takes the one sign-in with the account name as password, for the address that registered;
   * false when it is gone or another address asks. One conditional UPDATE.
   */
  async useFirstSignIn(accountId: number, address: string, now: number): Promise<boolean> {
    const changed = await this.driver.run(
      `UPDATE accounts SET first_sign_in_until = NULL, first_sign_in_address = NULL
        WHERE id = ? AND password_hash IS NULL AND first_sign_in_until >= ? AND first_sign_in_address = ?`,
      [accountId, now, address],
    );
    return changed === 1;
  }

  async setPassword(accountId: number, hash: string): Promise<void> {
    await this.driver.run('UPDATE accounts SET password_hash = ?, first_sign_in_until = NULL, first_sign_in_address = NULL WHERE id = ?', [hash, accountId]);
  }

  /**
   * Blocks the account with an operator's reason and ends its sign-ins, under the account's lock,
   * which every start of a sign-in takes too; false when it is gone or blocked already.
   */
  blockAccount(accountId: number, reason: string, now: number, origin: Origin): Promise<boolean> {
    return this.driver.transaction([accountKey(accountId)], async () => {
      const changed = await this.driver.run('UPDATE accounts SET blocked_at = ?, blocked_reason = ? WHERE id = ? AND blocked_at IS NULL', [now, reason, accountId]);
      if (changed !== 1) return false;
      await this.addEvent('account_blocked', accountId, origin, now, { reason });
      await this.endSessions({ accountId }, 'account_blocked', now, origin);
      return true;
    });
  }

  /** Lifts a block; false when the account is gone or not blocked. */
  unblockAccount(accountId: number, reason: string, now: number, origin: Origin): Promise<boolean> {
    return this.driver.transaction([accountKey(accountId)], async () => {
      const changed = await this.driver.run('UPDATE accounts SET blocked_at = NULL, blocked_reason = NULL WHERE id = ? AND blocked_at IS NOT NULL', [accountId]);
      if (changed !== 1) return false;
      await this.addEvent('account_unblocked', accountId, origin, now, { reason });
      return true;
    });
  }

  /**
   * Binds a new phone number; false when another account holds it (the unique number decides).
   * The caller ends its transaction then: on PostgreSQL the failed statement has spoilt it.
   */
  async setPhone(accountId: number, phone: string): Promise<boolean> {
    try {
      await this.driver.run('UPDATE accounts SET phone = ? WHERE id = ?', [phone, accountId]);
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  /**
   * Deletes the account with its sessions, tokens and pending codes. The log of codes sent to
   * its number or address stays until it is purged, so that the limits on sends still hold.
   */
  deleteAccount(account: AccountRow, now: number, origin: Origin, by: 'user' | 'admin'): Promise<void> {
    return this.driver.transaction([accountKey(account.id)], async () => {
      await this.endSessions({ accountId: account.id }, 'account_deleted', now, origin);
      await this.addEvent('account_deleted', account.id, origin, now, { by });
      for (const subject of subjectsOf(account)) {
        await this.driver.run('DELETE FROM codes WHERE subject = ?', [subject]);
        await this.driver.run('DELETE FROM check_failures WHERE subject = ?', [subject]);
      }
      await this.driver.run('DELETE FROM accounts WHERE id = ?', [account.id]);
    });
  }

  // ---- Sessions and tokens ----

  /**
   * Starts a sign-in, with its event; the account's oldest live ones beyond `sessionsPerAccount`
   * end. Under the account's lock, so that sign-ins at once cannot together keep more than that,
   * and no sign-in starts after a block. The new sign-in's id; null when the account is blocked.
   * Its tokens' hashes are kept on its row.
   */
  createSession(session: NewSession, sessionsPerAccount: number, known: KnownAddressLimits): Promise<number | null> {
    return this.driver.transaction([accountKey(session.accountId)], async () => {
      const account = await this.driver.get<{ blocked_at: number | null }>('SELECT blocked_at FROM accounts WHERE id = ?', [session.accountId]);
      if (!account || account.blocked_at !== null) return null;
      await this.rememberAddress(session.accountId, session.address, session.now, known);
      const [row] = await this.driver.all<{ id: number }>(
        `INSERT INTO sessions (account_id, via, created_at, expires_at, address, user_agent, access_hash, access_expires_at, refresh_hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [session.accountId, session.via, session.now, session.expiresAt, session.address, session.userAgent, session.accessHash, session.accessExpiresAt, session.refreshHash],
      );
      const sessionId = Number(row!.id);
      const origin = { address: session.address, userAgent: session.userAgent };
      await this.addEvent('sign_in_succeeded', session.accountId, origin, session.now, { method: session.method, kind: session.via, session_id: sessionId });
      // The oldest live sign-ins beyond the newest `limit`: looked for only when there are any,
      // since a read costs less than a write that finds nothing.
      if ((await this.liveSessionCount(session.accountId, session.now)) > sessionsPerAccount) {
        await this.endSessions({ accountId: session.accountId, beyondNewest: sessionsPerAccount }, 'replaced', session.now, origin);
      }
      return sessionId;
    });
  }

  /**
   * Ends live sign-ins with `reason`, each with its event: one, all of an account, all of an
   * account but one, or those of an account beyond its newest `beyondNewest` live ones. Their
   * access tokens go; the rows and refresh tokens stay until the sign-in would have expired, so
   * that a refresh is told why. One conditional UPDATE: a sign-in ends once, its access tokens
   * with it. The ids that ended.
   */
  async endSessions(
    which: { sessionId?: number; accountId?: number; exceptSessionId?: number; beyondNewest?: number },
    reason: EndReason,
    now: number,
    origin: Origin,
  ): Promise<number[]> {
    const conditions = ['ended_at IS NULL'];
    const params: SqlValue[] = [now, reason];
    if (which.sessionId !== undefined) {
      conditions.push('id = ?');
      params.push(which.sessionId);
    }
    if (which.accountId !== undefined) {
      conditions.push('account_id = ?');
      params.push(which.accountId);
    }
    if (which.exceptSessionId !== undefined) {
      conditions.push('id <> ?');
      params.push(which.exceptSessionId);
    }
    if (which.beyondNewest !== undefined) {
      conditions.push('id NOT IN (SELECT id FROM sessions WHERE account_id = ? AND ended_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT ?)');
      params.push(which.accountId!, now, which.beyondNewest);
    }
    const ended = await this.driver.all<{ id: number; account_id: number }>(
      `UPDATE sessions SET ended_at = ?, end_reason = ?, ${NO_ACCESS_TOKENS} WHERE ${conditions.join(' AND ')} RETURNING id, account_id`,
      params,
    );
    for (const session of ended) {
      await this.addEvent('sign_in_ended', session.account_id, origin, now, { session_id: Number(session.id), reason });
    }
    return ended.map((session) => Number(session.id));
  }

  /** The account's live sign-ins, newest first. */
  liveSessionsOf(accountId: number, now: number): Promise<SignInRow[]> {
    return this.driver.all<SignInRow>(
      `SELECT ${SIGN_IN_COLUMNS} FROM sessions s
        WHERE s.account_id = ? AND s.ended_at IS NULL AND s.expires_at > ? ORDER BY s.id DESC`,
      [accountId, now],
    );
  }

  /** The account's sign-ins that are kept, live and ended, newest first. */
  sessionsOf(accountId: number): Promise<SignInRow[]> {
    return this.driver.all<SignInRow>(
      `SELECT ${SIGN_IN_COLUMNS} FROM sessions s WHERE s.account_id = ? ORDER BY s.id DESC`,
      [accountId],
    );
  }

  /** How many live sign-ins the account has. */
  async liveSessionCount(accountId: number, now: number): Promise<number> {
    const row = await this.driver.get<Count>('SELECT count(*) AS n FROM sessions WHERE account_id = ? AND ended_at IS NULL AND expires_at > ?', [accountId, now]);
    return Number(row?.n ?? 0);
  }

  /** When the account last signed in, as far as its events reach back; null when they show none. */
  async lastSignInAt(accountId: number): Promise<number | null> {
    const row = await this.driver.get<{ at: number | null }>("SELECT max(at) AS at FROM events WHERE account_id = ? AND type = 'sign_in_succeeded'", [accountId]);
    return row?.at === null || row?.at === undefined ? null : Number(row.at);
  }

  // ---- Events ----

  /**
   * Appends an event, in the transaction of the caller (so that the action and its event are
   * kept together or not at all), with its pending webhook delivery when webhooks are on. On
   * PostgreSQL one call of `tolvi_event`.
   */
  async addEvent(type: EventType, accountId: number | null, origin: Origin, now: number, details: Record<string, unknown> = {}): Promise<void> {
    const text = JSON.stringify(details);
    this.onEvent(type);
    if (this.driver.kind === 'postgres') {
      await this.driver.run('SELECT tolvi_event(?, ?, ?, ?, ?, ?, ?)', [now, type, accountId, origin.address, origin.userAgent, text, this.writesDeliveries ? 'true' : 'false']);
      return;
    }
    const [row] = await this.driver.all<{ id: number }>(
      'INSERT INTO events (at, type, account_id, address, user_agent, details) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      [now, type, accountId, origin.address, origin.userAgent, text],
    );
    if (this.writesDeliveries) await this.driver.run('INSERT INTO webhook_deliveries (next_at, event_id, created_at) VALUES (?, ?, ?)', [now, row!.id, now]);
  }

  /** Events matching `filter`, newest first. */
  listEvents(filter: EventFilter): Promise<EventRow[]> {
    const conditions: string[] = [];
    const params: SqlValue[] = [];
    const add = (condition: string, value: SqlValue | undefined) => {
      if (value === undefined) return;
      conditions.push(condition);
      params.push(value);
    };
    add('account_id = ?', filter.accountId);
    add('type = ?', filter.type);
    add('at >= ?', filter.from);
    add('at < ?', filter.to);
    add('id < ?', filter.beforeId);
    const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
    return this.driver.all<EventRow>(`SELECT id, at, type, account_id, address, user_agent, details FROM events ${where} ORDER BY id DESC LIMIT ?`, [
      ...params,
      filter.limit,
    ]);
  }

  // ---- Webhook deliveries ----

  /**
   * Claims up to `limit` deliveries that are due, for one attempt each: their next time moves
   * `leaseMs` ahead (past the attempt's time-out) and their attempts count one more, in one
   * statement, so that of instances claiming at once each delivery goes to one (on PostgreSQL,
   * rows another instance is claiming are skipped: FOR UPDATE SKIP LOCKED).
   */
  async claimDeliveries(now: number, limit: number, leaseMs: number): Promise<ClaimedDelivery[]> {
    // Idle, a look is a read: no write lock (on SQLite, the file's) for finding nothing.
    if (!(await this.driver.get('SELECT 1 AS due FROM webhook_deliveries WHERE next_at <= ? LIMIT 1', [now]))) return [];
    const lock = this.driver.kind === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
    const claimedUntil = now + leaseMs;
    const claimed = await this.driver.all<{ event_id: number; attempts: number; created_at: number }>(
      `UPDATE webhook_deliveries SET next_at = ?, attempts = attempts + 1
        WHERE (next_at, event_id) IN (SELECT next_at, event_id FROM webhook_deliveries WHERE next_at <= ? ORDER BY next_at LIMIT ?${lock})
        RETURNING event_id, attempts, created_at`,
      [claimedUntil, now, limit],
    );
    if (claimed.length === 0) return [];
    const events = await this.driver.all<EventRow>(
      `SELECT id, at, type, account_id, address, user_agent, details FROM events WHERE id IN (${claimed.map(() => '?').join(', ')})`,
      claimed.map((row) => row.event_id),
    );
    const byId = new Map(events.map((event) => [Number(event.id), event]));
    return claimed.flatMap((row) => {
      const event = byId.get(Number(row.event_id));
      return event ? [{ event, claimedUntil, attempts: Number(row.attempts) - 1, created_at: Number(row.created_at) }] : [];
    });
  }

  /**
   * The deliveries of one claim (until `claimedUntil`) are done, or given up: their rows go. One
   * DELETE; a delivery whose claim ran out and was claimed again stays with its new claim.
   */
  async deliveriesDone(claimedUntil: number, eventIds: readonly number[]): Promise<void> {
    if (eventIds.length === 0) return;
    await this.driver.run(`DELETE FROM webhook_deliveries WHERE next_at = ? AND event_id IN (${eventIds.map(() => '?').join(', ')})`, [claimedUntil, ...eventIds]);
  }

  /** The attempt of a claim failed: the next one at `nextAt`. */
  async deliveryRetry(claimedUntil: number, eventId: number, nextAt: number): Promise<void> {
    await this.driver.run('UPDATE webhook_deliveries SET next_at = ? WHERE next_at = ? AND event_id = ?', [nextAt, claimedUntil, eventId]);
  }

  /** Deliveries still pending. */
  async pendingDeliveries(): Promise<number> {
    const row = await this.driver.get<Count>('SELECT count(*) AS n FROM webhook_deliveries');
    return Number(row?.n ?? 0);
  }

  /**
   * Remembers `address` as one the account signs in from; only the newest `known.kept` stay.
   * A known address's time moves on only when it is `ADDRESS_SEEN_STEP_MS` old, and the trim runs
   * only when a new address came in, so that a refresh from a known address mostly writes nothing.
   * An insert, then a trim: sign-ins at once may keep one more for a moment, which is harmless.
   */
  private async rememberAddress(accountId: number, address: string, now: number, known: KnownAddressLimits): Promise<void> {
    const added = await this.driver.run('INSERT INTO sign_in_addresses (account_id, address, seen_at) VALUES (?, ?, ?) ON CONFLICT (account_id, address) DO NOTHING', [
      accountId,
      address,
      now,
    ]);
    if (added === 0) {
      await this.driver.run('UPDATE sign_in_addresses SET seen_at = ? WHERE account_id = ? AND address = ? AND seen_at < ?', [
        now,
        accountId,
        address,
        now - ADDRESS_SEEN_STEP_MS,
      ]);
      return;
    }
    await this.driver.run(
      `DELETE FROM sign_in_addresses WHERE account_id = ? AND address NOT IN (
         SELECT address FROM sign_in_addresses WHERE account_id = ? AND seen_at > ? ORDER BY seen_at DESC LIMIT ?)`,
      [accountId, accountId, now - known.forMs, known.kept],
    );
  }

  /** Whether the account has signed in from `address` within the last `known.forMs`. */
  async isKnownAddress(accountId: number, address: string, now: number, known: KnownAddressLimits): Promise<boolean> {
    const row = await this.driver.get('SELECT 1 AS one FROM sign_in_addresses WHERE account_id = ? AND address = ? AND seen_at > ?', [accountId, address, now - known.forMs]);
    return row !== undefined;
  }

  /**
   * The sign-in with a matched code: the account of the name, the code used (once), the
   * address's failures (counted under `subject`) cleared and the sign-in started, in one
   * transaction; on PostgreSQL one call of `tolvi_sign_in_with_code`. 'used' when the code was used
   * meanwhile, 'no_account' when the account is gone; either way nothing changed.
   */
  async signInWithCode(
    codeId: number,
    subject: string,
    account: AccountName,
    session: Omit<NewSession, 'accountId'>,
    sessionsPerAccount: number,
    known: KnownAddressLimits,
  ): Promise<{ account: AccountRow; sessionId: number } | 'used' | 'no_account' | 'blocked'> {
    if (this.driver.kind === 'postgres') {
      const [row] = await this.driver.all<AccountRow & { outcome: string; new_session_id: number }>('SELECT * FROM tolvi_sign_in_with_code(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
        codeId,
        session.now,
        subject,
        session.address,
        account.kind === 'phone' ? account.name : null,
        account.kind === 'email' ? account.name : null,
        session.via,
        session.expiresAt,
        session.accessHash,
        session.accessExpiresAt,
        session.refreshHash,
        sessionsPerAccount,
        known.kept,
        session.now - known.forMs,
        session.userAgent,
        JSON.stringify({ method: session.method, kind: session.via }),
        this.writesDeliveries ? 'true' : 'false',
      ]);
      if (!row || row.outcome !== 'ok') return row?.outcome === 'used' ? 'used' : row?.outcome === 'blocked' ? 'blocked' : 'no_account';
      this.onEvent('sign_in_succeeded');
      const signedIn: AccountRow = {
        id: row.id,
        phone: row.phone,
        email: row.email,
        password_hash: row.password_hash,
        first_sign_in_until: row.first_sign_in_until,
        created_at: row.created_at,
        blocked_at: null,
        blocked_reason: null,
      };
      return { account: signedIn, sessionId: Number(row.new_session_id) };
    }
    return this.transaction(async () => {
      const found = await this.accountByName(account);
      if (!found) return 'no_account' as const;
      if (found.blocked_at !== null) return 'blocked' as const;
      if (!(await this.useCode(codeId, session.now))) return 'used' as const;
      await this.clearFailures(subject, session.address);
      const sessionId = await this.createSession({ ...session, accountId: found.id }, sessionsPerAccount, known);
      return sessionId === null ? ('blocked' as const) : { account: found, sessionId };
    });
  }

  /**
   * The sign-in a token names. A token issued before tokens carried their sign-in's id is found
   * in `older_tokens`, which the upgrade filled with the tokens live then, until they expire.
   */
  private async sessionIdOf(key: TokenKey, now: number): Promise<number | undefined> {
    if (key.sessionId !== null) return key.sessionId;
    const row = await this.driver.get<{ session_id: number }>('SELECT session_id FROM older_tokens WHERE hash = ? AND expires_at > ?', [key.hash, now]);
    return row === undefined ? undefined : Number(row.session_id);
  }

  /** The live session of an access token (its current one, or the one before within its grace), with its account. */
  async sessionOfAccess(key: TokenKey, now: number): Promise<(SessionRow & { account: AccountRow }) | undefined> {
    const sessionId = await this.sessionIdOf(key, now);
    if (sessionId === undefined) return undefined;
    const row = await this.driver.get<WithAccount<SessionRow>>(
      `SELECT s.id AS session_id, s.account_id, s.via, s.expires_at, ${ACCOUNT_COLUMNS}
         FROM sessions s JOIN accounts a ON a.id = s.account_id
        WHERE s.id = ? AND s.expires_at > ? AND s.ended_at IS NULL
          AND ((s.access_hash = ? AND s.access_expires_at > ?) OR (s.previous_access_hash = ? AND s.previous_access_until > ?))`,
      [sessionId, now, key.hash, now, key.hash, now],
    );
    return splitAccount(row);
  }

  /**
   * A refresh token's session, with its account: the sign-in's current one (on its row), else one
   * of its rotated ones, with the reply of its rotation while that is kept.
   */
  async refreshToken(key: TokenKey, now: number): Promise<(RefreshRow & { account: AccountRow }) | undefined> {
    const sessionId = await this.sessionIdOf(key, now);
    if (sessionId === undefined) return undefined;
    const columns = 's.id AS session_id, s.account_id, s.via, s.expires_at, s.ended_at, s.end_reason';
    const current = await this.driver.get<WithAccount<RefreshRow>>(
      `SELECT ${columns}, NULL AS rotated_at, NULL AS reply, ${ACCOUNT_COLUMNS}
         FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.id = ? AND s.refresh_hash = ?`,
      [sessionId, key.hash],
    );
    if (current) return splitAccount(current);
    const rotated = await this.driver.get<WithAccount<RefreshRow>>(
      `SELECT ${columns}, t.rotated_at, p.reply, ${ACCOUNT_COLUMNS}
         FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id JOIN accounts a ON a.id = s.account_id
         LEFT JOIN refresh_replies p ON p.hash = t.hash
        WHERE t.session_id = ? AND t.hash = ?`,
      [sessionId, key.hash],
    );
    return splitAccount(rotated);
  }

  /** The session a token belongs to, whether or not it is still live or rotated already. */
  async sessionOfToken(kind: 'refresh' | 'access', key: TokenKey, now: number): Promise<{ sessionId: number; accountId: number } | undefined> {
    const sessionId = await this.sessionIdOf(key, now);
    if (sessionId === undefined) return undefined;
    const row = await this.driver.get<{ session_id: number; account_id: number }>(
      kind === 'refresh'
        ? `SELECT s.id AS session_id, s.account_id FROM sessions s
            WHERE s.id = ? AND (s.refresh_hash = ? OR EXISTS (SELECT 1 FROM refresh_tokens t WHERE t.session_id = s.id AND t.hash = ?))`
        : 'SELECT s.id AS session_id, s.account_id FROM sessions s WHERE s.id = ? AND (s.access_hash = ? OR s.previous_access_hash = ?)',
      [sessionId, key.hash, key.hash],
    );
    return row ? { sessionId: Number(row.session_id), accountId: Number(row.account_id) } : undefined;
  }

  /**
   * Exchanges a refresh token for a new pair in one step, keeping `reply` (sealed) for the old
   * token in the small table of kept replies. The sign-in's row holds its current tokens: the new
   * refresh token, the new access token, and the one it replaces until `next.previousUntil` (for
   * requests still in flight with it); any older one goes. False when the old token has been
   * exchanged already (by a concurrent request or an earlier one) or its sign-in has ended. The
   * old token joins the sign-in's rotated ones, of which the newest `rotatedKept` are remembered
   * for recognising a reuse. The rotation is first of all one conditional UPDATE of the session's
   * row, which every ending of the sign-in updates too: a rotation and an ending at once run one
   * after the other, only one of two rotations of a token passes, and the reply is committed with
   * it, before the other reads the token again.
   */
  async rotate(
    oldHash: Buffer,
    sessionId: number,
    now: number,
    next: { accessHash: Buffer; accessExpiresAt: number; refreshHash: Buffer; previousUntil: number },
    rotatedKept: number,
    seenFrom: { address: string; known: KnownAddressLimits },
    reply: string | null,
  ): Promise<boolean> {
    if (this.driver.kind === 'postgres') {
      // The same statements in one round trip: the function `tolvi_rotate` of the migrations.
      const [row] = await this.driver.all<{ rotated: boolean }>('SELECT tolvi_rotate(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) AS rotated', [
        oldHash,
        sessionId,
        now,
        next.accessHash,
        next.accessExpiresAt,
        next.refreshHash,
        rotatedKept,
        seenFrom.address,
        seenFrom.known.kept,
        now - seenFrom.known.forMs,
        reply,
        next.previousUntil,
      ]);
      return row?.rotated === true;
    }
    return this.transaction(async () => {
      const [session] = await this.driver.all<{ account_id: number }>(ROTATE_SIGN_IN, [
        next.refreshHash,
        next.previousUntil,
        next.accessHash,
        next.accessExpiresAt,
        sessionId,
        oldHash,
      ]);
      if (!session) return false;
      await this.driver.run('INSERT INTO refresh_tokens (hash, session_id, rotated_at) VALUES (?, ?, ?)', [oldHash, sessionId, now]);
      if (reply !== null) await this.driver.run('INSERT INTO refresh_replies (hash, rotated_at, reply) VALUES (?, ?, ?)', [oldHash, now, reply]);
      // The rotated tokens after the newest `rotatedKept`, by rowid: one pass over the sign-in's
      // tokens (a quarter of the time of keeping the newest out with NOT IN, measured at 1 M sign-ins).
      await this.driver.run(
        'DELETE FROM refresh_tokens WHERE rowid IN (SELECT rowid FROM refresh_tokens WHERE session_id = ? ORDER BY rotated_at DESC LIMIT -1 OFFSET ?)',
        [sessionId, rotatedKept],
      );
      // A signed-in app refreshes from wherever its owner is now.
      await this.rememberAddress(session.account_id, seenFrom.address, now, seenFrom.known);
      return true;
    });
  }

  /** Forgets the sealed replies of the refresh tokens rotated at `rotatedBefore` or earlier. One DELETE on the small table of kept replies. */
  async dropRefreshReplies(rotatedBefore: number): Promise<void> {
    await this.driver.run('DELETE FROM refresh_replies WHERE rotated_at <= ?', [rotatedBefore]);
  }

  /** Ends one sign-in of the account; false when it is not one of its live ones. */
  async endSessionOf(accountId: number, sessionId: number, reason: EndReason, now: number, origin: Origin): Promise<boolean> {
    return (await this.endSessions({ accountId, sessionId }, reason, now, origin)).length === 1;
  }

  /** Ends every live sign-in of the account, or all but `exceptSessionId`. The number ended. */
  async endSessionsOf(accountId: number, reason: EndReason, now: number, origin: Origin, exceptSessionId?: number): Promise<number> {
    return (await this.endSessions({ accountId, exceptSessionId }, reason, now, origin)).length;
  }

  // ---- One-time codes ----

  /**
   * Stores a new code for `subject` (the name it is sent to) asked for from `address`, unless that
   * address has had one for the account within `interval` ms or `addressDayLimit` within `day`
   * ms, or the account `dayLimit` codes within `day` ms from all addresses; the sends count under
   * `countAs`, the account's counting subject, whichever of its names they went to. Addresses
   * that are not `known` (strangers) share only `dayLimit - keptForKnown` of them, so that the
   * owner's addresses always have a few left. Earlier unused codes of the same purpose and name
   * that the same address asked for stop counting. Last, the send takes its `places` in the
   * budgets (see `takePlaces`); 'budget' with the index of the one that is full, and then nothing
   * of the send stays. Counted and stored under the account's lock.
   */
  storeCode(
    subject: string,
    countAs: string,
    address: string,
    known: boolean,
    purpose: string,
    hash: string,
    now: number,
    expiresAt: number,
    limits: { interval: number; day: number; dayLimit: number; addressDayLimit: number; keptForKnown: number },
    places: readonly BudgetPlace[] = [],
    event: { accountId: number | null; origin: Origin; details: Record<string, unknown> } | null = null,
  ): Promise<{ outcome: SendOutcome; codeId?: number; fullPlace?: number }> {
    return this.driver.transaction([subjectKey(countAs)], async (): Promise<{ outcome: SendOutcome; codeId?: number; fullPlace?: number }> => {
      const last = (await this.driver.get<{ at: number | null }>('SELECT max(sent_at) AS at FROM code_sends WHERE subject = ? AND address = ?', [countAs, address]))!.at;
      if (last !== null && now - last < limits.interval) return { outcome: 'too_soon' as const };
      const since = now - limits.day;
      const counts = await this.driver.get<{ n: number; strangers: number | null }>(
        'SELECT count(*) AS n, sum(CASE WHEN known = 0 THEN 1 ELSE 0 END) AS strangers FROM code_sends WHERE subject = ? AND sent_at > ?',
        [countAs, since],
      );
      if (counts!.n >= limits.dayLimit) return { outcome: 'daily_limit' as const };
      if (!known && Number(counts!.strangers ?? 0) >= limits.dayLimit - limits.keptForKnown) return { outcome: 'daily_limit' as const };
      const fromAddress = await this.driver.get<Count>('SELECT count(*) AS n FROM code_sends WHERE subject = ? AND address = ? AND sent_at > ?', [countAs, address, since]);
      if (fromAddress!.n >= limits.addressDayLimit) return { outcome: 'daily_limit' as const };
      await this.driver.run('INSERT INTO code_sends (subject, address, sent_at, known) VALUES (?, ?, ?, ?)', [countAs, address, now, known ? 1 : 0]);
      // Only the asking address's own earlier codes stop counting: a stranger cannot void the owner's.
      await this.driver.run('DELETE FROM codes WHERE subject = ? AND purpose = ? AND requested_by = ? AND used_at IS NULL', [subject, purpose, address]);
      const [row] = await this.driver.all<{ id: number }>(
        'INSERT INTO codes (subject, purpose, hash, created_at, expires_at, requested_by) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        [subject, purpose, hash, now, expiresAt, address],
      );
      // The budgets' rows are shared by every send: taken last, they stay locked only for the
      // event and the commit. Before the event, whose metric counts at once, even if rolled back.
      const fullPlace = await this.takePlaces(places);
      if (fullPlace !== null) throw new BudgetFull(fullPlace);
      if (event) await this.addEvent('code_sent', event.accountId, event.origin, now, event.details);
      return { outcome: 'sent' as const, codeId: row!.id };
    }).catch((error: unknown) => {
      // A full budget rolls back all the send wrote.
      if (error instanceof BudgetFull) return { outcome: 'budget' as const, fullPlace: error.index };
      throw error;
    });
  }

  async deleteCode(codeId: number): Promise<void> {
    await this.driver.run('DELETE FROM codes WHERE id = ?', [codeId]);
  }

  /**
   * The codes of this purpose that `address` may still try, its own first, at most `max`: those
   * it asked for with own tries left, and the others while their shared tries last.
   */
  openCodes(subject: string, purpose: string, address: string, now: number, triesPerCode: number, max: number): Promise<CodeRow[]> {
    return this.driver.all<CodeRow>(
      `SELECT id, hash FROM codes
        WHERE subject = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?
          AND (CASE WHEN requested_by = ? THEN tries ELSE other_tries END) < ?
        ORDER BY requested_by = ? DESC, created_at DESC, id DESC LIMIT ?`,
      [subject, purpose, now, address, triesPerCode, address, max],
    );
  }

  /** Marks the code used; false when it was used meanwhile. One conditional UPDATE: a code is used once. */
  async useCode(codeId: number, now: number): Promise<boolean> {
    return (await this.driver.run('UPDATE codes SET used_at = ? WHERE id = ? AND used_at IS NULL', [now, codeId])) === 1;
  }

  /**
   * Counts a check of a secret from `address` before it runs, so that checks running at the same
   * time cannot exceed the limits together: a failure, which a match clears again, and a try of
   * each code in `codeIds` that has one left for the address. Nothing is counted when the address
   * has `addressLimit` failures for the account ('locked'), or when the account as a whole has
   * `slowAfter.accountLimit` failures and another slowed check had the current turn ('slowed').
   * The failures are counted and added under the account's lock; each try of a code is one
   * conditional UPDATE.
   */
  async takeTry(subject: string, address: string, codeIds: readonly number[], now: number, limits: TryLimits): Promise<TryOutcome> {
    if (this.driver.kind === 'postgres') {
      // The same statements in one round trip: the function `tolvi_take_try` of the migrations.
      const slow = limits.slowAfter;
      const [row] = await this.driver.all<{ outcome: string; code_ids: string[] | null; retry_after_ms: number | null }>(
        'SELECT * FROM tolvi_take_try(?, ?, ?::bigint[], ?, ?, ?, ?, ?, ?, ?)',
        [
          subject,
          address,
          `{${codeIds.join(',')}}`,
          now,
          limits.since,
          limits.addressLimit,
          slow?.since ?? null,
          slow?.accountLimit ?? null,
          slow?.intervalMs ?? null,
          limits.triesPerCode,
        ],
      );
      if (row?.outcome === 'locked') return { outcome: 'locked' };
      if (row?.outcome === 'slowed') return { outcome: 'slowed', retryAfterMs: Number(row.retry_after_ms) };
      return { outcome: 'taken', codeIds: (row?.code_ids ?? []).map(Number) };
    }
    return this.driver.transaction([subjectKey(subject)], async (): Promise<TryOutcome> => {
      const fromAddress = await this.driver.get<Count>('SELECT count(*) AS n FROM check_failures WHERE subject = ? AND address = ? AND failed_at > ?', [
        subject,
        address,
        limits.since,
      ]);
      if (fromAddress!.n >= limits.addressLimit) return { outcome: 'locked' };
      const slow = limits.slowAfter;
      if (slow) {
        const all = await this.driver.get<Count>('SELECT count(*) AS n FROM check_failures WHERE subject = ? AND failed_at > ?', [subject, slow.since]);
        if (all!.n >= slow.accountLimit && (await this.hit(`slowed:${subject}`, slow.intervalMs, now)) > 1) {
          return { outcome: 'slowed', retryAfterMs: slow.intervalMs - (now % slow.intervalMs) };
        }
      }
      await this.driver.run('INSERT INTO check_failures (subject, address, failed_at) VALUES (?, ?, ?)', [subject, address, now]);
      const taken: number[] = [];
      for (const id of codeIds) {
        const own = await this.driver.run('UPDATE codes SET tries = tries + 1 WHERE id = ? AND requested_by = ? AND used_at IS NULL AND tries < ?', [
          id,
          address,
          limits.triesPerCode,
        ]);
        const other =
          own === 1 ||
          (await this.driver.run('UPDATE codes SET other_tries = other_tries + 1 WHERE id = ? AND requested_by <> ? AND used_at IS NULL AND other_tries < ?', [
            id,
            address,
            limits.triesPerCode,
          ])) === 1;
        if (other) taken.push(id);
      }
      return { outcome: 'taken', codeIds: taken };
    });
  }

  /** Clears the failures of the account from this address: a match ends its run of failures. */
  async clearFailures(subject: string, address: string): Promise<void> {
    await this.driver.run('DELETE FROM check_failures WHERE subject = ? AND address = ?', [subject, address]);
  }

  // ---- Rate limits ----

  /** Counts one event in the fixed window of `windowMs` that holds `now`; gives the count. One upsert. */
  hit(bucket: string, windowMs: number, now: number): Promise<number> {
    return this.addToWindow(bucket, now - (now % windowMs), windowMs, 1);
  }

  /**
   * Adds `amount` to the count of the window of `windowMs` that begins at `start` (a budget of
   * tokens a day, say); gives the new count. One upsert, so adds from many instances all count.
   */
  async addToWindow(bucket: string, start: number, windowMs: number, amount: number): Promise<number> {
    // `all`, not `get`: on SQLite `get` leaves the statement of an INSERT ... RETURNING open, which
    // keeps a read of the log open, so that no checkpoint can run and the log grows with every request.
    const [row] = await this.driver.all<{ hits: number }>(
      `INSERT INTO rate_windows (bucket, window_start, hits, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (bucket, window_start) DO UPDATE SET hits = rate_windows.hits + excluded.hits
       RETURNING hits`,
      [bucket, start, amount, start + windowMs],
    );
    return row?.hits ?? 0;
  }

  /** The count of the window that begins at `start`; 0 when nothing was counted in it. */
  async windowCount(bucket: string, start: number): Promise<number> {
    const row = await this.driver.get<{ hits: number }>('SELECT hits FROM rate_windows WHERE bucket = ? AND window_start = ?', [bucket, start]);
    return row?.hits ?? 0;
  }

  // ---- Budgets ----

  /**
   * Takes one place in each of `places`, all or none; gives the index of the first one that is
   * full, or null when all were taken. Each place is one upsert that counts only while the
   * window is below its cap; when one is full, those taken before it are given back in the same
   * transaction. On PostgreSQL the upsert holds its row until the commit, so that two instances
   * cannot both take the last place; SQLite has one writer.
   */
  takePlaces(places: readonly BudgetPlace[]): Promise<number | null> {
    if (places.length === 0) return Promise.resolve(null);
    return this.transaction(async () => {
      for (const [index, place] of places.entries()) {
        // The first send of a window inserts its row whatever the cap: a cap below 1 takes nothing.
        const taken =
          place.cap >= 1 &&
          (
            await this.driver.all(
              `INSERT INTO rate_windows (bucket, window_start, hits, expires_at) VALUES (?, ?, 1, ?)
               ON CONFLICT (bucket, window_start) DO UPDATE SET hits = rate_windows.hits + 1 WHERE rate_windows.hits < ?
               RETURNING hits`,
              [place.bucket, place.start, place.start + place.windowMs, place.cap],
            )
          ).length === 1;
        if (!taken) {
          await this.givePlacesBack(places.slice(0, index));
          return index;
        }
      }
      return null;
    });
  }

  /** Gives back places taken by `takePlaces` (a send that failed). One UPDATE each. */
  async givePlacesBack(places: readonly BudgetPlace[]): Promise<void> {
    for (const place of places) {
      await this.driver.run('UPDATE rate_windows SET hits = hits - 1 WHERE bucket = ? AND window_start = ? AND hits > 0', [place.bucket, place.start]);
    }
  }

  /** The sum of the windows of each of `buckets` that began after `since`, in their order. One query. */
  async windowSums(buckets: readonly string[], since: number): Promise<number[]> {
    const rows = await this.driver.all<{ bucket: string; n: number }>(
      `SELECT bucket, sum(hits) AS n FROM rate_windows WHERE bucket IN (${buckets.map(() => '?').join(', ')}) AND window_start > ? GROUP BY bucket`,
      [...buckets, since],
    );
    return buckets.map((bucket) => Number(rows.find((row) => row.bucket === bucket)?.n ?? 0));
  }

  /**
   * Raises the flag `bucket` (a pause, say) until `until`, unless it is up at `now` already; true
   * when this call raised it. A flag is the window of its bucket that begins at 0; one
   * conditional upsert, so that of instances raising it at once, one does.
   */
  async raiseFlag(bucket: string, now: number, until: number): Promise<boolean> {
    const rows = await this.driver.all(
      `INSERT INTO rate_windows (bucket, window_start, hits, expires_at) VALUES (?, 0, 1, ?)
       ON CONFLICT (bucket, window_start) DO UPDATE SET hits = rate_windows.hits + 1, expires_at = excluded.expires_at WHERE rate_windows.expires_at <= ?
       RETURNING hits`,
      [bucket, until, now],
    );
    return rows.length === 1;
  }

  /** Until when the flag `bucket` is up, or null when it is not up at `now`. */
  async flagUntil(bucket: string, now: number): Promise<number | null> {
    const row = await this.driver.get<{ until: number }>('SELECT expires_at AS until FROM rate_windows WHERE bucket = ? AND window_start = 0 AND expires_at > ?', [bucket, now]);
    return row === undefined ? null : Number(row.until);
  }

  /** How many flags whose bucket begins with `prefix` are up at `now`. */
  async flagsUp(prefix: string, now: number): Promise<number> {
    const row = await this.driver.get<Count>("SELECT count(*) AS n FROM rate_windows WHERE bucket LIKE ? AND window_start = 0 AND expires_at > ?", [`${prefix}%`, now]);
    return Number(row?.n ?? 0);
  }

  // ---- Housekeeping ----

  /**
   * The purge's statements, one per table, for a purge at `now` (access tokens go with the
   * refreshes that replace them and with their sign-ins, two per sign-in at most); `keep` gives
   * the look-back of the logs, in ms. Each deletes what can no longer matter (on `accounts`: clears the first sign-in
   * that has passed), at most a given number of rows, oldest first, so that it reads the table's
   * index on that time whatever plan the database keeps for it. On SQLite the rows go by key or
   * rowid, in one statement under the write lock. On PostgreSQL they go by ctid (found from an
   * array: a TID scan), locked as they are found, so that a row that a request is changing (a
   * known address seen again) is skipped, or found again with its new time, and instances
   * purging at once skip each other's rows. Parameters: the time, the number of rows.
   */
  purgeSteps(now: number, keep: PurgeKeep): PurgeStep[] {
    const steps: [table: string, sqliteKey: string, column: string, before: number][] = [
      ['sessions', 'rowid', 'expires_at', now],
      ['older_tokens', 'hash', 'expires_at', now],
      ['codes', 'rowid', 'expires_at', now],
      ['code_sends', 'rowid', 'sent_at', now - keep.sends],
      ['check_failures', 'rowid', 'failed_at', now - keep.failures],
      ['rate_windows', '(bucket, window_start)', 'expires_at', now],
      ['sign_in_addresses', '(account_id, address)', 'seen_at', now - keep.knownAddresses],
      ['accounts', 'rowid', 'first_sign_in_until', now - 1],
    ];
    const purged = steps.map(([table, sqliteKey, column, before]) => {
      const change = table === 'accounts' ? 'UPDATE accounts SET first_sign_in_until = NULL, first_sign_in_address = NULL' : `DELETE FROM ${table}`;
      const oldest = `FROM ${table} WHERE ${column} <= ? ORDER BY ${column} LIMIT ?`;
      const sql =
        this.driver.kind === 'postgres'
          ? `${change} WHERE ctid = ANY(ARRAY(SELECT ctid ${oldest} FOR UPDATE SKIP LOCKED))`
          : `${change} WHERE ${sqliteKey} IN (SELECT ${sqliteKey.replace(/[()]/g, '')} ${oldest})`;
      return { table, sql, before };
    });
    // Events have no index on their time (one fewer to write with each): the oldest go by id,
    // which follows their time, of the first ones those old enough.
    const key = this.driver.kind === 'postgres' ? 'ctid' : 'id';
    const oldestEvents = `SELECT ${key} FROM (SELECT ${key}, at, CAST(? AS BIGINT) AS before FROM events ORDER BY id LIMIT ?) AS oldest WHERE at <= before`;
    purged.push({
      table: 'events',
      sql: this.driver.kind === 'postgres' ? `DELETE FROM events WHERE ctid = ANY(ARRAY(${oldestEvents}))` : `DELETE FROM events WHERE id IN (${oldestEvents})`,
      before: now - keep.events,
    });
    return purged;
  }

  /** Runs one batch of a purge step on at most `rows` rows; the number of rows it changed. */
  purgeBatch(step: PurgeStep, rows: number): Promise<number> {
    return this.driver.run(step.sql, [step.before, rows]);
  }
}

/** How far back each log must reach, in ms (what the limits still count). */
export interface PurgeKeep {
  /** How long events are kept. */
  events: number;
  sends: number;
  failures: number;
  knownAddresses: number;
}

/** One table's part of the purge (`Store.purgeSteps`). */
export interface PurgeStep {
  table: string;
  sql: string;
  /** Rows of this time or older go. */
  before: number;
}

/**
 * The subject under which the checks and code sends of the account of `name` count, whichever of
 * its names is used: the account's phone number's, else its e-mail address's; a name without an
 * account counts as itself. The codes themselves stay with the name they were sent to.
 */
export function countingSubject(name: AccountName, account: Pick<AccountRow, 'phone' | 'email'> | undefined): string {
  return account ? accountSubject(account) : subjectOf(name);
}

/** The counting subject of an account (it has a phone number or an e-mail address, or both). */
export function accountSubject(account: Pick<AccountRow, 'phone' | 'email'>): string {
  return subjectsOf(account)[0]!;
}

export function subjectsOf(account: Pick<AccountRow, 'phone' | 'email'>): string[] {
  const subjects: string[] = [];
  if (account.phone !== null) subjects.push(`phone:${account.phone}`);
  if (account.email !== null) subjects.push(`email:${account.email}`);
  return subjects;
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
