// Test helpers: the service on a fresh database, listening on a random loopback port, a clock
// the test moves, and a raw HTTP client that sends exactly the bytes it is given. The store is
// SQLite, or with TEST_STORE=postgres a fresh database on the test process's PostgreSQL server.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildAdminApp } from '../src/admin.js';
import { buildApp } from '../src/app.js';
import type { SqlValue } from '../src/db/driver.js';
import { SqliteDriver } from '../src/db/sqlite.js';
import {
  DEFAULT_CAPACITY,
  DEFAULT_DATABASE_CONNECT_TIMEOUT_MS,
  DEFAULT_DATABASE_LIMITS,
  DEFAULT_LIMITS,
  DEFAULT_SEND_BUDGET,
  DEVELOPMENT_CLIENT_CREDENTIAL,
  loadSettings,
  type Capacity,
  type DatabaseSettings,
  type Limits,
  type SendBudgetSettings,
  type Settings,
} from '../src/settings.js';
import { testPostgres } from './support/postgres.js';

export const CLIENT = DEVELOPMENT_CLIENT_CREDENTIAL;
/** The header set the app sends without a user token. */
export const BASIC = { isToken: 'false', Authorization: `Basic ${CLIENT}` } as const;
export const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
export const JSON_TYPE = 'application/json;charset=UTF-8';

/** 2026-12-20 00:00:00 UTC. */
export const START_TIME = 1_797_724_800_000;

export class FakeClock {
  constructor(public now = START_TIME) {}
  readonly read = (): number => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: any;
}

export interface SendOptions {
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The client's own address, another loopback address than 127.0.0.1 to act as another client. */
  from?: string;
}

/** One request with the path sent exactly as given (no normalisation, no encoding). */
export function send(baseUrl: string, method: string, path: string, options: SendOptions = {}): Promise<Reply> {
  const url = new URL(baseUrl);
  const body = options.body === undefined ? undefined : Buffer.isBuffer(options.body) ? options.body : Buffer.from(options.body, 'utf8');
  const headers: Record<string, string | number> = { ...options.headers };
  if (body !== undefined) headers['Content-Length'] = body.length;
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, method, path, headers, agent: false, localAddress: options.from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

export interface TestService {
  url: string;
  app: FastifyInstance;
  clock: FakeClock;
  settings: Settings;
  logs: string[];
  send(method: string, path: string, options?: SendOptions): Promise<Reply>;
}

export interface ServiceOptions {
  env?: Record<string, string>;
  limits?: Partial<Limits>;
  capacity?: Partial<Capacity>;
  /** Over the roomy budgets of every other test, or with `env` when it sets the budgets' variables. */
  sendBudget?: Partial<SendBudgetSettings>;
  settings?: Partial<Settings>;
  clock?: FakeClock;
  /** Reuse this database (several instances on one database). */
  database?: DatabaseSettings;
  /** Sees the app before its plugins and routes load (to add hooks such as `onRoute`). */
  beforeReady?: (app: FastifyInstance) => void;
}

/** The store the tests run on: TEST_STORE=postgres, else SQLite. */
export const TEST_STORE: 'sqlite' | 'postgres' = process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
/** For tests that look at the SQLite file itself. */
export const SQLITE_ONLY = { skip: TEST_STORE !== 'sqlite' ? 'looks at the SQLite file' : false };

export function sqliteIn(dataDir: string): DatabaseSettings {
  return { kind: 'sqlite', dataDir, wal: DEFAULT_DATABASE_LIMITS };
}

/** A fresh, empty database of the store under test. */
export async function freshDatabase(t: TestContext): Promise<DatabaseSettings> {
  if (TEST_STORE === 'sqlite') return sqliteIn(tempDir(t));
  const url = (await testPostgres()).createDatabase();
  return { kind: 'postgres', url, poolSize: 10, connectTimeoutMs: DEFAULT_DATABASE_CONNECT_TIMEOUT_MS };
}

/** Limits far above what a test sends, unless the test sets its own. */
export const ROOMY_LIMITS: Limits = {
  ...DEFAULT_LIMITS,
  lookupsPerAddress: { limit: 10_000, seconds: 60 },
  codeSendsPerAddress: { limit: 10_000, seconds: 60 },
  grantsPerAddress: { limit: 10_000, seconds: 60 },
  chatPerUser: { limit: 10_000, seconds: 60 },
  // As many as the account may have, so that one test client can use them all.
  codeSendsPerAccountAddress: DEFAULT_LIMITS.codeSendsPerAccount,
};

/** Send budgets far above what a test sends, and no watch, unless the test sets its own. */
export const ROOMY_SEND_BUDGET: SendBudgetSettings = {
  ...DEFAULT_SEND_BUDGET,
  smsPerHour: 1_000_000,
  smsPerBlockPerHour: 1_000_000,
  emailPerHour: 1_000_000,
  watchMinConversionPercent: 0,
};

/** The variables of the send budgets: a test that sets one gets them from its `env`. */
const SEND_BUDGET_VARIABLES = /^(SMS_|EMAIL_SENDS_)/;

/** Room for the bursts that tests send at once, unless the test sets its own. */
export const ROOMY_CAPACITY: Capacity = {
  ...DEFAULT_CAPACITY,
  passwordHashesAtOnce: 64,
  codeHashesAtOnce: 64,
  checksPerAccountAtOnce: 64,
};

export function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvi-test-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The service in development mode on a fresh database, closed after the test. */
export async function startService(t: TestContext, options: ServiceOptions = {}): Promise<TestService> {
  const base = loadSettings({ ...options.env }, { development: true });
  const settings: Settings = {
    ...base,
    database: options.database ?? (await freshDatabase(t)),
    ...options.settings,
    limits: { ...ROOMY_LIMITS, ...options.limits },
    sendBudget: {
      ...(Object.keys(options.env ?? {}).some((name) => SEND_BUDGET_VARIABLES.test(name)) ? base.sendBudget : ROOMY_SEND_BUDGET),
      ...options.sendBudget,
    },
    capacity: { ...ROOMY_CAPACITY, ...options.capacity },
  };
  const clock = options.clock ?? new FakeClock();
  const logs: string[] = [];
  const app = buildApp(settings, { clock: clock.read, logStream: { write: (line) => void logs.push(line) } });
  t.after(() => app.close());
  options.beforeReady?.(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  const url = `http://127.0.0.1:${address.port}`;
  return { url, app, clock, settings, logs, send: (method, path, sendOptions) => send(url, method, path, sendOptions) };
}

/** The newest code in the development outbox for an account. */
export async function latestCode(service: TestService, account: string): Promise<string> {
  const reply = await service.send('GET', `/dev/outbox?to=${encodeURIComponent(account)}`);
  const code = reply.json?.[0]?.code;
  if (typeof code !== 'string') throw new Error(`no code in the outbox for ${account}: ${reply.text}`);
  return code;
}

export function formBody(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
}

/** The password grant as the app sends it. */
export function passwordGrant(service: TestService, username: string, password: string): Promise<Reply> {
  return service.send('POST', '/auth/oauth/token', {
    headers: { ...BASIC, 'Content-Type': FORM },
    body: formBody([
      ['username', username],
      ['password', password],
      ['grant_type', 'password'],
    ]),
  });
}

export function refreshGrant(service: TestService, refreshToken: string): Promise<Reply> {
  return service.send('POST', '/auth/oauth/token', {
    headers: { ...BASIC, 'Content-Type': FORM },
    body: formBody([
      ['grant_type', 'refresh_token'],
      ['refresh_token', refreshToken],
    ]),
  });
}

/** A registration code, the registration, and the sign-in the app makes right after it. */
export async function registerAndSignIn(service: TestService, phone: string): Promise<{ access: string; refresh: string; userId: number }> {
  const sent = await service.send('PUT', `/upms/phone/code?phone=${phone}&type=2`, { headers: BASIC });
  if (sent.json?.code !== 0) throw new Error(`code request failed: ${sent.text}`);
  const code = await latestCode(service, phone);
  const registered = await service.send('POST', `/upms/user/registerByPhone?phone=${phone}&code=${code}`, { headers: BASIC });
  if (registered.json?.code !== 0) throw new Error(`registration failed: ${registered.text}`);
  const grant = await passwordGrant(service, phone, phone);
  if (grant.status !== 200) throw new Error(`first sign-in failed: ${grant.text}`);
  return { access: grant.json.access_token, refresh: grant.json.refresh_token, userId: grant.json.user_id };
}

export function bearer(token: string): Record<string, string> {
  return { Accept: '*/*', 'Content-Type': JSON_TYPE, Authorization: `Bearer ${token}` };
}

/** Rows of a query on the service's database, with `?` placeholders. */
export function query<T = Record<string, unknown>>(service: TestService, sql: string, params: SqlValue[] = []): Promise<T[]> {
  return service.app.store.driver.all<T>(sql, params);
}

export async function countRows(service: TestService, table: 'accounts' | 'sessions' | 'codes' | 'refresh_tokens' | 'check_failures'): Promise<number> {
  const [row] = await query<{ n: number }>(service, `SELECT count(*) AS n FROM ${table}`);
  return row!.n;
}

/** Sign-ins that have not ended (ended ones keep their row until they would have expired). */
export async function liveSessions(service: TestService): Promise<number> {
  const [row] = await query<{ n: number }>(service, 'SELECT count(*) AS n FROM sessions WHERE ended_at IS NULL AND expires_at > ?', [service.clock.now]);
  return Number(row!.n);
}

/** The SQLite connection of a service on SQLite. */
export function sqliteOf(service: TestService): Database.Database {
  const { driver } = service.app.store;
  if (!(driver instanceof SqliteDriver)) throw new Error('not on SQLite');
  return driver.db;
}

/** Makes every insert into `table` fail as an error of the database would, until the returned function is called. */
export async function refuseInserts(service: TestService, table: string): Promise<() => Promise<void>> {
  const { driver } = service.app.store;
  if (driver.kind === 'sqlite') {
    await driver.run(`CREATE TRIGGER refuse_inserts BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    return async () => void (await driver.run('DROP TRIGGER refuse_inserts'));
  }
  await driver.run("CREATE FUNCTION refuse_insert() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$");
  await driver.run(`CREATE TRIGGER refuse_inserts BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse_insert()`);
  return async () => void (await driver.run(`DROP TRIGGER refuse_inserts ON ${table}`));
}

/** An admin token for the tests' admin listeners. */
export const ADMIN_TOKEN = 'test-admin-token-0123456789abcdefghijkl';

export interface TestAdmin {
  url: string;
  send(method: string, path: string, options?: SendOptions): Promise<Reply>;
  /** A request with the admin token and, given a body, as JSON. */
  call(method: string, path: string, body?: unknown): Promise<Reply>;
}

/** The admin API over a test service, on a random loopback port, closed after the test. */
export async function startAdmin(t: TestContext, service: TestService, token = ADMIN_TOKEN): Promise<TestAdmin> {
  const admin = buildAdminApp(service.app, { host: '127.0.0.1', port: 0, token });
  t.after(() => admin.close());
  const url = await admin.listen({ host: '127.0.0.1', port: 0 });
  const call = (method: string, path: string, body?: unknown) =>
    send(url, method, path, {
      headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  return { url, send: (method, path, options) => send(url, method, path, options), call };
}
