// All SQL of the service, as prepared statements. Times are milliseconds since the epoch.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { AccountKind, AccountName } from '../lib/accounts.js';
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
  tries: number;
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

export const DATABASE_FILE = 'tolvi.sqlite';

export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  // Other instances on the same file may hold the write lock for a moment.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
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
      deleteSession: p<[number]>('DELETE FROM sessions WHERE id = ?'),
      deleteSessionsOf: p<[number]>('DELETE FROM sessions WHERE account_id = ?'),
      deleteOtherSessions: p<[number, number]>('DELETE FROM sessions WHERE account_id = ? AND id <> ?'),

      lastSend: p<[string]>('SELECT max(sent_at) AS at FROM code_sends WHERE subject = ?'),
      sendsSince: p<[string, number]>('SELECT count(*) AS n FROM code_sends WHERE subject = ? AND sent_at > ?'),
      insertSend: p<[string, number]>('INSERT INTO code_sends (subject, sent_at) VALUES (?, ?)'),
      dropOpenCodes: p<[string, string]>('DELETE FROM codes WHERE subject = ? AND purpose = ? AND used_at IS NULL'),
      insertCode: p<[string, string, string, number, number]>(
        'INSERT INTO codes (subject, purpose, hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      deleteCode: p<[number]>('DELETE FROM codes WHERE id = ?'),
      openCode: p<[string, string, number, number]>(
        `SELECT id, hash, tries FROM codes
          WHERE subject = ? AND purpose = ? AND used_at IS NULL AND expires_at > ? AND tries < ?
          ORDER BY created_at DESC, id DESC LIMIT 1`,
      ),
      // The try of the check that uses the code has been counted already.
      useCode: p<[number, number, number]>('UPDATE codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND tries <= ?'),
      takeTry: p<[number, number]>('UPDATE codes SET tries = tries + 1 WHERE id = ? AND used_at IS NULL AND tries < ?'),
      deleteCodesOf: p<[string]>('DELETE FROM codes WHERE subject = ?'),

      failuresSince: p<[string, number]>('SELECT count(*) AS n FROM check_failures WHERE subject = ? AND failed_at > ?'),
      insertFailure: p<[string, number]>('INSERT INTO check_failures (subject, failed_at) VALUES (?, ?)'),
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

  createSession(session: NewSession): void {
    this.transaction(() => {
      const { lastInsertRowid } = this.s.insertSession.run(session.accountId, session.via, session.now, session.expiresAt);
      this.s.insertAccess.run(session.accessHash, lastInsertRowid, session.accessExpiresAt);
      this.s.insertRefresh.run(session.refreshHash, lastInsertRowid);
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
   * exchanged already (by a concurrent request or an earlier one).
   */
  rotate(oldHash: string, sessionId: number, now: number, accessHash: string, accessExpiresAt: number, refreshHash: string): boolean {
    return this.transaction(() => {
      if (this.s.rotateRefresh.run(now, oldHash).changes !== 1) return false;
      this.s.insertAccess.run(accessHash, sessionId, accessExpiresAt);
      this.s.insertRefresh.run(refreshHash, sessionId);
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
   * Stores a new code unless the account has had one within `interval` ms or `dayLimit` codes
   * within `day` ms. Earlier unused codes of the same purpose stop counting.
   */
  storeCode(
    subject: string,
    purpose: string,
    hash: string,
    now: number,
    expiresAt: number,
    limits: { interval: number; day: number; dayLimit: number },
  ): { outcome: SendOutcome; codeId?: number } {
    return this.transaction(() => {
      const last = (this.s.lastSend.get(subject) as { at: number | null }).at;
      if (last !== null && now - last < limits.interval) return { outcome: 'too_soon' as const };
      const sent = (this.s.sendsSince.get(subject, now - limits.day) as { n: number }).n;
      if (sent >= limits.dayLimit) return { outcome: 'daily_limit' as const };
      this.s.insertSend.run(subject, now);
      this.s.dropOpenCodes.run(subject, purpose);
      const { lastInsertRowid } = this.s.insertCode.run(subject, purpose, hash, now, expiresAt);
      return { outcome: 'sent' as const, codeId: Number(lastInsertRowid) };
    });
  }

  deleteCode(codeId: number): void {
    this.s.deleteCode.run(codeId);
  }

  /** The newest code of this purpose that can still be used. */
  openCode(subject: string, purpose: string, now: number, maxTries: number): CodeRow | undefined {
    return this.s.openCode.get(subject, purpose, now, maxTries) as CodeRow | undefined;
  }

  /** Marks the code used; false when it was used or ran out of tries meanwhile. */
  useCode(codeId: number, now: number, maxTries: number): boolean {
    return this.s.useCode.run(now, codeId, maxTries).changes === 1;
  }

  /**
   * Takes a try before a secret is checked, so that checks running at the same time cannot
   * exceed the limits together: a try against the code (when there is one) and a failure
   * against the account, which a match clears again. 'locked' (nothing counted) when the account
   * has `failureLimit` failures since `since`; 'spent' when the code has no try left.
   */
  takeTry(
    subject: string,
    codeId: number | null,
    now: number,
    limits: { since: number; failureLimit: number; maxTries: number },
  ): 'taken' | 'locked' | 'spent' {
    return this.transaction(() => {
      if ((this.s.failuresSince.get(subject, limits.since) as { n: number }).n >= limits.failureLimit) return 'locked' as const;
      this.s.insertFailure.run(subject, now);
      if (codeId !== null && this.s.takeTry.run(codeId, limits.maxTries).changes !== 1) return 'spent' as const;
      return 'taken' as const;
    });
  }

  failuresSince(subject: string, since: number): number {
    return (this.s.failuresSince.get(subject, since) as { n: number }).n;
  }

  clearFailures(subject: string): void {
    this.s.clearFailures.run(subject);
  }

  // ---- Rate limits ----

  /** Counts one event in the fixed window of `windowMs` that holds `now`; gives the count. */
  hit(bucket: string, windowMs: number, now: number): number {
    const start = now - (now % windowMs);
    return (this.s.hit.get(bucket, start, start + windowMs) as { hits: number }).hits;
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
