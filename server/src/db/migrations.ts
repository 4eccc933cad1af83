// Schema migrations, applied in order at start, one list per database. SQLite's user_version,
// and the one row of PostgreSQL's schema_version, is the number of migrations applied. Never
// edit a migration that has shipped: add a new one (to both lists).
import type Database from 'better-sqlite3';
import type pg from 'pg';

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    phone TEXT UNIQUE,
    email TEXT UNIQUE,
    password_hash TEXT,
    -- Until then (ms) the account name is accepted once as the password; NULL when used or gone.
    first_sign_in_until INTEGER,
    created_at INTEGER NOT NULL,
    CHECK (phone IS NOT NULL OR email IS NOT NULL)
  );
  CREATE INDEX accounts_by_first_sign_in ON accounts(first_sign_in_until) WHERE first_sign_in_until IS NOT NULL;

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    via TEXT NOT NULL CHECK (via IN ('phone', 'email')),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_account ON sessions(account_id);
  CREATE INDEX sessions_by_expiry ON sessions(expires_at);

  CREATE TABLE access_tokens (
    hash TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX access_tokens_by_session ON access_tokens(session_id);
  CREATE INDEX access_tokens_by_expiry ON access_tokens(expires_at);

  CREATE TABLE refresh_tokens (
    hash TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    -- Set when the token has been exchanged; a second use revokes the session.
    rotated_at INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX refresh_tokens_by_session ON refresh_tokens(session_id);

  CREATE TABLE codes (
    id INTEGER PRIMARY KEY,
    subject TEXT NOT NULL,
    purpose TEXT NOT NULL,
    hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX codes_by_subject ON codes(subject, purpose, created_at);
  CREATE INDEX codes_by_expiry ON codes(expires_at);

  CREATE TABLE code_sends (
    subject TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX code_sends_by_subject ON code_sends(subject, sent_at);
  CREATE INDEX code_sends_by_time ON code_sends(sent_at);

  CREATE TABLE check_failures (
    subject TEXT NOT NULL,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX check_failures_by_subject ON check_failures(subject, failed_at);
  CREATE INDEX check_failures_by_time ON check_failures(failed_at);

  CREATE TABLE rate_windows (
    bucket TEXT NOT NULL,
    window_start INTEGER NOT NULL,
    hits INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (bucket, window_start)
  ) WITHOUT ROWID;
  CREATE INDEX rate_windows_by_expiry ON rate_windows(expires_at);
  `,
  // Account ids are never handed out again (AUTOINCREMENT), so that a new account cannot be taken
  // for a cancelled one; the table is rebuilt with its rows and ids as they are. Codes, code sends
  // and check failures remember the client address, so that limits can tell strangers apart.
  `
  CREATE TABLE accounts_rebuilt (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT UNIQUE,
    email TEXT UNIQUE,
    password_hash TEXT,
    first_sign_in_until INTEGER,
    created_at INTEGER NOT NULL,
    CHECK (phone IS NOT NULL OR email IS NOT NULL)
  );
  INSERT INTO accounts_rebuilt (id, phone, email, password_hash, first_sign_in_until, created_at)
    SELECT id, phone, email, password_hash, first_sign_in_until, created_at FROM accounts;
  DROP TABLE accounts;
  ALTER TABLE accounts_rebuilt RENAME TO accounts;
  CREATE INDEX accounts_by_first_sign_in ON accounts(first_sign_in_until) WHERE first_sign_in_until IS NOT NULL;

  -- Wrong tries of a code: by the address that asked for it (tries), and by all others together.
  ALTER TABLE codes ADD COLUMN requested_by TEXT NOT NULL DEFAULT '';
  ALTER TABLE codes ADD COLUMN other_tries INTEGER NOT NULL DEFAULT 0;

  ALTER TABLE code_sends ADD COLUMN address TEXT NOT NULL DEFAULT '';
  CREATE INDEX code_sends_by_address ON code_sends(subject, address, sent_at);

  ALTER TABLE check_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
  CREATE INDEX check_failures_by_address ON check_failures(subject, address, failed_at);
  `,
  // The account name is accepted as the first password only from the address that registered.
  `
  ALTER TABLE accounts ADD COLUMN first_sign_in_address TEXT;
  `,
  // The addresses an account has recently signed in from: the owner's, which strangers cannot
  // shut out of codes and password checks. Code sends remember whether such an address asked.
  `
  CREATE TABLE sign_in_addresses (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    address TEXT NOT NULL,
    seen_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, address)
  ) WITHOUT ROWID;
  CREATE INDEX sign_in_addresses_by_time ON sign_in_addresses(seen_at);
  ALTER TABLE code_sends ADD COLUMN known INTEGER NOT NULL DEFAULT 0;
  `,
  // The reply of a refresh grant, sealed (AES-256-GCM under a key derived from CODE_SECRET) on the
  // token it rotated, for answering a retry of that token in the same way, for a few seconds.
  `
  ALTER TABLE refresh_tokens ADD COLUMN reply TEXT;
  CREATE INDEX refresh_tokens_with_reply ON refresh_tokens(rotated_at) WHERE reply IS NOT NULL;
  `,
  // Operators' view: an account may be blocked; a sign-in keeps where and with what it started,
  // and once it has ended, when and why (its access tokens go then, the row stays until it would
  // have expired, so that a refresh can be told why); its last refresh is its newest rotation. Security events go to
  // one append-only table, each with its webhook delivery while one is pending.
  `
  ALTER TABLE accounts ADD COLUMN blocked_at INTEGER;
  ALTER TABLE accounts ADD COLUMN blocked_reason TEXT;
  ALTER TABLE sessions ADD COLUMN address TEXT NOT NULL DEFAULT '';
  ALTER TABLE sessions ADD COLUMN user_agent TEXT NOT NULL DEFAULT '';
  ALTER TABLE sessions ADD COLUMN ended_at INTEGER;
  ALTER TABLE sessions ADD COLUMN end_reason TEXT;

  CREATE TABLE events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    type TEXT NOT NULL,
    -- No reference: the events of a deleted account stay until they are purged.
    account_id INTEGER,
    address TEXT NOT NULL DEFAULT '',
    user_agent TEXT NOT NULL DEFAULT '',
    details TEXT NOT NULL DEFAULT '{}'
  );
  CREATE INDEX events_by_account ON events(account_id, id);

  -- Ordered by when each is due: one B-tree to write per event. No reference to events: a
  -- delivery goes within a day, long before its event is purged.
  CREATE TABLE webhook_deliveries (
    next_at INTEGER NOT NULL,
    event_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (next_at, event_id)
  ) WITHOUT ROWID;
  `,
  // Token hashes as their 32 bytes (a BLOB) instead of 64 hex digits; a hash that is not 64 hex
  // digits matches no token and is left out. Access tokens stay keyed by their hash (a token
  // check is one look-up), without an index by expiry: a sign-in keeps two of them at most,
  // which go with the refreshes and with the sign-in. Refresh tokens get a rowid, so that their
  // index by sign-in holds a small integer rather than the hash.
  `
  CREATE TABLE access_tokens_rebuilt (
    hash BLOB PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO access_tokens_rebuilt (hash, session_id, expires_at)
    SELECT unhex(hash), session_id, expires_at FROM access_tokens WHERE length(hash) = 64 AND unhex(hash) IS NOT NULL;
  DROP TABLE access_tokens;
  ALTER TABLE access_tokens_rebuilt RENAME TO access_tokens;
  CREATE INDEX access_tokens_by_session ON access_tokens(session_id);

  CREATE TABLE refresh_tokens_rebuilt (
    hash BLOB NOT NULL,
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    -- Set when the token has been exchanged; a second use revokes the session.
    rotated_at INTEGER,
    reply TEXT
  );
  INSERT INTO refresh_tokens_rebuilt (hash, session_id, rotated_at, reply)
    SELECT unhex(hash), session_id, rotated_at, reply FROM refresh_tokens WHERE length(hash) = 64 AND unhex(hash) IS NOT NULL ORDER BY session_id, rotated_at;
  DROP TABLE refresh_tokens;
  ALTER TABLE refresh_tokens_rebuilt RENAME TO refresh_tokens;
  CREATE UNIQUE INDEX refresh_tokens_by_hash ON refresh_tokens(hash);
  CREATE INDEX refresh_tokens_by_session ON refresh_tokens(session_id);
  CREATE INDEX refresh_tokens_with_reply ON refresh_tokens(rotated_at) WHERE reply IS NOT NULL;
  `,
  // The sealed reply of a refresh grant in a small table of its own, keyed by the rotated token's
  // hash, with the time of the rotation (the replies go the reuse interval after it): a rotation
  // then writes only the token's time into the big table, and forgetting a reply deletes a row of
  // the small one instead of rewriting the token's. Replies kept at the upgrade move along.
  `
  CREATE TABLE refresh_replies (
    hash BLOB PRIMARY KEY,
    rotated_at INTEGER NOT NULL,
    reply TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX refresh_replies_by_time ON refresh_replies(rotated_at);
  INSERT INTO refresh_replies (hash, rotated_at, reply)
    SELECT hash, rotated_at, reply FROM refresh_tokens WHERE reply IS NOT NULL AND rotated_at IS NOT NULL;
  DROP INDEX refresh_tokens_with_reply;
  ALTER TABLE refresh_tokens DROP COLUMN reply;
  `,
  // Tokens carry their sign-in's id before a dot, and a sign-in's current tokens are kept on its
  // row: its refresh token, its access token, and the one that it replaced while its grace lasts. A
  // token check reads the sign-in's row by its id, a sign-in is one row, and a refresh rewrites it
  // and adds the rotated token to `refresh_tokens`, which keeps only those, found among their
  // sign-in's without an index on their hashes. The tokens issued before, which have no id, stay
  // valid until they expire through `older_tokens`, which finds their sign-in by their hash.
  `
  ALTER TABLE sessions ADD COLUMN access_hash BLOB;
  ALTER TABLE sessions ADD COLUMN access_expires_at INTEGER;
  ALTER TABLE sessions ADD COLUMN previous_access_hash BLOB;
  ALTER TABLE sessions ADD COLUMN previous_access_until INTEGER;
  ALTER TABLE sessions ADD COLUMN refresh_hash BLOB;
  UPDATE sessions SET
    (access_hash, access_expires_at) = (
      SELECT t.hash, t.expires_at FROM access_tokens t WHERE t.session_id = sessions.id ORDER BY t.expires_at DESC LIMIT 1),
    (previous_access_hash, previous_access_until) = (
      SELECT t.hash, t.expires_at FROM access_tokens t WHERE t.session_id = sessions.id ORDER BY t.expires_at DESC LIMIT 1 OFFSET 1),
    refresh_hash = (
      SELECT r.hash FROM refresh_tokens r WHERE r.session_id = sessions.id AND r.rotated_at IS NULL ORDER BY r.rowid DESC LIMIT 1);
  CREATE TABLE older_tokens (
    hash BLOB PRIMARY KEY,
    session_id INTEGER NOT NULL,
    -- The access token's expiry, or the sign-in's for a refresh token.
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT OR IGNORE INTO older_tokens (hash, session_id, expires_at)
    SELECT hash, session_id, expires_at FROM access_tokens
    UNION ALL
    SELECT r.hash, r.session_id, s.expires_at FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id
    ORDER BY 1;
  CREATE INDEX older_tokens_by_expiry ON older_tokens(expires_at);
  DROP TABLE access_tokens;
  DROP INDEX refresh_tokens_by_hash;
  DELETE FROM refresh_tokens WHERE rotated_at IS NULL;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

function schemaVersion(db: Database.Database): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`the database has schema version ${current}, newer than this service (${MIGRATIONS.length})`);
  }
  return current;
}

/**
 * Applies the missing migrations. Safe when several processes start on one database. A database
 * that is current is only read, so that the service starts on a full disk too.
 */
export function migrateSqlite(db: Database.Database): void {
  if (schemaVersion(db) === MIGRATIONS.length) return;
  // A table rebuilt by a migration is dropped and renamed; with foreign keys on, the drop would
  // delete the rows that refer to it. The setting cannot change inside a transaction.
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    const apply = db.transaction(() => {
      for (let version = schemaVersion(db); version < MIGRATIONS.length; version++) {
        db.exec(MIGRATIONS[version] as string);
      }
      if ((db.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error('a migration left rows that refer to missing rows');
      db.pragma(`user_version = ${MIGRATIONS.length}`);
    });
    apply.immediate();
  } finally {
    db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
  }
}

/**
 * A statement that sets `search_path` on the named functions (every overload) of the schema the
 * migrations run in: that schema, then pg_temp last, as PostgreSQL advises for functions. Part of
 * shipped migrations: never change what it writes.
 */
function pinSearchPath(names: readonly string[]): string {
  const list = names.map((name) => `'${name}'`).join(', ');
  return `
  DO $$
  DECLARE
    v_function REGPROCEDURE;
  BEGIN
    FOR v_function IN SELECT p.oid::regprocedure FROM pg_catalog.pg_proc p
      WHERE p.pronamespace = current_schema()::regnamespace AND p.proname IN (${list})
    LOOP
      EXECUTE format('ALTER FUNCTION %s SET search_path = %I, pg_temp', v_function, current_schema());
    END LOOP;
  END
  $$;
  `;
}

/**
 * The same schema on PostgreSQL. Times are milliseconds since the epoch (BIGINT); ids come from
 * identity columns, whose values are never handed out twice.
 */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    phone TEXT UNIQUE,
    email TEXT UNIQUE,
    password_hash TEXT,
    -- Until then (ms) the account name is accepted once as the password; NULL when used or gone.
    first_sign_in_until BIGINT,
    created_at BIGINT NOT NULL,
    CHECK (phone IS NOT NULL OR email IS NOT NULL)
  );
  CREATE INDEX accounts_by_first_sign_in ON accounts(first_sign_in_until) WHERE first_sign_in_until IS NOT NULL;

  CREATE TABLE sessions (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    via TEXT NOT NULL CHECK (via IN ('phone', 'email')),
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_by_account ON sessions(account_id);
  CREATE INDEX sessions_by_expiry ON sessions(expires_at);

  CREATE TABLE access_tokens (
    hash TEXT PRIMARY KEY,
    session_id BIGINT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX access_tokens_by_session ON access_tokens(session_id);
  CREATE INDEX access_tokens_by_expiry ON access_tokens(expires_at);

  CREATE TABLE refresh_tokens (
    hash TEXT PRIMARY KEY,
    session_id BIGINT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    -- Set when the token has been exchanged; a second use revokes the session.
    rotated_at BIGINT
  );
  CREATE INDEX refresh_tokens_by_session ON refresh_tokens(session_id);

  CREATE TABLE codes (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    subject TEXT NOT NULL,
    purpose TEXT NOT NULL,
    hash TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    -- Wrong tries: by the address that asked for the code (tries), and by all others together.
    tries INTEGER NOT NULL DEFAULT 0,
    other_tries INTEGER NOT NULL DEFAULT 0,
    requested_by TEXT NOT NULL,
    used_at BIGINT
  );
  CREATE INDEX codes_by_subject ON codes(subject, purpose, created_at);
  CREATE INDEX codes_by_expiry ON codes(expires_at);

  CREATE TABLE code_sends (
    subject TEXT NOT NULL,
    address TEXT NOT NULL,
    sent_at BIGINT NOT NULL
  );
  CREATE INDEX code_sends_by_address ON code_sends(subject, address, sent_at);
  CREATE INDEX code_sends_by_subject ON code_sends(subject, sent_at);
  CREATE INDEX code_sends_by_time ON code_sends(sent_at);

  CREATE TABLE check_failures (
    subject TEXT NOT NULL,
    address TEXT NOT NULL,
    failed_at BIGINT NOT NULL
  );
  CREATE INDEX check_failures_by_address ON check_failures(subject, address, failed_at);
  CREATE INDEX check_failures_by_subject ON check_failures(subject, failed_at);
  CREATE INDEX check_failures_by_time ON check_failures(failed_at);

  CREATE TABLE rate_windows (
    bucket TEXT NOT NULL,
    window_start BIGINT NOT NULL,
    hits INTEGER NOT NULL,
    expires_at BIGINT NOT NULL,
    PRIMARY KEY (bucket, window_start)
  );
  CREATE INDEX rate_windows_by_expiry ON rate_windows(expires_at);
  `,
  // The account name is accepted as the first password only from the address that registered.
  `
  ALTER TABLE accounts ADD COLUMN first_sign_in_address TEXT;
  `,
  // The addresses an account has recently signed in from: the owner's, which strangers cannot
  // shut out of codes and password checks. Code sends remember whether such an address asked.
  `
  CREATE TABLE sign_in_addresses (
    account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    address TEXT NOT NULL,
    seen_at BIGINT NOT NULL,
    PRIMARY KEY (account_id, address)
  );
  CREATE INDEX sign_in_addresses_by_time ON sign_in_addresses(seen_at);
  ALTER TABLE code_sends ADD COLUMN known INTEGER NOT NULL DEFAULT 0;
  `,
  // The refresh rotation in one round trip: the statements of the store's rotation, in order, in
  // the one transaction of the call. SQLite runs the same statements in a transaction of its own.
  `
  CREATE FUNCTION tolvi_rotate(
    p_old_hash TEXT, p_session_id BIGINT, p_now BIGINT, p_access_hash TEXT, p_access_expires_at BIGINT, p_refresh_hash TEXT,
    p_rotated_kept INTEGER, p_account_id BIGINT, p_address TEXT, p_known_kept INTEGER, p_known_since BIGINT
  ) RETURNS BOOLEAN LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM 1 FROM sessions WHERE id = p_session_id FOR UPDATE;
    IF NOT FOUND THEN RETURN FALSE; END IF;
    UPDATE refresh_tokens SET rotated_at = p_now WHERE hash = p_old_hash AND rotated_at IS NULL;
    IF NOT FOUND THEN RETURN FALSE; END IF;
    INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (p_access_hash, p_session_id, p_access_expires_at);
    INSERT INTO refresh_tokens (hash, session_id) VALUES (p_refresh_hash, p_session_id);
    DELETE FROM refresh_tokens WHERE session_id = p_session_id AND rotated_at IS NOT NULL AND hash NOT IN (
      SELECT hash FROM refresh_tokens WHERE session_id = p_session_id AND rotated_at IS NOT NULL ORDER BY rotated_at DESC LIMIT p_rotated_kept);
    INSERT INTO sign_in_addresses (account_id, address, seen_at) VALUES (p_account_id, p_address, p_now)
      ON CONFLICT (account_id, address) DO UPDATE SET seen_at = excluded.seen_at;
    DELETE FROM sign_in_addresses WHERE account_id = p_account_id AND address NOT IN (
      SELECT address FROM sign_in_addresses WHERE account_id = p_account_id AND seen_at > p_known_since ORDER BY seen_at DESC LIMIT p_known_kept);
    RETURN TRUE;
  END
  $$;
  `,
  // A counted check in one round trip: the statements of the store's `takeTry`, in order, under
  // the same advisory lock of the account name, in the one transaction of the call.
  `
  CREATE FUNCTION tolvi_take_try(
    p_subject TEXT, p_address TEXT, p_code_ids BIGINT[], p_now BIGINT, p_since BIGINT, p_address_limit INTEGER,
    p_slow_since BIGINT, p_account_limit INTEGER, p_interval_ms BIGINT, p_tries_per_code INTEGER
  ) RETURNS TABLE (outcome TEXT, code_ids BIGINT[], retry_after_ms BIGINT) LANGUAGE plpgsql AS $$
  DECLARE
    v_count BIGINT;
    v_hits INTEGER;
    v_start BIGINT;
    v_id BIGINT;
    v_taken BIGINT[] := '{}';
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtextextended('subject:' || p_subject, 0));
    SELECT count(*) INTO v_count FROM check_failures WHERE subject = p_subject AND address = p_address AND failed_at > p_since;
    IF v_count >= p_address_limit THEN
      RETURN QUERY SELECT 'locked'::TEXT, NULL::BIGINT[], NULL::BIGINT;
      RETURN;
    END IF;
    IF p_slow_since IS NOT NULL THEN
      SELECT count(*) INTO v_count FROM check_failures WHERE subject = p_subject AND failed_at > p_slow_since;
      IF v_count >= p_account_limit THEN
        v_start := p_now - (p_now % p_interval_ms);
        INSERT INTO rate_windows (bucket, window_start, hits, expires_at) VALUES ('slowed:' || p_subject, v_start, 1, v_start + p_interval_ms)
          ON CONFLICT (bucket, window_start) DO UPDATE SET hits = rate_windows.hits + 1
          RETURNING hits INTO v_hits;
        IF v_hits > 1 THEN
          RETURN QUERY SELECT 'slowed'::TEXT, NULL::BIGINT[], p_interval_ms - (p_now % p_interval_ms);
          RETURN;
        END IF;
      END IF;
    END IF;
    INSERT INTO check_failures (subject, address, failed_at) VALUES (p_subject, p_address, p_now);
    FOREACH v_id IN ARRAY p_code_ids LOOP
      UPDATE codes SET tries = tries + 1 WHERE id = v_id AND requested_by = p_address AND used_at IS NULL AND tries < p_tries_per_code;
      IF NOT FOUND THEN
        UPDATE codes SET other_tries = other_tries + 1 WHERE id = v_id AND requested_by <> p_address AND used_at IS NULL AND other_tries < p_tries_per_code;
      END IF;
      IF FOUND THEN
        v_taken := v_taken || v_id;
      END IF;
    END LOOP;
    RETURN QUERY SELECT 'taken'::TEXT, v_taken, NULL::BIGINT;
  END
  $$;
  `,
  // The code sign-in in one round trip: the statements of the store's `signInWithCode` (the
  // code used once, the address's failures cleared, the sign-in started under the account's
  // lock), in order, in the one transaction of the call.
  `
  CREATE FUNCTION tolvi_code_sign_in(
    p_code_id BIGINT, p_now BIGINT, p_subject TEXT, p_address TEXT, p_phone TEXT, p_email TEXT,
    p_via TEXT, p_expires_at BIGINT, p_access_hash TEXT, p_access_expires_at BIGINT, p_refresh_hash TEXT,
    p_sessions_per_account INTEGER, p_known_kept INTEGER, p_known_since BIGINT
  ) RETURNS TABLE (outcome TEXT, id BIGINT, phone TEXT, email TEXT, password_hash TEXT, first_sign_in_until BIGINT, created_at BIGINT)
  LANGUAGE plpgsql AS $$
  #variable_conflict use_column
  DECLARE
    v_account accounts%ROWTYPE;
    v_session BIGINT;
  BEGIN
    IF p_phone IS NOT NULL THEN
      SELECT * INTO v_account FROM accounts a WHERE a.phone = p_phone;
    ELSE
      SELECT * INTO v_account FROM accounts a WHERE a.email = p_email;
    END IF;
    IF NOT FOUND THEN
      RETURN QUERY SELECT 'no_account'::TEXT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT, NULL::BIGINT, NULL::BIGINT;
      RETURN;
    END IF;
    UPDATE codes c SET used_at = p_now WHERE c.id = p_code_id AND c.used_at IS NULL;
    IF NOT FOUND THEN
      RETURN QUERY SELECT 'used'::TEXT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT, NULL::BIGINT, NULL::BIGINT;
      RETURN;
    END IF;
    DELETE FROM check_failures f WHERE f.subject = p_subject AND f.address = p_address;
    PERFORM pg_advisory_xact_lock(hashtextextended('account:' || v_account.id, 0));
    INSERT INTO sign_in_addresses (account_id, address, seen_at) VALUES (v_account.id, p_address, p_now)
      ON CONFLICT (account_id, address) DO UPDATE SET seen_at = excluded.seen_at;
    DELETE FROM sign_in_addresses k WHERE k.account_id = v_account.id AND k.address NOT IN (
      SELECT s.address FROM sign_in_addresses s WHERE s.account_id = v_account.id AND s.seen_at > p_known_since ORDER BY s.seen_at DESC LIMIT p_known_kept);
    INSERT INTO sessions (account_id, via, created_at, expires_at) VALUES (v_account.id, p_via, p_now, p_expires_at) RETURNING sessions.id INTO v_session;
    INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (p_access_hash, v_session, p_access_expires_at);
    INSERT INTO refresh_tokens (hash, session_id) VALUES (p_refresh_hash, v_session);
    DELETE FROM sessions s WHERE s.account_id = v_account.id AND s.id NOT IN (
      SELECT l.id FROM sessions l WHERE l.account_id = v_account.id AND l.expires_at > p_now ORDER BY l.id DESC LIMIT p_sessions_per_account);
    RETURN QUERY SELECT 'ok'::TEXT, v_account.id, v_account.phone, v_account.email, v_account.password_hash, v_account.first_sign_in_until, v_account.created_at;
  END
  $$;
  `,
  // The functions find their tables in the schema they were made in, whatever the caller's
  // search_path (and a table of the same name in another schema is never theirs).
  pinSearchPath(['tolvi_rotate', 'tolvi_take_try', 'tolvi_code_sign_in']),
  // The reply of a refresh grant, sealed (AES-256-GCM under a key derived from CODE_SECRET) on the
  // token it rotated, for answering a retry of that token in the same way, for a few seconds. The
  // rotation stores it with the rotation, so that a retry at the same moment finds it; the
  // rotation without it stays for instances of the version before, until they have stopped.
  `
  ALTER TABLE refresh_tokens ADD COLUMN reply TEXT;
  CREATE INDEX refresh_tokens_with_reply ON refresh_tokens(rotated_at) WHERE reply IS NOT NULL;
  CREATE FUNCTION tolvi_rotate(
    p_old_hash TEXT, p_session_id BIGINT, p_now BIGINT, p_access_hash TEXT, p_access_expires_at BIGINT, p_refresh_hash TEXT,
    p_rotated_kept INTEGER, p_account_id BIGINT, p_address TEXT, p_known_kept INTEGER, p_known_since BIGINT, p_reply TEXT
  ) RETURNS BOOLEAN LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM 1 FROM sessions WHERE id = p_session_id FOR UPDATE;
    IF NOT FOUND THEN RETURN FALSE; END IF;
    UPDATE refresh_tokens SET rotated_at = p_now, reply = p_reply WHERE hash = p_old_hash AND rotated_at IS NULL;
    IF NOT FOUND THEN RETURN FALSE; END IF;
    INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (p_access_hash, p_session_id, p_access_expires_at);
    INSERT INTO refresh_tokens (hash, session_id) VALUES (p_refresh_hash, p_session_id);
    DELETE FROM refresh_tokens WHERE session_id = p_session_id AND rotated_at IS NOT NULL AND hash NOT IN (
      SELECT hash FROM refresh_tokens WHERE session_id = p_session_id AND rotated_at IS NOT NULL ORDER BY rotated_at DESC LIMIT p_rotated_kept);
    INSERT INTO sign_in_addresses (account_id, address, seen_at) VALUES (p_account_id, p_address, p_now)
      ON CONFLICT (account_id, address) DO UPDATE SET seen_at = excluded.seen_at;
    DELETE FROM sign_in_addresses WHERE account_id = p_account_id AND address NOT IN (
      SELECT address FROM sign_in_addresses WHERE account_id = p_account_id AND seen_at > p_known_since ORDER BY seen_at DESC LIMIT p_known_kept);
    RETURN TRUE;
  END
  $$;
  ${pinSearchPath(['tolvi_rotate'])}
  `,
  // Operators' view: an account may be blocked; a sign-in keeps where and with what it started,
  // and once it has ended, when and why (its access tokens go then, the row stays until it would
  // have expired, so that a refresh can be told why); its last refresh is its newest rotation.
  // Security events go to one append-only table, each with its webhook delivery while one is
  // pending. The rotation refuses an ended sign-in (older instances call it too); the
  // code sign-in refuses a blocked account, ends the sign-ins it replaces and writes its events.
  `
  ALTER TABLE accounts ADD COLUMN blocked_at BIGINT;
  ALTER TABLE accounts ADD COLUMN blocked_reason TEXT;
  ALTER TABLE sessions ADD COLUMN address TEXT NOT NULL DEFAULT '';
  ALTER TABLE sessions ADD COLUMN user_agent TEXT NOT NULL DEFAULT '';
  ALTER TABLE sessions ADD COLUMN ended_at BIGINT;
  ALTER TABLE sessions ADD COLUMN end_reason TEXT;

  CREATE TABLE events (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    at BIGINT NOT NULL,
    type TEXT NOT NULL,
    -- No reference: the events of a deleted account stay until they are purged.
    account_id BIGINT,
    address TEXT NOT NULL DEFAULT '',
    user_agent TEXT NOT NULL DEFAULT '',
    details TEXT NOT NULL DEFAULT '{}'
  );
  CREATE INDEX events_by_account ON events(account_id, id);

  -- Ordered by when each is due. No reference to events: a delivery goes within a day, long
  -- before its event is purged.
  CREATE TABLE webhook_deliveries (
    next_at BIGINT NOT NULL,
    event_id BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (next_at, event_id)
  );

  CREATE OR REPLACE FUNCTION tolvi_rotate(
    p_old_hash TEXT, p_session_id BIGINT, p_now BIGINT, p_access_hash TEXT, p_access_expires_at BIGINT, p_refresh_hash TEXT,
    p_rotated_kept INTEGER, p_account_id BIGINT, p_address TEXT, p_known_kept INTEGER, p_known_since BIGINT, p_reply TEXT
  ) RETURNS BOOLEAN LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM 1 FROM sessions WHERE id = p_session_id AND ended_at IS NULL FOR UPDATE;
    IF NOT FOUND THEN RETURN FALSE; END IF;
    UPDATE refresh_tokens SET rotated_at = p_now, reply = p_reply WHERE hash = p_old_hash AND rotated_at IS NULL;
    IF NOT FOUND THEN RETURN FALSE; END IF;
    INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (p_access_hash, p_session_id, p_access_expires_at);
    INSERT INTO refresh_tokens (hash, session_id) VALUES (p_refresh_hash, p_session_id);
    DELETE FROM refresh_tokens WHERE session_id = p_session_id AND rotated_at IS NOT NULL AND hash NOT IN (
      SELECT hash FROM refresh_tokens WHERE session_id = p_session_id AND rotated_at IS NOT NULL ORDER BY rotated_at DESC LIMIT p_rotated_kept);
    INSERT INTO sign_in_addresses (account_id, address, seen_at) VALUES (p_account_id, p_address, p_now)
      ON CONFLICT (account_id, address) DO UPDATE SET seen_at = excluded.seen_at;
    DELETE FROM sign_in_addresses WHERE account_id = p_account_id AND address NOT IN (
      SELECT address FROM sign_in_addresses WHERE account_id = p_account_id AND seen_at > p_known_since ORDER BY seen_at DESC LIMIT p_known_kept);
    RETURN TRUE;
  END
  $$;

  CREATE FUNCTION tolvi_event(p_at BIGINT, p_type TEXT, p_account_id BIGINT, p_address TEXT, p_user_agent TEXT, p_details TEXT, p_webhook BOOLEAN)
  RETURNS VOID LANGUAGE plpgsql AS $$
  DECLARE
    v_id BIGINT;
  BEGIN
    INSERT INTO events (at, type, account_id, address, user_agent, details) VALUES (p_at, p_type, p_account_id, p_address, p_user_agent, p_details)
      RETURNING id INTO v_id;
    IF p_webhook THEN
      INSERT INTO webhook_deliveries (event_id, created_at, next_at) VALUES (v_id, p_at, p_at);
    END IF;
  END
  $$;

  CREATE FUNCTION tolvi_sign_in_with_code(
    p_code_id BIGINT, p_now BIGINT, p_subject TEXT, p_address TEXT, p_phone TEXT, p_email TEXT,
    p_via TEXT, p_expires_at BIGINT, p_access_hash TEXT, p_access_expires_at BIGINT, p_refresh_hash TEXT,
    p_sessions_per_account INTEGER, p_known_kept INTEGER, p_known_since BIGINT,
    p_user_agent TEXT, p_details TEXT, p_webhook BOOLEAN
  ) RETURNS TABLE (outcome TEXT, id BIGINT, phone TEXT, email TEXT, password_hash TEXT, first_sign_in_until BIGINT, created_at BIGINT)
  LANGUAGE plpgsql AS $$
  #variable_conflict use_column
  DECLARE
    v_account accounts%ROWTYPE;
    v_session BIGINT;
    v_ended BIGINT;
    v_live BIGINT;
  BEGIN
    IF p_phone IS NOT NULL THEN
      SELECT * INTO v_account FROM accounts a WHERE a.phone = p_phone;
    ELSE
      SELECT * INTO v_account FROM accounts a WHERE a.email = p_email;
    END IF;
    IF NOT FOUND THEN
      RETURN QUERY SELECT 'no_account'::TEXT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT, NULL::BIGINT, NULL::BIGINT;
      RETURN;
    END IF;
    IF v_account.blocked_at IS NOT NULL THEN
      RETURN QUERY SELECT 'blocked'::TEXT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT, NULL::BIGINT, NULL::BIGINT;
      RETURN;
    END IF;
    UPDATE codes c SET used_at = p_now WHERE c.id = p_code_id AND c.used_at IS NULL;
    IF NOT FOUND THEN
      RETURN QUERY SELECT 'used'::TEXT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT, NULL::BIGINT, NULL::BIGINT;
      RETURN;
    END IF;
    DELETE FROM check_failures f WHERE f.subject = p_subject AND f.address = p_address;
    PERFORM pg_advisory_xact_lock(hashtextextended('account:' || v_account.id, 0));
    -- A block takes the same lock: read again after it, so that no sign-in outlives a block.
    PERFORM 1 FROM accounts a WHERE a.id = v_account.id AND a.blocked_at IS NULL;
    IF NOT FOUND THEN
      RETURN QUERY SELECT 'blocked'::TEXT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT, NULL::BIGINT, NULL::BIGINT;
      RETURN;
    END IF;
    INSERT INTO sign_in_addresses (account_id, address, seen_at) VALUES (v_account.id, p_address, p_now)
      ON CONFLICT (account_id, address) DO UPDATE SET seen_at = excluded.seen_at;
    DELETE FROM sign_in_addresses k WHERE k.account_id = v_account.id AND k.address NOT IN (
      SELECT s.address FROM sign_in_addresses s WHERE s.account_id = v_account.id AND s.seen_at > p_known_since ORDER BY s.seen_at DESC LIMIT p_known_kept);
    INSERT INTO sessions (account_id, via, created_at, expires_at, address, user_agent) VALUES (v_account.id, p_via, p_now, p_expires_at, p_address, p_user_agent)
      RETURNING sessions.id INTO v_session;
    INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (p_access_hash, v_session, p_access_expires_at);
    INSERT INTO refresh_tokens (hash, session_id) VALUES (p_refresh_hash, v_session);
    PERFORM tolvi_event(p_now, 'sign_in_succeeded', v_account.id, p_address, p_user_agent,
      (p_details::jsonb || jsonb_build_object('session_id', v_session))::TEXT, p_webhook);
    -- The oldest live sign-ins beyond the newest p_sessions_per_account end: looked for only when there are any.
    SELECT count(*) INTO v_live FROM sessions l WHERE l.account_id = v_account.id AND l.ended_at IS NULL AND l.expires_at > p_now;
    IF v_live > p_sessions_per_account THEN
      FOR v_ended IN
        UPDATE sessions s SET ended_at = p_now, end_reason = 'replaced'
         WHERE s.account_id = v_account.id AND s.ended_at IS NULL AND s.id NOT IN (
           SELECT l.id FROM sessions l WHERE l.account_id = v_account.id AND l.ended_at IS NULL AND l.expires_at > p_now ORDER BY l.id DESC LIMIT p_sessions_per_account)
        RETURNING s.id
      LOOP
        DELETE FROM access_tokens t WHERE t.session_id = v_ended;
        PERFORM tolvi_event(p_now, 'sign_in_ended', v_account.id, p_address, p_user_agent,
          json_build_object('session_id', v_ended, 'reason', 'replaced')::TEXT, p_webhook);
      END LOOP;
    END IF;
    RETURN QUERY SELECT 'ok'::TEXT, v_account.id, v_account.phone, v_account.email, v_account.password_hash, v_account.first_sign_in_until, v_account.created_at;
  END
  $$;
  ${pinSearchPath(['tolvi_rotate', 'tolvi_event', 'tolvi_sign_in_with_code'])}
  `,
  // A sign-in keeps two access tokens at most: the rotation's new one, and the one it replaces
  // until p_previous_until; older ones go. The rotation without it stays for instances of the
  // version before, until they have stopped.
  `
  CREATE FUNCTION tolvi_rotate(
    p_old_hash TEXT, p_session_id BIGINT, p_now BIGINT, p_access_hash TEXT, p_access_expires_at BIGINT, p_refresh_hash TEXT,
    p_rotated_kept INTEGER, p_account_id BIGINT, p_address TEXT, p_known_kept INTEGER, p_known_since BIGINT, p_reply TEXT,
    p_previous_until BIGINT
  ) RETURNS BOOLEAN LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM 1 FROM sessions WHERE id = p_session_id AND ended_at IS NULL FOR UPDATE;
    IF NOT FOUND THEN RETURN FALSE; END IF;
    UPDATE refresh_tokens SET rotated_at = p_now, reply = p_reply WHERE hash = p_old_hash AND rotated_at IS NULL;
    IF NOT FOUND THEN RETURN FALSE; END IF;
    DELETE FROM access_tokens WHERE session_id = p_session_id AND expires_at < (SELECT max(expires_at) FROM access_tokens WHERE session_id = p_session_id);
    UPDATE access_tokens SET expires_at = p_previous_until WHERE session_id = p_session_id AND expires_at > p_previous_until;
    INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (p_access_hash, p_session_id, p_access_expires_at);
    INSERT INTO refresh_tokens (hash, session_id) VALUES (p_refresh_hash, p_session_id);
    DELETE FROM refresh_tokens WHERE session_id = p_session_id AND rotated_at IS NOT NULL AND hash NOT IN (
      SELECT hash FROM refresh_tokens WHERE session_id = p_session_id AND rotated_at IS NOT NULL ORDER BY rotated_at DESC LIMIT p_rotated_kept);
    INSERT INTO sign_in_addresses (account_id, address, seen_at) VALUES (p_account_id, p_address, p_now)
      ON CONFLICT (account_id, address) DO UPDATE SET seen_at = excluded.seen_at;
    DELETE FROM sign_in_addresses WHERE account_id = p_account_id AND address NOT IN (
      SELECT address FROM sign_in_addresses WHERE account_id = p_account_id AND seen_at > p_known_since ORDER BY seen_at DESC LIMIT p_known_kept);
    RETURN TRUE;
  END
  $$;
  ${pinSearchPath(['tolvi_rotate'])}
  `,
  // Token hashes as their 32 bytes (bytea) instead of 64 hex digits; a hash that is not 64 hex
  // digits matches no token and goes. Access tokens have no index by expiry: a sign-in keeps two
  // of them at most, which go with the refreshes and with the sign-in. The functions that take hashes are made again for bytea,
  // and their versions for text go: an instance of a version before this one is not ready here
  // (its readiness probe finds its functions missing) and must be stopped.
  `
  DELETE FROM access_tokens WHERE hash !~ '^[0-9a-fA-F]{64}$';
  DELETE FROM refresh_tokens WHERE hash !~ '^[0-9a-fA-F]{64}$';
  ALTER TABLE access_tokens ALTER COLUMN hash TYPE BYTEA USING decode(hash, 'hex');
  ALTER TABLE refresh_tokens ALTER COLUMN hash TYPE BYTEA USING decode(hash, 'hex');
  DROP INDEX access_tokens_by_expiry;

  DO $$
  DECLARE
    v_function REGPROCEDURE;
  BEGIN
    FOR v_function IN SELECT p.oid::regprocedure FROM pg_catalog.pg_proc p
      WHERE p.pronamespace = current_schema()::regnamespace AND p.proname IN ('tolvi_rotate', 'tolvi_code_sign_in', 'tolvi_sign_in_with_code')
    LOOP
      EXECUTE format('DROP FUNCTION %s', v_function);
    END LOOP;
  END
  $$;

  CREATE FUNCTION tolvi_rotate(
    p_old_hash BYTEA, p_session_id BIGINT, p_now BIGINT, p_access_hash BYTEA, p_access_expires_at BIGINT, p_refresh_hash BYTEA,
    p_rotated_kept INTEGER, p_account_id BIGINT, p_address TEXT, p_known_kept INTEGER, p_known_since BIGINT, p_reply TEXT,
    p_previous_until BIGINT
  ) RETURNS BOOLEAN LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM 1 FROM sessions WHERE id = p_session_id AND ended_at IS NULL FOR UPDATE;
    IF NOT FOUND THEN RETURN FALSE; END IF;
    UPDATE refresh_tokens SET rotated_at = p_now, reply = p_reply WHERE hash = p_old_hash AND rotated_at IS NULL;
    IF NOT FOUND THEN RETURN FALSE; END IF;
    DELETE FROM access_tokens WHERE session_id = p_session_id AND expires_at < (SELECT max(expires_at) FROM access_tokens WHERE session_id = p_session_id);
    UPDATE access_tokens SET expires_at = p_previous_until WHERE session_id = p_session_id AND expires_at > p_previous_until;
    INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (p_access_hash, p_session_id, p_access_expires_at);
    INSERT INTO refresh_tokens (hash, session_id) VALUES (p_refresh_hash, p_session_id);
    DELETE FROM refresh_tokens WHERE session_id = p_session_id AND rotated_at IS NOT NULL AND hash NOT IN (
      SELECT hash FROM refresh_tokens WHERE session_id = p_session_id AND rotated_at IS NOT NULL ORDER BY rotated_at DESC LIMIT p_rotated_kept);
    INSERT INTO sign_in_addresses (account_id, address, seen_at) VALUES (p_account_id, p_address, p_now)
      ON CONFLICT (account_id, address) DO UPDATE SET seen_at = excluded.seen_at;
    DELETE FROM sign_in_addresses WHERE account_id = p_account_id AND address NOT IN (
      SELECT address FROM sign_in_addresses WHERE account_id = p_account_id AND seen_at > p_known_since ORDER BY seen_at DESC LIMIT p_known_kept);
    RETURN TRUE;
  END
  $$;

  CREATE FUNCTION tolvi_sign_in_with_code(
    p_code_id BIGINT, p_now BIGINT, p_subject TEXT, p_address TEXT, p_phone TEXT, p_email TEXT,
    p_via TEXT, p_expires_at BIGINT, p_access_hash BYTEA, p_access_expires_at BIGINT, p_refresh_hash BYTEA,
    p_sessions_per_account INTEGER, p_known_kept INTEGER, p_known_since BIGINT,
    p_user_agent TEXT, p_details TEXT, p_webhook BOOLEAN
  ) RETURNS TABLE (outcome TEXT, id BIGINT, phone TEXT, email TEXT, password_hash TEXT, first_sign_in_until BIGINT, created_at BIGINT)
  LANGUAGE plpgsql AS $$
  #variable_conflict use_column
  DECLARE
    v_account accounts%ROWTYPE;
    v_session BIGINT;
    v_ended BIGINT;
    v_live BIGINT;
  BEGIN
    IF p_phone IS NOT NULL THEN
      SELECT * INTO v_account FROM accounts a WHERE a.phone = p_phone;
    ELSE
      SELECT * INTO v_account FROM accounts a WHERE a.email = p_email;
    END IF;
    IF NOT FOUND THEN
      RETURN QUERY SELECT 'no_account'::TEXT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT, NULL::BIGINT, NULL::BIGINT;
      RETURN;
    END IF;
    IF v_account.blocked_at IS NOT NULL THEN
      RETURN QUERY SELECT 'blocked'::TEXT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT, NULL::BIGINT, NULL::BIGINT;
      RETURN;
    END IF;
    UPDATE codes c SET used_at = p_now WHERE c.id = p_code_id AND c.used_at IS NULL;
    IF NOT FOUND THEN
      RETURN QUERY SELECT 'used'::TEXT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT, NULL::BIGINT, NULL::BIGINT;
      RETURN;
    END IF;
    DELETE FROM check_failures f WHERE f.subject = p_subject AND f.address = p_address;
    PERFORM pg_advisory_xact_lock(hashtextextended('account:' || v_account.id, 0));
    -- A block takes the same lock: read again after it, so that no sign-in outlives a block.
    PERFORM 1 FROM accounts a WHERE a.id = v_account.id AND a.blocked_at IS NULL;
    IF NOT FOUND THEN
      RETURN QUERY SELECT 'blocked'::TEXT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT, NULL::BIGINT, NULL::BIGINT;
      RETURN;
    END IF;
    INSERT INTO sign_in_addresses (account_id, address, seen_at) VALUES (v_account.id, p_address, p_now)
      ON CONFLICT (account_id, address) DO UPDATE SET seen_at = excluded.seen_at;
    DELETE FROM sign_in_addresses k WHERE k.account_id = v_account.id AND k.address NOT IN (
      SELECT s.address FROM sign_in_addresses s WHERE s.account_id = v_account.id AND s.seen_at > p_known_since ORDER BY s.seen_at DESC LIMIT p_known_kept);
    INSERT INTO sessions (account_id, via, created_at, expires_at, address, user_agent) VALUES (v_account.id, p_via, p_now, p_expires_at, p_address, p_user_agent)
      RETURNING sessions.id INTO v_session;
    INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (p_access_hash, v_session, p_access_expires_at);
    INSERT INTO refresh_tokens (hash, session_id) VALUES (p_refresh_hash, v_session);
    PERFORM tolvi_event(p_now, 'sign_in_succeeded', v_account.id, p_address, p_user_agent,
      (p_details::jsonb || jsonb_build_object('session_id', v_session))::TEXT, p_webhook);
    -- The oldest live sign-ins beyond the newest p_sessions_per_account end: looked for only when there are any.
    SELECT count(*) INTO v_live FROM sessions l WHERE l.account_id = v_account.id AND l.ended_at IS NULL AND l.expires_at > p_now;
    IF v_live > p_sessions_per_account THEN
      FOR v_ended IN
        UPDATE sessions s SET ended_at = p_now, end_reason = 'replaced'
         WHERE s.account_id = v_account.id AND s.ended_at IS NULL AND s.id NOT IN (
           SELECT l.id FROM sessions l WHERE l.account_id = v_account.id AND l.ended_at IS NULL AND l.expires_at > p_now ORDER BY l.id DESC LIMIT p_sessions_per_account)
        RETURNING s.id
      LOOP
        DELETE FROM access_tokens t WHERE t.session_id = v_ended;
        PERFORM tolvi_event(p_now, 'sign_in_ended', v_account.id, p_address, p_user_agent,
          json_build_object('session_id', v_ended, 'reason', 'replaced')::TEXT, p_webhook);
      END LOOP;
    END IF;
    RETURN QUERY SELECT 'ok'::TEXT, v_account.id, v_account.phone, v_account.email, v_account.password_hash, v_account.first_sign_in_until, v_account.created_at;
  END
  $$;
  ${pinSearchPath(['tolvi_rotate', 'tolvi_sign_in_with_code'])}
  `,
  // A known address's time moves on only when it is an hour old (the store's ADDRESS_SEEN_STEP_MS),
  // and the trim to the newest runs only when a new address came in: a refresh or sign-in from a
  // known address mostly writes nothing there. Same arguments as before, so instances of the
  // version before keep working with these.
  `
  CREATE OR REPLACE FUNCTION tolvi_rotate(
    p_old_hash BYTEA, p_session_id BIGINT, p_now BIGINT, p_access_hash BYTEA, p_access_expires_at BIGINT, p_refresh_hash BYTEA,
    p_rotated_kept INTEGER, p_account_id BIGINT, p_address TEXT, p_known_kept INTEGER, p_known_since BIGINT, p_reply TEXT,
    p_previous_until BIGINT
  ) RETURNS BOOLEAN LANGUAGE plpgsql AS $$
  DECLARE
    v_added BOOLEAN;
  BEGIN
    PERFORM 1 FROM sessions WHERE id = p_session_id AND ended_at IS NULL FOR UPDATE;
    IF NOT FOUND THEN RETURN FALSE; END IF;
    UPDATE refresh_tokens SET rotated_at = p_now, reply = p_reply WHERE hash = p_old_hash AND rotated_at IS NULL;
    IF NOT FOUND THEN RETURN FALSE; END IF;
    DELETE FROM access_tokens WHERE session_id = p_session_id AND expires_at < (SELECT max(expires_at) FROM access_tokens WHERE session_id = p_session_id);
    UPDATE access_tokens SET expires_at = p_previous_until WHERE session_id = p_session_id AND expires_at > p_previous_until;
    INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (p_access_hash, p_session_id, p_access_expires_at);
    INSERT INTO refresh_tokens (hash, session_id) VALUES (p_refresh_hash, p_session_id);
    DELETE FROM refresh_tokens WHERE session_id = p_session_id AND rotated_at IS NOT NULL AND hash NOT IN (
      SELECT hash FROM refresh_tokens WHERE session_id = p_session_id AND rotated_at IS NOT NULL ORDER BY rotated_at DESC LIMIT p_rotated_kept);
    INSERT INTO sign_in_addresses AS k (account_id, address, seen_at) VALUES (p_account_id, p_address, p_now)
      ON CONFLICT (account_id, address) DO UPDATE SET seen_at = excluded.seen_at WHERE k.seen_at < excluded.seen_at - 3600000
      RETURNING (k.xmax = 0) INTO v_added;
    IF v_added THEN
      DELETE FROM sign_in_addresses WHERE account_id = p_account_id AND address NOT IN (
        SELECT address FROM sign_in_addresses WHERE account_id = p_account_id AND seen_at > p_known_since ORDER BY seen_at DESC LIMIT p_known_kept);
    END IF;
    RETURN TRUE;
  END
  $$;

  CREATE OR REPLACE FUNCTION tolvi_sign_in_with_code(
    p_code_id BIGINT, p_now BIGINT, p_subject TEXT, p_address TEXT, p_phone TEXT, p_email TEXT,
    p_via TEXT, p_expires_at BIGINT, p_access_hash BYTEA, p_access_expires_at BIGINT, p_refresh_hash BYTEA,
    p_sessions_per_account INTEGER, p_known_kept INTEGER, p_known_since BIGINT,
    p_user_agent TEXT, p_details TEXT, p_webhook BOOLEAN
  ) RETURNS TABLE (outcome TEXT, id BIGINT, phone TEXT, email TEXT, password_hash TEXT, first_sign_in_until BIGINT, created_at BIGINT)
  LANGUAGE plpgsql AS $$
  #variable_conflict use_column
  DECLARE
    v_account accounts%ROWTYPE;
    v_session BIGINT;
    v_ended BIGINT;
    v_live BIGINT;
    v_added BOOLEAN;
  BEGIN
    IF p_phone IS NOT NULL THEN
      SELECT * INTO v_account FROM accounts a WHERE a.phone = p_phone;
    ELSE
      SELECT * INTO v_account FROM accounts a WHERE a.email = p_email;
    END IF;
    IF NOT FOUND THEN
      RETURN QUERY SELECT 'no_account'::TEXT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT, NULL::BIGINT, NULL::BIGINT;
      RETURN;
    END IF;
    IF v_account.blocked_at IS NOT NULL THEN
      RETURN QUERY SELECT 'blocked'::TEXT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT, NULL::BIGINT, NULL::BIGINT;
      RETURN;
    END IF;
    UPDATE codes c SET used_at = p_now WHERE c.id = p_code_id AND c.used_at IS NULL;
    IF NOT FOUND THEN
      RETURN QUERY SELECT 'used'::TEXT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT, NULL::BIGINT, NULL::BIGINT;
      RETURN;
    END IF;
    DELETE FROM check_failures f WHERE f.subject = p_subject AND f.address = p_address;
    PERFORM pg_advisory_xact_lock(hashtextextended('account:' || v_account.id, 0));
    -- A block takes the same lock: read again after it, so that no sign-in outlives a block.
    PERFORM 1 FROM accounts a WHERE a.id = v_account.id AND a.blocked_at IS NULL;
    IF NOT FOUND THEN
      RETURN QUERY SELECT 'blocked'::TEXT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT, NULL::BIGINT, NULL::BIGINT;
      RETURN;
    END IF;
    INSERT INTO sign_in_addresses AS n (account_id, address, seen_at) VALUES (v_account.id, p_address, p_now)
      ON CONFLICT (account_id, address) DO UPDATE SET seen_at = excluded.seen_at WHERE n.seen_at < excluded.seen_at - 3600000
      RETURNING (n.xmax = 0) INTO v_added;
    IF v_added THEN
      DELETE FROM sign_in_addresses k WHERE k.account_id = v_account.id AND k.address NOT IN (
        SELECT s.address FROM sign_in_addresses s WHERE s.account_id = v_account.id AND s.seen_at > p_known_since ORDER BY s.seen_at DESC LIMIT p_known_kept);
    END IF;
    INSERT INTO sessions (account_id, via, created_at, expires_at, address, user_agent) VALUES (v_account.id, p_via, p_now, p_expires_at, p_address, p_user_agent)
      RETURNING sessions.id INTO v_session;
    INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (p_access_hash, v_session, p_access_expires_at);
    INSERT INTO refresh_tokens (hash, session_id) VALUES (p_refresh_hash, v_session);
    PERFORM tolvi_event(p_now, 'sign_in_succeeded', v_account.id, p_address, p_user_agent,
      (p_details::jsonb || jsonb_build_object('session_id', v_session))::TEXT, p_webhook);
    -- The oldest live sign-ins beyond the newest p_sessions_per_account end: looked for only when there are any.
    SELECT count(*) INTO v_live FROM sessions l WHERE l.account_id = v_account.id AND l.ended_at IS NULL AND l.expires_at > p_now;
    IF v_live > p_sessions_per_account THEN
      FOR v_ended IN
        UPDATE sessions s SET ended_at = p_now, end_reason = 'replaced'
         WHERE s.account_id = v_account.id AND s.ended_at IS NULL AND s.id NOT IN (
           SELECT l.id FROM sessions l WHERE l.account_id = v_account.id AND l.ended_at IS NULL AND l.expires_at > p_now ORDER BY l.id DESC LIMIT p_sessions_per_account)
        RETURNING s.id
      LOOP
        DELETE FROM access_tokens t WHERE t.session_id = v_ended;
        PERFORM tolvi_event(p_now, 'sign_in_ended', v_account.id, p_address, p_user_agent,
          json_build_object('session_id', v_ended, 'reason', 'replaced')::TEXT, p_webhook);
      END LOOP;
    END IF;
    RETURN QUERY SELECT 'ok'::TEXT, v_account.id, v_account.phone, v_account.email, v_account.password_hash, v_account.first_sign_in_until, v_account.created_at;
  END
  $$;
  ${pinSearchPath(['tolvi_rotate', 'tolvi_sign_in_with_code'])}
  `,
  // The sealed reply of a refresh grant in a small table of its own, keyed by the rotated token's
  // hash, with the time of the rotation (the replies go the reuse interval after it): a rotation
  // then changes no indexed column of the token's row, so that its update is heap-only (HOT) and
  // adds no index entry, and forgetting a reply deletes a row of the small table instead of
  // updating the token's. Pages of refresh tokens keep a tenth free for those updates. Replies
  // kept at the upgrade move along. The rotation takes the account from the sign-in it locks; its
  // version before goes, so that an instance of the version before, which reads the replies from
  // the tokens, is not ready here (its readiness probe finds its function missing).
  `
  CREATE TABLE refresh_replies (
    rotated_at BIGINT NOT NULL,
    hash BYTEA NOT NULL,
    reply TEXT NOT NULL
  );
  CREATE INDEX refresh_replies_by_hash ON refresh_replies USING hash (hash);
  CREATE INDEX refresh_replies_by_time ON refresh_replies(rotated_at);
  INSERT INTO refresh_replies (rotated_at, hash, reply)
    SELECT rotated_at, hash, reply FROM refresh_tokens WHERE reply IS NOT NULL AND rotated_at IS NOT NULL;
  DROP INDEX refresh_tokens_with_reply;
  ALTER TABLE refresh_tokens DROP COLUMN reply;
  ALTER TABLE refresh_tokens SET (fillfactor = 90);
  DROP FUNCTION tolvi_rotate(BYTEA, BIGINT, BIGINT, BYTEA, BIGINT, BYTEA, INTEGER, BIGINT, TEXT, INTEGER, BIGINT, TEXT, BIGINT);

  CREATE FUNCTION tolvi_rotate(
    p_old_hash BYTEA, p_session_id BIGINT, p_now BIGINT, p_access_hash BYTEA, p_access_expires_at BIGINT, p_refresh_hash BYTEA,
    p_rotated_kept INTEGER, p_address TEXT, p_known_kept INTEGER, p_known_since BIGINT, p_reply TEXT, p_previous_until BIGINT
  ) RETURNS BOOLEAN LANGUAGE plpgsql AS $$
  DECLARE
    v_account BIGINT;
    v_added BOOLEAN;
  BEGIN
    SELECT account_id INTO v_account FROM sessions WHERE id = p_session_id AND ended_at IS NULL FOR UPDATE;
    IF NOT FOUND THEN RETURN FALSE; END IF;
    UPDATE refresh_tokens SET rotated_at = p_now WHERE hash = p_old_hash AND rotated_at IS NULL;
    IF NOT FOUND THEN RETURN FALSE; END IF;
    IF p_reply IS NOT NULL THEN
      INSERT INTO refresh_replies (rotated_at, hash, reply) VALUES (p_now, p_old_hash, p_reply);
    END IF;
    DELETE FROM access_tokens WHERE session_id = p_session_id AND expires_at < (SELECT max(expires_at) FROM access_tokens WHERE session_id = p_session_id);
    UPDATE access_tokens SET expires_at = p_previous_until WHERE session_id = p_session_id AND expires_at > p_previous_until;
    INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (p_access_hash, p_session_id, p_access_expires_at);
    INSERT INTO refresh_tokens (hash, session_id) VALUES (p_refresh_hash, p_session_id);
    DELETE FROM refresh_tokens WHERE session_id = p_session_id AND rotated_at IS NOT NULL AND hash NOT IN (
      SELECT hash FROM refresh_tokens WHERE session_id = p_session_id AND rotated_at IS NOT NULL ORDER BY rotated_at DESC LIMIT p_rotated_kept);
    INSERT INTO sign_in_addresses AS k (account_id, address, seen_at) VALUES (v_account, p_address, p_now)
      ON CONFLICT (account_id, address) DO UPDATE SET seen_at = excluded.seen_at WHERE k.seen_at < excluded.seen_at - 3600000
      RETURNING (k.xmax = 0) INTO v_added;
    IF v_added THEN
      DELETE FROM sign_in_addresses WHERE account_id = v_account AND address NOT IN (
        SELECT address FROM sign_in_addresses WHERE account_id = v_account AND seen_at > p_known_since ORDER BY seen_at DESC LIMIT p_known_kept);
    END IF;
    RETURN TRUE;
  END
  $$;
  ${pinSearchPath(['tolvi_rotate'])}
  `,
  // Tokens are found by their hash through hash indexes, whose entries keep 4 bytes of hash code
  // instead of the 32 bytes of the key: a quarter of the space of the B-tree keys they replace.
  // A token's hash is 256 random bits, so no two tokens share one: nothing needs a constraint to
  // say so, and no statement adds a token on a conflict.
  `
  ALTER TABLE access_tokens DROP CONSTRAINT access_tokens_pkey;
  CREATE INDEX access_tokens_by_hash ON access_tokens USING hash (hash);
  ALTER TABLE refresh_tokens DROP CONSTRAINT refresh_tokens_pkey;
  CREATE INDEX refresh_tokens_by_hash ON refresh_tokens USING hash (hash);
  `,
  // The rotation reads a sign-in's tokens by plain index scans, not bitmap scans: only a plain
  // scan marks the index entries of deleted and replaced rows as dead, so that the next rotation
  // of the sign-in skips them instead of reading their heap pages again (a sign-in refreshed
  // often leaves many until vacuum). The rotated tokens beyond the kept ones are found in one
  // pass and deleted by row position. A known address is read before it is written, so that a
  // refresh from one seen within the hour locks no row there. Pages of access tokens keep a tenth
  // free, so that shortening the previous token stays heap-only. Same arguments as before, so
  // instances of the version before keep working with it.
  `
  ALTER TABLE access_tokens SET (fillfactor = 90);
  CREATE OR REPLACE FUNCTION tolvi_rotate(
    p_old_hash BYTEA, p_session_id BIGINT, p_now BIGINT, p_access_hash BYTEA, p_access_expires_at BIGINT, p_refresh_hash BYTEA,
    p_rotated_kept INTEGER, p_address TEXT, p_known_kept INTEGER, p_known_since BIGINT, p_reply TEXT, p_previous_until BIGINT
  ) RETURNS BOOLEAN LANGUAGE plpgsql SET enable_bitmapscan = off AS $$
  DECLARE
    v_account BIGINT;
    v_added BOOLEAN;
  BEGIN
    SELECT account_id INTO v_account FROM sessions WHERE id = p_session_id AND ended_at IS NULL FOR UPDATE;
    IF NOT FOUND THEN RETURN FALSE; END IF;
    UPDATE refresh_tokens SET rotated_at = p_now WHERE hash = p_old_hash AND rotated_at IS NULL;
    IF NOT FOUND THEN RETURN FALSE; END IF;
    IF p_reply IS NOT NULL THEN
      INSERT INTO refresh_replies (rotated_at, hash, reply) VALUES (p_now, p_old_hash, p_reply);
    END IF;
    DELETE FROM access_tokens WHERE session_id = p_session_id AND expires_at < (SELECT max(expires_at) FROM access_tokens WHERE session_id = p_session_id);
    UPDATE access_tokens SET expires_at = p_previous_until WHERE session_id = p_session_id AND expires_at > p_previous_until;
    INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (p_access_hash, p_session_id, p_access_expires_at);
    INSERT INTO refresh_tokens (hash, session_id) VALUES (p_refresh_hash, p_session_id);
    DELETE FROM refresh_tokens WHERE ctid = ANY(ARRAY(
      SELECT ctid FROM refresh_tokens WHERE session_id = p_session_id AND rotated_at IS NOT NULL ORDER BY rotated_at DESC OFFSET p_rotated_kept));
    PERFORM FROM sign_in_addresses WHERE account_id = v_account AND address = p_address AND seen_at >= p_now - 3600000;
    IF NOT FOUND THEN
      INSERT INTO sign_in_addresses AS k (account_id, address, seen_at) VALUES (v_account, p_address, p_now)
        ON CONFLICT (account_id, address) DO UPDATE SET seen_at = excluded.seen_at WHERE k.seen_at < excluded.seen_at - 3600000
        RETURNING (k.xmax = 0) INTO v_added;
      IF v_added THEN
        DELETE FROM sign_in_addresses WHERE account_id = v_account AND address NOT IN (
          SELECT address FROM sign_in_addresses WHERE account_id = v_account AND seen_at > p_known_since ORDER BY seen_at DESC LIMIT p_known_kept);
      END IF;
    END IF;
    RETURN TRUE;
  END
  $$;
  ${pinSearchPath(['tolvi_rotate'])}
  `,
  // Tokens carry their sign-in's id before a dot, and a sign-in's current tokens are kept on its
  // row: its refresh token, its access token, and the one that it replaced while its grace lasts. A
  // token check reads the sign-in's row by its id, a sign-in is one row, and a refresh rewrites it
  // (heap-only: no indexed column changes, and its pages keep a tenth free) and adds the rotated
  // token to `refresh_tokens`, which keeps only those, found among their sign-in's without an index
  // on their hashes. The tokens issued before, which have no id, stay valid until they expire
  // through `older_tokens`, which finds their sign-in by their hash. The code sign-in also answers
  // the new sign-in's id. Instances of the version before look for access tokens in the dropped
  // table: they must be stopped first.
  `
  ALTER TABLE sessions
    ADD COLUMN access_hash BYTEA,
    ADD COLUMN access_expires_at BIGINT,
    ADD COLUMN previous_access_hash BYTEA,
    ADD COLUMN previous_access_until BIGINT,
    ADD COLUMN refresh_hash BYTEA;
  ALTER TABLE sessions SET (fillfactor = 90);
  WITH ranked AS (
    SELECT session_id, hash, expires_at, row_number() OVER (PARTITION BY session_id ORDER BY expires_at DESC) AS n FROM access_tokens
  )
  UPDATE sessions s SET access_hash = c.hash, access_expires_at = c.expires_at, previous_access_hash = p.hash, previous_access_until = p.expires_at
    FROM ranked c LEFT JOIN ranked p ON p.session_id = c.session_id AND p.n = 2
   WHERE c.session_id = s.id AND c.n = 1;
  UPDATE sessions s SET refresh_hash = r.hash FROM refresh_tokens r WHERE r.session_id = s.id AND r.rotated_at IS NULL;
  CREATE TABLE older_tokens (
    hash BYTEA NOT NULL,
    session_id BIGINT NOT NULL,
    -- The access token's expiry, or the sign-in's for a refresh token.
    expires_at BIGINT NOT NULL
  );
  INSERT INTO older_tokens (hash, session_id, expires_at)
    SELECT hash, session_id, expires_at FROM access_tokens
    UNION ALL
    SELECT r.hash, r.session_id, s.expires_at FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id;
  CREATE INDEX older_tokens_by_hash ON older_tokens USING hash (hash);
  CREATE INDEX older_tokens_by_expiry ON older_tokens(expires_at);
  DROP TABLE access_tokens;
  DROP INDEX refresh_tokens_by_hash;
  DELETE FROM refresh_tokens WHERE rotated_at IS NULL;
  DROP FUNCTION tolvi_sign_in_with_code(BIGINT, BIGINT, TEXT, TEXT, TEXT, TEXT, TEXT, BIGINT, BYTEA, BIGINT, BYTEA, INTEGER, INTEGER, BIGINT, TEXT, TEXT, BOOLEAN);

  CREATE OR REPLACE FUNCTION tolvi_rotate(
    p_old_hash BYTEA, p_session_id BIGINT, p_now BIGINT, p_access_hash BYTEA, p_access_expires_at BIGINT, p_refresh_hash BYTEA,
    p_rotated_kept INTEGER, p_address TEXT, p_known_kept INTEGER, p_known_since BIGINT, p_reply TEXT, p_previous_until BIGINT
  ) RETURNS BOOLEAN LANGUAGE plpgsql SET enable_bitmapscan = off AS $$
  DECLARE
    v_account BIGINT;
    v_added BOOLEAN;
  BEGIN
    UPDATE sessions SET refresh_hash = p_refresh_hash,
      previous_access_hash = access_hash, previous_access_until = LEAST(access_expires_at, p_previous_until),
      access_hash = p_access_hash, access_expires_at = p_access_expires_at
     WHERE id = p_session_id AND refresh_hash = p_old_hash AND ended_at IS NULL
     RETURNING account_id INTO v_account;
    IF NOT FOUND THEN RETURN FALSE; END IF;
    INSERT INTO refresh_tokens (hash, session_id, rotated_at) VALUES (p_old_hash, p_session_id, p_now);
    IF p_reply IS NOT NULL THEN
      INSERT INTO refresh_replies (rotated_at, hash, reply) VALUES (p_now, p_old_hash, p_reply);
    END IF;
    DELETE FROM refresh_tokens WHERE ctid = ANY(ARRAY(
      SELECT ctid FROM refresh_tokens WHERE session_id = p_session_id ORDER BY rotated_at DESC OFFSET p_rotated_kept));
    PERFORM FROM sign_in_addresses WHERE account_id = v_account AND address = p_address AND seen_at >= p_now - 3600000;
    IF NOT FOUND THEN
      INSERT INTO sign_in_addresses AS k (account_id, address, seen_at) VALUES (v_account, p_address, p_now)
        ON CONFLICT (account_id, address) DO UPDATE SET seen_at = excluded.seen_at WHERE k.seen_at < excluded.seen_at - 3600000
        RETURNING (k.xmax = 0) INTO v_added;
      IF v_added THEN
        DELETE FROM sign_in_addresses WHERE account_id = v_account AND address NOT IN (
          SELECT address FROM sign_in_addresses WHERE account_id = v_account AND seen_at > p_known_since ORDER BY seen_at DESC LIMIT p_known_kept);
      END IF;
    END IF;
    RETURN TRUE;
  END
  $$;

  CREATE FUNCTION tolvi_sign_in_with_code(
    p_code_id BIGINT, p_now BIGINT, p_subject TEXT, p_address TEXT, p_phone TEXT, p_email TEXT,
    p_via TEXT, p_expires_at BIGINT, p_access_hash BYTEA, p_access_expires_at BIGINT, p_refresh_hash BYTEA,
    p_sessions_per_account INTEGER, p_known_kept INTEGER, p_known_since BIGINT,
    p_user_agent TEXT, p_details TEXT, p_webhook BOOLEAN
  ) RETURNS TABLE (outcome TEXT, new_session_id BIGINT, id BIGINT, phone TEXT, email TEXT, password_hash TEXT, first_sign_in_until BIGINT, created_at BIGINT)
  LANGUAGE plpgsql AS $$
  #variable_conflict use_column
  DECLARE
    v_account accounts%ROWTYPE;
    v_session BIGINT;
    v_ended BIGINT;
    v_live BIGINT;
    v_added BOOLEAN;
  BEGIN
    IF p_phone IS NOT NULL THEN
      SELECT * INTO v_account FROM accounts a WHERE a.phone = p_phone;
    ELSE
      SELECT * INTO v_account FROM accounts a WHERE a.email = p_email;
    END IF;
    IF NOT FOUND THEN
      RETURN QUERY SELECT 'no_account'::TEXT, NULL::BIGINT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT, NULL::BIGINT, NULL::BIGINT;
      RETURN;
    END IF;
    IF v_account.blocked_at IS NOT NULL THEN
      RETURN QUERY SELECT 'blocked'::TEXT, NULL::BIGINT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT, NULL::BIGINT, NULL::BIGINT;
      RETURN;
    END IF;
    UPDATE codes c SET used_at = p_now WHERE c.id = p_code_id AND c.used_at IS NULL;
    IF NOT FOUND THEN
      RETURN QUERY SELECT 'used'::TEXT, NULL::BIGINT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT, NULL::BIGINT, NULL::BIGINT;
      RETURN;
    END IF;
    DELETE FROM check_failures f WHERE f.subject = p_subject AND f.address = p_address;
    PERFORM pg_advisory_xact_lock(hashtextextended('account:' || v_account.id, 0));
    -- A block takes the same lock: read again after it, so that no sign-in outlives a block.
    PERFORM 1 FROM accounts a WHERE a.id = v_account.id AND a.blocked_at IS NULL;
    IF NOT FOUND THEN
      RETURN QUERY SELECT 'blocked'::TEXT, NULL::BIGINT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT, NULL::BIGINT, NULL::BIGINT;
      RETURN;
    END IF;
    INSERT INTO sign_in_addresses AS n (account_id, address, seen_at) VALUES (v_account.id, p_address, p_now)
      ON CONFLICT (account_id, address) DO UPDATE SET seen_at = excluded.seen_at WHERE n.seen_at < excluded.seen_at - 3600000
      RETURNING (n.xmax = 0) INTO v_added;
    IF v_added THEN
      DELETE FROM sign_in_addresses k WHERE k.account_id = v_account.id AND k.address NOT IN (
        SELECT s.address FROM sign_in_addresses s WHERE s.account_id = v_account.id AND s.seen_at > p_known_since ORDER BY s.seen_at DESC LIMIT p_known_kept);
    END IF;
    INSERT INTO sessions (account_id, via, created_at, expires_at, address, user_agent, access_hash, access_expires_at, refresh_hash)
      VALUES (v_account.id, p_via, p_now, p_expires_at, p_address, p_user_agent, p_access_hash, p_access_expires_at, p_refresh_hash)
      RETURNING sessions.id INTO v_session;
    PERFORM tolvi_event(p_now, 'sign_in_succeeded', v_account.id, p_address, p_user_agent,
      (p_details::jsonb || jsonb_build_object('session_id', v_session))::TEXT, p_webhook);
    -- The oldest live sign-ins beyond the newest p_sessions_per_account end: looked for only when there are any.
    SELECT count(*) INTO v_live FROM sessions l WHERE l.account_id = v_account.id AND l.ended_at IS NULL AND l.expires_at > p_now;
    IF v_live > p_sessions_per_account THEN
      FOR v_ended IN
        UPDATE sessions s SET ended_at = p_now, end_reason = 'replaced',
          access_hash = NULL, access_expires_at = NULL, previous_access_hash = NULL, previous_access_until = NULL
         WHERE s.account_id = v_account.id AND s.ended_at IS NULL AND s.id NOT IN (
           SELECT l.id FROM sessions l WHERE l.account_id = v_account.id AND l.ended_at IS NULL AND l.expires_at > p_now ORDER BY l.id DESC LIMIT p_sessions_per_account)
        RETURNING s.id
      LOOP
        PERFORM tolvi_event(p_now, 'sign_in_ended', v_account.id, p_address, p_user_agent,
          json_build_object('session_id', v_ended, 'reason', 'replaced')::TEXT, p_webhook);
      END LOOP;
    END IF;
    RETURN QUERY SELECT 'ok'::TEXT, v_session, v_account.id, v_account.phone, v_account.email, v_account.password_hash, v_account.first_sign_in_until, v_account.created_at;
  END
  $$;
  ${pinSearchPath(['tolvi_rotate', 'tolvi_sign_in_with_code'])}
  `,
];

/**
 * The functions the store calls, as PostgreSQL names them with their argument types: start-up
 * and the readiness probe check that each exists.
 */
export const POSTGRES_FUNCTIONS: readonly string[] = [
  'tolvi_rotate(bytea, bigint, bigint, bytea, bigint, bytea, integer, text, integer, bigint, text, bigint)',
  'tolvi_take_try(text, text, bigint[], bigint, bigint, integer, bigint, integer, bigint, integer)',
  'tolvi_event(bigint, text, bigint, text, text, text, boolean)',
  'tolvi_sign_in_with_code(bigint, bigint, text, text, text, text, text, bigint, bytea, bigint, bytea, integer, integer, bigint, text, text, boolean)',
];

/** The key of the advisory lock that one instance holds while it migrates. */
const MIGRATION_LOCK = 'tolvi:migrations';

async function postgresVersion(client: pg.ClientBase): Promise<number | null> {
  // From the catalog as of this statement: to_regclass could miss a table that another instance has just made.
  const exists = await client.query<{ found: boolean }>(
    "SELECT EXISTS (SELECT 1 FROM pg_catalog.pg_tables WHERE schemaname = current_schema() AND tablename = 'schema_version') AS found",
  );
  if (!exists.rows[0]?.found) return null;
  const row = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0];
  const version = row?.version ?? null;
  if (version !== null && version > POSTGRES_MIGRATIONS.length) {
    throw new Error(`the database has schema version ${version}, newer than this service (${POSTGRES_MIGRATIONS.length})`);
  }
  return version;
}

/**
 * Applies the missing migrations in one transaction, under an advisory lock: instances that start
 * at once on one database wait for the first, then find the schema current. A current schema is
 * only read.
 */
export async function migratePostgres(client: pg.ClientBase): Promise<void> {
  if ((await postgresVersion(client)) === POSTGRES_MIGRATIONS.length) return;
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [MIGRATION_LOCK]);
    let version = await postgresVersion(client);
    if (version === null) {
      await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
      await client.query('INSERT INTO schema_version (version) VALUES (0)');
      version = 0;
    }
    for (; version < POSTGRES_MIGRATIONS.length; version++) await client.query(POSTGRES_MIGRATIONS[version] as string);
    await client.query('UPDATE schema_version SET version = $1', [POSTGRES_MIGRATIONS.length]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
