// All SQL of the service, as prepared statements. Times are milliseconds since the epoch.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { AccountKind, AccountName } from '../lib/accounts.js';
import type { DatabaseLimits } from '../settings.js';
import { migrate } from './migrations.js';

export interface AccountRow {
  id: number;
  phone: string | null;
  email: string | null;
  password_hash: string | null;
  first_sign_in_until: number | null;
  created_at: number;
}

export interface SessionRow {
  session_id: number;
  account_id: number;
  via: AccountKind;
  expires_at: number;
}

export interface RefreshRow extends SessionRow {
  rotated_at: number | null;
}

export interface CodeRow {
  id: number;
  hash: string;
}

export interface NewSession {
  accountId: number;
  via: AccountKind;
  now: number;
  expiresAt: number;
  accessHash: string;
  accessExpiresAt: number;
  refreshHash: string;
}

export type SendOutcome = 'sent' | 'too_soon' | 'daily_limit';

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

export const DATABASE_FILE = 'tolvi.sqlite';

export function openDatabase(dataDir: string, limits: DatabaseLimits): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  // Other instances on the same file may hold the write lock for a moment.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // The log is copied back and cut short regularly; a read left open would stop that (see `hit`).
  db.pragma(`wal_autocheckpoint = ${limits.walCheckpointPages}`);
  db.pragma(`journal_size_limit = ${limits.walSizeLimitBytes}`);
  migrate(db);
  return db;
}

/**
 * Why a database error is not the request's fault: 'full' when the disk (or the database's size
 * limit) is full, 'busy' when the database is locked or cannot be written for now; null for
 * anything else. Both pass once the cause has gone, without a restart.
 */
export function storageProblem(error: unknown): 'full' | 'busy' | null {
  if (!(error instanceof Database.SqliteError)) return null;
  if (error.code === 'SQLITE_FULL') return 'full';
  if (/^SQLITE_(BUSY|LOCKED|IOERR|READONLY|CANTOPEN)/.test(error.code)) return 'busy';
  return null;
}

export class Store {
  private readonly s;

  constructor(readonly db: Database.Database) {
    const p = <T extends unknown[] = unknown[]>(sql: string) => db.prepare<T>(sql);
    this.s = {
      accountById: p<[number]>('SELECT * FROM accounts WHERE id = ?'),
      accountByPhone: p<[string]>('SELECT * FROM accounts WHERE phone = ?'),
      accountByEmail: p<[string]>('SELECT * FROM accounts WHERE email = ?'),
      insertAccount: p<[string | null, string | null, string | null, number | null, number]>(
        'INSERT INTO accounts (phone, email, password_hash, first_sign_in_until, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      useFirstSignIn: p<[number, number]>(
        'UPDATE accounts SET first_sign_in_until = NULL WHERE id = ? AND password_hash IS NULL AND first_sign_in_until >= ?',
      ),
      setPassword: p<[string, number]>('UPDATE accounts SET password_hash = ?, first_sign_in_until = NULL WHERE id = ?'),
      setPhone: p<[string, number]>('UPDATE accounts SET phone = ? WHERE id = ?'),
      deleteAccount: p<[number]>('DELETE FROM accounts WHERE id = ?'),

      insertSession: p<[number, string, number, number]>(
        'INSERT INTO sessions (account_id, via, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      // Ends the oldest sign-ins beyond the newest `limit` live ones, and the expired ones.
      endOldSessions: p<[number, number, number, number]>(
        `DELETE FROM sessions WHERE account_id = ? AND id NOT IN (
           SELECT id FROM sessions WHERE account_id = ? AND expires_at > ? ORDER BY id DESC LIMIT ?)`,
      ),
      insertAccess: p<[string, number | bigint, number]>('INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (?, ?, ?)'),
      insertRefresh: p<[string, number | bigint]>('INSERT INTO refresh_tokens (hash, session_id) VALUES (?, ?)'),
      accessToken: p<[string, number, number]>(
        `SELECT s.id AS session_id, s.account_id, s.via, s.expires_at
           FROM access_tokens t JOIN sessions s ON s.id = t.session_id
          WHERE t.hash = ? AND t.expires_at > ? AND s.expires_at > ?`,
      ),
      refreshToken: p<[string]>(
        `SELECT s.id AS session_id, s.account_id, s.via, s.expires_at, t.rotated_at
           FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id
          WHERE t.hash = ?`,
      ),
      sessionOfRefreshHash: p<[string]>('SELECT session_id FROM refresh_tokens WHERE hash = ?'),
      sessionOfAccessHash: p<[string]>('SELECT session_id FROM access_tokens WHERE hash = ?'),
      rotateRefresh: p<[number, string]>('UPDATE refresh_tokens SET rotated_at = ? WHERE hash = ? AND rotated_at IS NULL'),
      forgetOldRotated: p<[number, number, number]>(
        `DELETE FROM refresh_tokens WHERE session_id = ? AND rotated_at IS NOT NULL AND hash NOT IN (
           SELECT hash FROM refresh_tokens WHERE session_id = ? AND rotated_at IS NOT NULL ORDER BY rotated_at DESC LIMIT ?)`,
      ),
      deleteSession: p<[number]>('DELETE FROM sessions WHERE id = ?'),
      deleteSessionsOf: p<[number]>('DELETE FROM sessions WHERE account_id = ?'),
      deleteOtherSessions: p<[number, number]>('DELETE FROM sessions WHERE account_id = ? AND id <> ?'),

      lastSendFrom: p<[string, string]>('SELECT max(sent_at) AS at FROM code_sends WHERE subject = ? AND address = ?'),
      sendsSince: p<[string, number]>('SELECT count(*) AS n FROM code_sends WHERE subject = ? AND sent_at > ?'),
      sendsFromSince: p<[string, string, number]>('SELECT count(*) AS n FROM code_sends WHERE subject = ? AND address = ? AND sent_at > ?'),
      insertSend: p<[string, string, number]>('INSERT INTO code_sends (subject, address, sent_at) VALUES (?, ?, ?)'),
      // Only the asking address's own earlier codes stop counting: a stranger cannot void the owner's.
      dropOpenCodes: p<[string, string, string]>('DELETE FROM codes WHERE subject = ? AND purpose = ? AND requested_by = ? AND used_at IS NULL'),
      insertCode: p<[string, string, string, number, number, string]>(
        'INSERT INTO codes (subject, purpose, hash, created_at, expires_at, requested_by) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      deleteCode: p<[number]>('DELETE FROM codes WHERE id = ?'),
      // The address's own codes first, then the newest.
      openCodes: p<[string, string, number, string, number, string, number]>(
        `SELECT id, hash FROM codes
          WHERE subject = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?
            AND (CASE WHEN requested_by = ? THEN tries ELSE other_tries END) < ?
          ORDER BY requested_by = ? DESC, created_at DESC, id DESC LIMIT ?`,
      ),
      useCode: p<[number, number]>('UPDATE codes SET used_at = ? WHERE id = ? AND used_at IS NULL'),
      takeOwnTry: p<[number, string, number]>('UPDATE codes SET tries = tries + 1 WHERE id = ? AND requested_by = ? AND used_at IS NULL AND tries < ?'),
      takeOtherTry: p<[number, string, number]>(
        'UPDATE codes SET other_tries = other_tries + 1 WHERE id = ? AND requested_by <> ? AND used_at IS NULL AND other_tries < ?',
      ),
      deleteCodesOf: p<[string]>('DELETE FROM codes WHERE subject = ?'),

      failuresSince: p<[string, number]>('SELECT count(*) AS n FROM check_failures WHERE subject = ? AND failed_at > ?'),
      failuresFromSince: p<[string, string, number]>('SELECT count(*) AS n FROM check_failures WHERE subject = ? AND address = ? AND failed_at > ?'),
      insertFailure: p<[string, string, number]>('INSERT INTO check_failures (subject, address, failed_at) VALUES (?, ?, ?)'),
      clearFailuresFrom: p<[string, string]>('DELETE FROM check_failures WHERE subject = ? AND address = ?'),
      clearFailures: p<[string]>('DELETE FROM check_failures WHERE subject = ?'),

      hit: p<[string, number, number]>(
        `INSERT INTO rate_windows (bucket, window_start, hits, expires_at) VALUES (?, ?, 1, ?)
         ON CONFLICT (bucket, window_start) DO UPDATE SET hits = hits + 1
         RETURNING hits`,
      ),

      purgeSessions: p<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
      purgeAccess: p<[number]>('DELETE FROM access_tokens WHERE expires_at <= ?'),
      purgeCodes: p<[number]>('DELETE FROM codes WHERE expires_at <= ?'),
      purgeSends: p<[number]>('DELETE FROM code_sends WHERE sent_at <= ?'),
      purgeFailures: p<[number]>('DELETE FROM check_failures WHERE failed_at <= ?'),
      purgeWindows: p<[number]>('DELETE FROM rate_windows WHERE expires_at <= ?'),
      expireFirstSignIns: p<[number]>('UPDATE accounts SET first_sign_in_until = NULL WHERE first_sign_in_until < ?'),
    };
  }

  /** Runs `work` in one write transaction, taking the write lock at its start. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  close(): void {
    this.db.close();
  }

  /** Reads from the database file; throws when it cannot. */
  ping(): void {
    this.db.pragma('user_version', { simple: true });
  }

  // ---- Accounts ----

  accountById(id: number): AccountRow | undefined {
    return this.s.accountById.get(id) as AccountRow | undefined;
  }

  accountByName(account: AccountName): AccountRow | undefined {
    const statement = account.kind === 'phone' ? this.s.accountByPhone : this.s.accountByEmail;
    return statement.get(account.name) as AccountRow | undefined;
  }

  /** Creates the account; false when the name is taken already. */
  createAccount(account: AccountName, now: number, firstSignInUntil: number | null, passwordHash: string | null = null): boolean {
    try {
      const phone = account.kind === 'phone' ? account.name : null;
      const email = account.kind === 'email' ? account.name : null;
      this.s.insertAccount.run(phone, email, passwordHash, firstSignInUntil, now);
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  /** Takes the one sign-in with the account name as password; false when it is gone. */
  useFirstSignIn(accountId: number, now: number): boolean {
    return this.s.useFirstSignIn.run(accountId, now).changes === 1;
  }

  setPassword(accountId: number, hash: string): void {
    this.s.setPassword.run(hash, accountId);
  }

  /** Binds a new phone number; false when another account holds it. */
  setPhone(accountId: number, phone: string): boolean {
    try {
      this.s.setPhone.run(phone, accountId);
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
  deleteAccount(account: AccountRow): void {
    this.transaction(() => {
      for (const subject of subjectsOf(account)) {
        this.s.deleteCodesOf.run(subject);
        this.s.clearFailures.run(subject);
      }
      this.s.deleteAccount.run(account.id);
    });
  }

  // ---- Sessions and tokens ----

  /** Starts a sign-in; the account's oldest live ones beyond `sessionsPerAccount` end. */
  createSession(session: NewSession, sessionsPerAccount: number): void {
    this.transaction(() => {
      const { lastInsertRowid } = this.s.insertSession.run(session.accountId, session.via, session.now, session.expiresAt);
      this.s.insertAccess.run(session.accessHash, lastInsertRowid, session.accessExpiresAt);
      this.s.insertRefresh.run(session.refreshHash, lastInsertRowid);
      this.s.endOldSessions.run(session.accountId, session.accountId, session.now, sessionsPerAccount);
    });
  }

  /** The live session of an access token. */
  sessionOfAccess(hash: string, now: number): SessionRow | undefined {
    return this.s.accessToken.get(hash, now, now) as SessionRow | undefined;
  }

  refreshToken(hash: string): RefreshRow | undefined {
    return this.s.refreshToken.get(hash) as RefreshRow | undefined;
  }

  /** The session a token belongs to, whether or not it is still live or rotated already. */
  sessionOfTokenHash(kind: 'refresh' | 'access', hash: string): number | undefined {
    const statement = kind === 'refresh' ? this.s.sessionOfRefreshHash : this.s.sessionOfAccessHash;
    return (statement.get(hash) as { session_id: number } | undefined)?.session_id;
  }

  /**
   * Exchanges a refresh token for a new pair in one step. False when the old token has been
   * exchanged already (by a concurrent request or an earlier one). Of the rotated tokens of the
   * sign-in, the newest `rotatedKept` are remembered for recognising a reuse.
   */
  rotate(
    oldHash: string,
    sessionId: number,
    now: number,
    next: { accessHash: string; accessExpiresAt: number; refreshHash: string },
    rotatedKept: number,
  ): boolean {
    return this.transaction(() => {
      if (this.s.rotateRefresh.run(now, oldHash).changes !== 1) return false;
      this.s.insertAccess.run(next.accessHash, sessionId, next.accessExpiresAt);
      this.s.insertRefresh.run(next.refreshHash, sessionId);
      this.s.forgetOldRotated.run(sessionId, sessionId, rotatedKept);
      return true;
    });
  }

  deleteSession(sessionId: number): void {
    this.s.deleteSession.run(sessionId);
  }

  deleteSessionsOf(accountId: number): void {
    this.s.deleteSessionsOf.run(accountId);
  }

  deleteOtherSessions(accountId: number, keepSessionId: number): void {
    this.s.deleteOtherSessions.run(accountId, keepSessionId);
  }

  // ---- One-time codes ----

  /**
   * Stores a new code asked for from `address`, unless that address has had one for the account
   * within `interval` ms or `addressDayLimit` within `day` ms, or the account `dayLimit` codes
   * within `day` ms from all addresses. Earlier unused codes of the same purpose that the same
   * address asked for stop counting.
   */
  storeCode(
    subject: string,
    address: string,
    purpose: string,
    hash: string,
    now: number,
    expiresAt: number,
    limits: { interval: number; day: number; dayLimit: number; addressDayLimit: number },
  ): { outcome: SendOutcome; codeId?: number } {
    return this.transaction(() => {
      const last = (this.s.lastSendFrom.get(subject, address) as { at: number | null }).at;
      if (last !== null && now - last < limits.interval) return { outcome: 'too_soon' as const };
      const since = now - limits.day;
      if ((this.s.sendsSince.get(subject, since) as { n: number }).n >= limits.dayLimit) return { outcome: 'daily_limit' as const };
      if ((this.s.sendsFromSince.get(subject, address, since) as { n: number }).n >= limits.addressDayLimit) {
        return { outcome: 'daily_limit' as const };
      }
      this.s.insertSend.run(subject, address, now);
      this.s.dropOpenCodes.run(subject, purpose, address);
      const { lastInsertRowid } = this.s.insertCode.run(subject, purpose, hash, now, expiresAt, address);
      return { outcome: 'sent' as const, codeId: Number(lastInsertRowid) };
    });
  }

  deleteCode(codeId: number): void {
    this.s.deleteCode.run(codeId);
  }

  /**
   * The codes of this purpose that `address` may still try, its own first, at most `max`: those
   * it asked for with own tries left, and the others while their shared tries last.
   */
  openCodes(subject: string, purpose: string, address: string, now: number, triesPerCode: number, max: number): CodeRow[] {
    return this.s.openCodes.all(subject, purpose, now, address, triesPerCode, address, max) as CodeRow[];
  }

  /** Marks the code used; false when it was used meanwhile. */
  useCode(codeId: number, now: number): boolean {
    return this.s.useCode.run(now, codeId).changes === 1;
  }

  /**
   * Counts a check of a secret from `address` before it runs, so that checks running at the same
   * time cannot exceed the limits together: a failure, which a match clears again, and a try of
   * each code in `codeIds` that has one left for the address. Nothing is counted when the address
   * has `addressLimit` failures for the account ('locked'), or when the account as a whole has
   * `slowAfter.accountLimit` failures and another slowed check had the current turn ('slowed').
   */
  takeTry(subject: string, address: string, codeIds: readonly number[], now: number, limits: TryLimits): TryOutcome {
    return this.transaction((): TryOutcome => {
      if ((this.s.failuresFromSince.get(subject, address, limits.since) as { n: number }).n >= limits.addressLimit) {
        return { outcome: 'locked' };
      }
      const slow = limits.slowAfter;
      if (slow && (this.s.failuresSince.get(subject, slow.since) as { n: number }).n >= slow.accountLimit) {
        if (this.hit(`slowed:${subject}`, slow.intervalMs, now) > 1) return { outcome: 'slowed', retryAfterMs: slow.intervalMs - (now % slow.intervalMs) };
      }
      this.s.insertFailure.run(subject, address, now);
      const taken = codeIds.filter(
        (id) =>
          this.s.takeOwnTry.run(id, address, limits.triesPerCode).changes === 1 ||
          this.s.takeOtherTry.run(id, address, limits.triesPerCode).changes === 1,
      );
      return { outcome: 'taken', codeIds: taken };
    });
  }

  /** Clears the failures of the account from this address: a match ends its run of failures. */
  clearFailures(subject: string, address: string): void {
    this.s.clearFailuresFrom.run(subject, address);
  }

  // ---- Rate limits ----

  /** Counts one event in the fixed window of `windowMs` that holds `now`; gives the count. */
  hit(bucket: string, windowMs: number, now: number): number {
    const start = now - (now % windowMs);
    // `all`, not `get`: `get` leaves the statement of an INSERT ... RETURNING open, which keeps a
    // read of the log open, so that no checkpoint can run and the log grows with every request.
    const [row] = this.s.hit.all(bucket, start, start + windowMs) as { hits: number }[];
    return row?.hits ?? 0;
  }

  // ---- Housekeeping ----

  /** Deletes what can no longer matter; `keep` gives the look-back of the two logs, in ms. */
  purge(now: number, keep: { sends: number; failures: number }): void {
    this.transaction(() => {
      this.s.purgeSessions.run(now);
      this.s.purgeAccess.run(now);
      this.s.purgeCodes.run(now);
      this.s.purgeSends.run(now - keep.sends);
      this.s.purgeFailures.run(now - keep.failures);
      this.s.purgeWindows.run(now);
      this.s.expireFirstSignIns.run(now);
    });
  }
}

export function subjectsOf(account: Pick<AccountRow, 'phone' | 'email'>): string[] {
  const subjects: string[] = [];
  if (account.phone !== null) subjects.push(`phone:${account.phone}`);
  if (account.email !== null) subjects.push(`email:${account.email}`);
  return subjects;
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
