// The service's settings, read from environment variables. Development mode adds defaults
// that are fine on a laptop and wrong anywhere else.
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { normaliseAccount } from './lib/accounts.js';

/** The Base64 text of "tolvi:tolvi": the development client credential, never valid outside it. */
export const DEVELOPMENT_CLIENT_CREDENTIAL = 'dG9sdmk6dG9sdmk=';
export const DEVELOPMENT_CORS_ORIGIN = 'http://localhost:8081';
/** The key of the codes' hashes in development, never valid outside it. */
export const DEVELOPMENT_CODE_SECRET = 'tolvi-development-code-secret';
const MIN_CODE_SECRET_LENGTH = 32;

const SERVER_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Window {
  /** How many events the window allows. */
  limit: number;
  /** Length of the window in seconds. */
  seconds: number;
}

/**
 * Abuse limits. The per-address ones are environment settings (`LOOKUPS_PER_ADDRESS` and so on);
 * the rest are fixed here, and tests and benchmarks set their own.
 */
export interface Limits {
  /** Look-ups per client address. */
  lookupsPerAddress: Window;
  /** Code requests per client address. */
  codeSendsPerAddress: Window;
  /** Grants, registrations and resets per client address. */
  grantsPerAddress: Window;
  /** Minimum seconds between two codes for one account asked for from one address, whatever their purpose. */
  codeInterval: number;
  /** Codes per account from all addresses together; with `triesPerCode` it bounds the guesses at codes. */
  codeSendsPerAccount: Window;
  /** Codes per account asked for from one address: what one stranger can take of `codeSendsPerAccount`. */
  codeSendsPerAccountAddress: Window;
  /**
   * Wrong tries that end a code for the address that asked for it; all other addresses together
   * have as many again, so that strangers cannot spend the tries of the owner's code.
   */
  triesPerCode: number;
  /** Consecutive failed checks (codes or passwords) of an account from one address that lock that address out for the window. */
  failuresPerAddress: Window;
  /**
   * Failed checks of an account from all addresses together beyond which its password checks are
   * slowed to one per `slowCheckInterval`; code checks are not, so the owner can still sign in.
   */
  failuresPerAccount: Window;
  /** Seconds between two password checks of an account beyond `failuresPerAccount`. */
  slowCheckInterval: number;
  /** Chat requests per user. */
  chatPerUser: Window;
  /** Live sign-ins per account; a new one beyond it ends the oldest. */
  sessionsPerAccount: number;
  /** Rotated refresh tokens kept per sign-in, to recognise a reuse; older ones are forgotten. */
  rotatedTokensPerSession: number;
  /**
   * The account's known addresses: the newest `limit` client addresses it signed in (or
   * refreshed) from within `seconds`. They are the owner's: never slowed by `failuresPerAccount`,
   * and with codes of their own (`codeSendsKeptForKnown`) and a place of their own for hashing.
   */
  knownAddresses: Window;
  /** Of `codeSendsPerAccount`, the codes that only the account's known addresses can have. */
  codeSendsKeptForKnown: number;
}

export const DEFAULT_LIMITS: Limits = {
  lookupsPerAddress: { limit: 60, seconds: 60 },
  codeSendsPerAddress: { limit: 20, seconds: 3600 },
  grantsPerAddress: { limit: 30, seconds: 60 },
  codeInterval: 60,
  codeSendsPerAccount: { limit: 10, seconds: 86_400 },
  codeSendsPerAccountAddress: { limit: 5, seconds: 86_400 },
  triesPerCode: 5,
  failuresPerAddress: { limit: 20, seconds: 3600 },
  failuresPerAccount: { limit: 100, seconds: 3600 },
  slowCheckInterval: 60,
  chatPerUser: { limit: 20, seconds: 60 },
  sessionsPerAccount: 10,
  rotatedTokensPerSession: 10,
  knownAddresses: { limit: 5, seconds: 30 * 86_400 },
  codeSendsKeptForKnown: 3,
};

/** How much work the service takes on at once; beyond it, requests are refused at once. */
export interface Capacity {
  /** Open connections; those beyond it are closed as they arrive. */
  maxConnections: number;
  /** Open connections of one client address (not counted for a trusted proxy); those beyond it are closed at once. */
  maxConnectionsPerAddress: number;
  /** Of `maxConnections`, the places only addresses without an open connection can take. */
  connectionsKeptForNewAddresses: number;
  /** Milliseconds a client may take to send the request headers. */
  headersTimeoutMs: number;
  /** Milliseconds a client may take to send the whole request. */
  requestTimeoutMs: number;
  /** Milliseconds an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Mean event loop delay (ms) beyond which requests are refused with 503. */
  maxEventLoopDelayMs: number;
  /** Password hashes (about half a second of a core each) computed at once. */
  passwordHashesAtOnce: number;
  /** Password checks that may wait for a place (one per client address); more are refused at once. */
  passwordHashesWaiting: number;
  /** Sign-in checks from an account's known addresses that wait in a line of that account's own; these lines are served first, one account at a time. */
  passwordHashesWaitingKnown: number;
  /**
   * Checks and code sends of one account that run (or wait for its lock, holding a database
   * connection) at once in this instance; more are refused at once. Its known addresses have one more.
   */
  checksPerAccountAtOnce: number;
  /** Code hashes computed at once. */
  codeHashesAtOnce: number;
  /** Code hashes that may wait for a place; more are refused at once. */
  codeHashesWaiting: number;
  /** Model requests in flight, over all users. */
  chatsAtOnce: number;
  /** Model requests in flight per user. */
  chatsAtOncePerUser: number;
  /** Seconds after which a request refused for lack of capacity may be tried again. */
  busyRetryAfter: number;
  /** Rows the purge of expired data deletes in one statement at most; other requests run between statements. */
  purgeBatchRows: number;
  /** Rows one statement of the purge deletes at least (when it finds them), however long the last took: on PostgreSQL the time measured includes this process's own wait for the reply. */
  purgeBatchMinRows: number;
  /** Milliseconds one statement of the purge should take: the number of rows of the next is set by how long the last took. */
  purgeBatchMs: number;
  /** Milliseconds between two statements of the purge, in which requests have the database (on SQLite, the thread) to themselves. */
  purgePauseMs: number;
  /** Milliseconds /readyz keeps its answer: its probe writes to the database, and anyone may ask. */
  readinessKeptMs: number;
  /** Bytes of log lines waiting for standard output beyond which new lines are dropped (and counted). */
  logBytesWaiting: number;
}

export const DEFAULT_CAPACITY: Capacity = {
  maxConnections: 1000,
  maxConnectionsPerAddress: 50,
  connectionsKeptForNewAddresses: 100,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5000,
  maxEventLoopDelayMs: 200,
  passwordHashesAtOnce: 2,
  passwordHashesWaiting: 4,
  passwordHashesWaitingKnown: 2,
  checksPerAccountAtOnce: 4,
  codeHashesAtOnce: 4,
  codeHashesWaiting: 32,
  chatsAtOnce: 64,
  chatsAtOncePerUser: 2,
  busyRetryAfter: 5,
  purgeBatchRows: 10_000,
  purgeBatchMinRows: 100,
  purgeBatchMs: 5,
  purgePauseMs: 150,
  readinessKeptMs: 1000,
  logBytesWaiting: 1024 * 1024,
};

/** The SQLite file's connection: its write-ahead log, its page cache and its memory-mapped reads. */
export interface DatabaseLimits {
  /** Pages in the log after which a commit copies it back into the database. */
  walCheckpointPages: number;
  /**
   * The same while the thread of `checkpointMs` copies the log back: larger, so that the commits
   * leave the copying to it, and only copy the log back themselves when that thread falls behind.
   */
  walCheckpointPagesWithThread: number;
  /**
   * Pages in the log after which, while the thread of `checkpointMs` copies it back, the
   * instance's connection copies back the last few once that thread has copied the rest, so that
   * the next commit starts the log from its beginning.
   */
  walRestartPages: number;
  /** Bytes the log is cut back to once it has been copied back. */
  walSizeLimitBytes: number;
  /** Bytes of database pages the connection keeps in its own cache. */
  cacheBytes: number;
  /** Bytes of the file, from its start, read through a memory mapping instead of a read call per page (0: none). */
  mmapBytes: number;
  /** Milliseconds between two copies of the log back into the file by a thread of their own (0: only the commits' own copies). */
  checkpointMs: number;
}

const MIB = 1024 * 1024;
/** SQLite maps at most this much of a file (its build's limit, just under 2 GiB). */
export const MAX_SQLITE_MMAP_MB = 2047;

export const DEFAULT_DATABASE_LIMITS: DatabaseLimits = {
  walCheckpointPages: 1000,
  walCheckpointPagesWithThread: 5000,
  walRestartPages: 3000,
  walSizeLimitBytes: 8 * MIB,
  cacheBytes: 16 * MIB,
  mmapBytes: MAX_SQLITE_MMAP_MB * MIB,
  checkpointMs: 50,
};

/** Connections of one instance to PostgreSQL: every request in flight that needs the database holds one for a moment. */
export const DEFAULT_DATABASE_POOL_SIZE = 10;
/** Milliseconds a request waits for a PostgreSQL connection before it is refused with 503. */
export const DEFAULT_DATABASE_CONNECT_TIMEOUT_MS = 5000;

/** The store: the embedded SQLite file under DATA_DIR, or a PostgreSQL server (DATABASE_URL). */
export type DatabaseSettings =
  | { kind: 'sqlite'; dataDir: string; wal: DatabaseLimits }
  | { kind: 'postgres'; url: string; poolSize: number; connectTimeoutMs: number };

/**
 * Development mode lets one address (the developer's machine, an end-to-end run) make ten times
 * as many requests; the per-account limits stay as they are.
 */
export const DEVELOPMENT_LIMITS: Limits = {
  ...DEFAULT_LIMITS,
  lookupsPerAddress: { limit: 600, seconds: 60 },
  codeSendsPerAddress: { limit: 200, seconds: 3600 },
  grantsPerAddress: { limit: 300, seconds: 60 },
};

export type CodeChannel = 'sms' | 'email';

export interface CodeDelivery {
  /** Codes kept in process memory and listed by GET /dev/outbox, for both channels. */
  outbox: boolean;
  /** E-mail codes by SMTP. */
  smtpUrl: string | null;
  mailFrom: string;
  /** SMS codes posted as JSON to this URL. */
  smsWebhookUrl: string | null;
}

export interface ModelServer {
  /** API base including /v1. */
  baseUrl: string;
  apiKey: string | null;
  /** null: the first model the server lists. */
  model: string | null;
}

/**
 * How long a chat waits for the model server, and how many tokens the chats may cost a day. The
 * model server streams its answer; a cold one may take a while for the first token, a stalled
 * one is given up on after a short pause.
 */
export interface ChatLimits {
  /** Seconds from the request to the first token of the answer; covers a model that is still loading. */
  firstTokenSeconds: number;
  /** Longest pause between two tokens, in seconds. */
  idleSeconds: number;
  /** Seconds for the whole answer. */
  answerSeconds: number;
  /** The most tokens an answer may have (`max_tokens`). */
  maxAnswerTokens: number;
  /** Tokens (prompt and answer) per user per day. */
  tokensPerUserPerDay: number;
  /** Tokens per day over all users; null: no such budget. */
  tokensPerDay: number | null;
}

export const DEFAULT_CHAT_LIMITS: ChatLimits = {
  firstTokenSeconds: 90,
  idleSeconds: 20,
  answerSeconds: 180,
  maxAnswerTokens: 1024,
  tokensPerUserPerDay: 200_000,
  tokensPerDay: null,
};

/**
 * What code messages may cost: hourly budgets of sends, counted in the store over all instances,
 * a share of each kept for existing users, and the watch that pauses a block of numbers whose
 * codes are hardly ever used. The budgets run by clock hour.
 */
export interface SendBudgetSettings {
  /** Phone numbers that may be sent an SMS code; the whole number must match. */
  smsNumberPattern: RegExp;
  /** SMS codes per hour over the whole service. */
  smsPerHour: number;
  /** SMS codes per hour to one block of numbers (the first `blockDigits` digits). */
  smsPerBlockPerHour: number;
  /** E-mail codes per hour over the whole service. */
  emailPerHour: number;
  /** Percent of each budget that only existing users can take. */
  keptPercent: number;
  /** Digits of a phone number that name its block. */
  blockDigits: number;
  /** Codes sent to a block within `watchSeconds` before its conversion is judged. */
  watchMinSends: number;
  /** Percent of those codes used for a sign-in or registration below which the block pauses; 0: no watch. */
  watchMinConversionPercent: number;
  /** Seconds of sends and uses the watch looks back on. */
  watchSeconds: number;
  /** Seconds a block pauses for new numbers. */
  pauseSeconds: number;
}

/** Mobile numbers of mainland China: 1, then 3 to 9, then nine digits. */
export const DEFAULT_SMS_NUMBER_PATTERN = '^1[3-9]\\d{9}$';

export const DEFAULT_SEND_BUDGET: SendBudgetSettings = {
  smsNumberPattern: wholeNumberPattern(DEFAULT_SMS_NUMBER_PATTERN),
  smsPerHour: 1000,
  smsPerBlockPerHour: 50,
  emailPerHour: 5000,
  keptPercent: 30,
  blockDigits: 7,
  watchMinSends: 20,
  watchMinConversionPercent: 10,
  watchSeconds: 3600,
  pauseSeconds: 3600,
};

/** A pattern that the whole number must match, with or without the ^ and $ written around it. */
function wholeNumberPattern(source: string): RegExp {
  return new RegExp(`^(?:${source.replace(/^\^/, '').replace(/\$$/, '')})$`, 'u');
}

/** The largest daily budget: the day's count must stay within a 32-bit column. */
const MAX_TOKENS_PER_DAY = 1_000_000_000;

export interface Settings {
  development: boolean;
  host: string;
  port: number;
  /** The Base64 text after "Basic " that the app sends. */
  clientCredential: string;
  /** The key of the HMAC-SHA-256 that one-time codes are stored as; never in the database. */
  codeSecret: string;
  review: { account: string; password: string } | null;
  /** Lifetime of an access token in seconds. */
  accessTokenTtl: number;
  /** Lifetime of a sign-in in seconds, whatever its refreshes. */
  sessionTtl: number;
  /** Lifetime of a one-time code in seconds. */
  codeTtl: number;
  /** Seconds after a registration during which the account name is accepted once as its password, from the registering address. */
  firstSignInWindow: number;
  /**
   * Seconds after a refresh token's rotation during which presenting it again gets the same reply
   * again, while the new refresh token is unused: a retry whose reply was lost, or two tabs that
   * refresh at the same moment. Later, a reuse ends the sign-in.
   */
  refreshReuseInterval: number;
  /** Seconds a sign-in's previous access token stays valid after a refresh replaced it. */
  previousAccessTokenSeconds: number;
  codeDelivery: CodeDelivery;
  model: ModelServer | null;
  chat: ChatLimits;
  sendBudget: SendBudgetSettings;
  corsOrigins: string[];
  limits: Limits;
  capacity: Capacity;
  database: DatabaseSettings;
  logLevel: string;
  /**
   * Addresses and CIDR ranges of the reverse proxies in front of the service. Only requests from
   * them have their client address read from X-Forwarded-For; empty: the socket's address.
   */
  trustProxy: string[];
  /** Seconds a stop (SIGTERM) waits for the requests in flight before it closes their connections. */
  shutdownTimeout: number;
  /**
   * Seconds between a stop's signal and the closing of the listener, during which /readyz answers
   * 503 and everything else is still answered, so that a load balancer sends new connections
   * elsewhere before they would be refused. 0: the listener closes at once.
   */
  drainSeconds: number;
  /** IPv6 clients count by this network prefix (64: one /64, what one host usually has). */
  ipv6PrefixLength: number;
  /** Prometheus metrics at GET /metrics; null: none (404). */
  metrics: MetricsSettings | null;
  /** Days the security events are kept. */
  eventRetentionDays: number;
  /** The admin API's own listener; null: none. */
  admin: AdminSettings | null;
  /** Where every event is posted, signed; null: nowhere. */
  webhook: WebhookSettings | null;
}

export interface AdminSettings {
  host: string;
  port: number;
  /** The bearer token of every admin request; never logged. */
  token: string;
}

export interface WebhookSettings {
  url: string;
  /** The signing secret in the `whsec_<Base64>` form; never logged. */
  secret: string;
  /** Deliveries in flight at once, per instance. */
  inFlight: number;
  /** Deliveries claimed (and their outcomes recorded) together: one write of the database for many. */
  batchSize: number;
  /** Time-out of one attempt, in ms. */
  timeoutMs: number;
  /** A delivery that has not arrived after this long (ms) is dropped. */
  giveUpAfterMs: number;
  /** The first retry's wait (ms); each next one doubles, with jitter, up to `maxRetryMs`. */
  firstRetryMs: number;
  maxRetryMs: number;
  /** How often an idle instance looks for due deliveries (ms). */
  pollMs: number;
}

export const DEFAULT_EVENT_RETENTION_DAYS = 90;
export const DEFAULT_ADMIN_HOST = '127.0.0.1';
export const MIN_ADMIN_TOKEN_LENGTH = 32;
export const DEFAULT_WEBHOOK: Omit<WebhookSettings, 'url' | 'secret'> = {
  inFlight: 8,
  batchSize: 64,
  timeoutMs: 10_000,
  giveUpAfterMs: 24 * 3600 * 1000,
  firstRetryMs: 5_000,
  maxRetryMs: 3600 * 1000,
  pollMs: 1000,
};

export interface MetricsSettings {
  /** When set, GET /metrics needs "Authorization: Bearer <token>". */
  token: string | null;
}

export const DEFAULT_SHUTDOWN_TIMEOUT = 10;
/** Outside development; in development (Ctrl-C, no load balancer in front) the listener closes at once. */
export const DEFAULT_DRAIN_SECONDS = 5;
export const DEFAULT_REFRESH_REUSE_INTERVAL = 10;
export const DEFAULT_PREVIOUS_ACCESS_TOKEN_SECONDS = 60;
export const DEFAULT_FIRST_SIGN_IN_WINDOW = 60;
export const DEFAULT_IPV6_PREFIX_LENGTH = 64;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = read(env, name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) throw new SettingsError(`${name} must be a whole number, got "${text}"`);
  const value = Number(text);
  if (value < min || value > max) throw new SettingsError(`${name} must lie between ${min} and ${max}`);
  return value;
}

function httpUrl(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError(`${name} must be an http or https URL`);
  return text.replace(/\/+$/, '');
}

function clientCredential(env: Env, development: boolean): string {
  const text = read(env, 'CLIENT_CREDENTIAL');
  if (text === undefined) {
    if (development) return DEVELOPMENT_CLIENT_CREDENTIAL;
    throw new SettingsError('CLIENT_CREDENTIAL is required: the Base64 text of "client:secret" that the app sends after "Basic "');
  }
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || !Buffer.from(text, 'base64').toString('utf8').includes(':')) {
    throw new SettingsError('CLIENT_CREDENTIAL must be the Base64 text of "client:secret"');
  }
  if (!development && text === DEVELOPMENT_CLIENT_CREDENTIAL) {
    throw new SettingsError('CLIENT_CREDENTIAL is the public development credential; choose a secret of your own');
  }
  return text;
}

function codeSecret(env: Env, development: boolean): string {
  const text = read(env, 'CODE_SECRET');
  if (text === undefined) {
    if (development) return DEVELOPMENT_CODE_SECRET;
    throw new SettingsError(`CODE_SECRET is required: a random text of at least ${MIN_CODE_SECRET_LENGTH} characters (e.g. "openssl rand -base64 48") that keys the stored codes' hashes`);
  }
  if (text === DEVELOPMENT_CODE_SECRET) {
    // Shorter than a secret of one's own may be, but it is what development uses when unset.
    if (development) return text;
    throw new SettingsError('CODE_SECRET is the public development secret; choose a secret of your own');
  }
  if (text.length < MIN_CODE_SECRET_LENGTH) throw new SettingsError(`CODE_SECRET must have at least ${MIN_CODE_SECRET_LENGTH} characters`);
  return text;
}

function review(env: Env): Settings['review'] {
  const account = read(env, 'REVIEW_ACCOUNT');
  const password = env.REVIEW_PASSWORD ?? '';
  if (account === undefined || password === '') return null;
  const normalised = normaliseAccount(account);
  if (!normalised) throw new SettingsError('REVIEW_ACCOUNT must be an 11-digit phone number or an e-mail address');
  // The app types this password into its 6-character code field.
  if ([...password].length > 6) throw new SettingsError('REVIEW_PASSWORD must be at most 6 characters');
  return { account: normalised.name, password };
}

function codeDelivery(env: Env, development: boolean): CodeDelivery {
  const text = read(env, 'CODE_DELIVERY') ?? (development ? 'outbox' : undefined);
  if (text === undefined) {
    throw new SettingsError('CODE_DELIVERY is required: outbox, smtp (with SMTP_URL), webhook (with SMS_WEBHOOK_URL) or smtp,webhook');
  }
  const modes = new Set(text.split(',').map((mode) => mode.trim().toLowerCase()).filter(Boolean));
  for (const mode of modes) {
    if (mode !== 'outbox' && mode !== 'smtp' && mode !== 'webhook') throw new SettingsError(`CODE_DELIVERY: unknown mode "${mode}"`);
  }
  if (modes.has('outbox') && modes.size > 1) throw new SettingsError('CODE_DELIVERY=outbox cannot be combined with other modes');
  let smtpUrl: string | null = null;
  let mailFrom = 'Tolvi <no-reply@localhost>';
  if (modes.has('smtp')) {
    const url = read(env, 'SMTP_URL');
    if (url === undefined) throw new SettingsError('CODE_DELIVERY=smtp needs SMTP_URL');
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new SettingsError('SMTP_URL is not a URL');
    }
    if (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') throw new SettingsError('SMTP_URL must start with smtp:// or smtps://');
    smtpUrl = url;
    const user = decodeURIComponent(parsed.username);
    mailFrom = read(env, 'SMTP_FROM') ?? (user.includes('@') ? `Tolvi <${user}>` : `Tolvi <no-reply@${parsed.hostname}>`);
  }
  let smsWebhookUrl: string | null = null;
  if (modes.has('webhook')) {
    const url = read(env, 'SMS_WEBHOOK_URL');
    if (url === undefined) throw new SettingsError('CODE_DELIVERY=webhook needs SMS_WEBHOOK_URL');
    smsWebhookUrl = httpUrl('SMS_WEBHOOK_URL', url);
  }
  return { outbox: modes.has('outbox'), smtpUrl, mailFrom, smsWebhookUrl };
}

/** Whether `host` names this machine only: 127.0.0.0/8, ::1 or localhost. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(?:\.\d{1,3}){3}$/.test(bare) || /^::ffff:127(?:\.\d{1,3}){3}$/.test(bare);
}

function capacity(env: Env): Capacity {
  return {
    ...DEFAULT_CAPACITY,
    maxConnections: integer(env, 'MAX_CONNECTIONS', DEFAULT_CAPACITY.maxConnections, 1, 1_000_000),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_CAPACITY.maxConnectionsPerAddress, 1, 1_000_000),
    passwordHashesAtOnce: integer(env, 'PASSWORD_HASHES_AT_ONCE', DEFAULT_CAPACITY.passwordHashesAtOnce, 1, 1024),
    chatsAtOnce: integer(env, 'CHATS_AT_ONCE', DEFAULT_CAPACITY.chatsAtOnce, 1, 100_000),
    chatsAtOncePerUser: integer(env, 'CHATS_AT_ONCE_PER_USER', DEFAULT_CAPACITY.chatsAtOncePerUser, 1, 1000),
  };
}

/** The environment variable of each per-address limit, as COUNT/SECONDS. */
const ADDRESS_LIMIT_VARIABLES = {
  lookupsPerAddress: 'LOOKUPS_PER_ADDRESS',
  codeSendsPerAddress: 'CODE_SENDS_PER_ADDRESS',
  grantsPerAddress: 'GRANTS_PER_ADDRESS',
} as const;
const MAX_LIMIT_COUNT = 1_000_000_000;
const MAX_LIMIT_SECONDS = 7 * 86_400;

function windowSetting(env: Env, name: string, fallback: Window): Window {
  const text = read(env, name);
  if (text === undefined) return fallback;
  const match = /^(\d+)\s*\/\s*(\d+)$/.exec(text);
  const limit = Number(match?.[1]);
  const seconds = Number(match?.[2]);
  if (!match || limit < 1 || limit > MAX_LIMIT_COUNT || seconds < 1 || seconds > MAX_LIMIT_SECONDS) {
    throw new SettingsError(`${name} must be COUNT/SECONDS, e.g. "${fallback.limit}/${fallback.seconds}" (count 1 to ${MAX_LIMIT_COUNT}, seconds 1 to ${MAX_LIMIT_SECONDS}), got "${text}"`);
  }
  return { limit, seconds };
}

function limits(env: Env, development: boolean): Limits {
  const defaults = development ? DEVELOPMENT_LIMITS : DEFAULT_LIMITS;
  const result: Limits = { ...defaults };
  for (const [key, name] of Object.entries(ADDRESS_LIMIT_VARIABLES) as [keyof typeof ADDRESS_LIMIT_VARIABLES, string][]) {
    result[key] = windowSetting(env, name, defaults[key]);
  }
  return result;
}

/** Names that proxy-addr (Fastify's trustProxy) understands for whole ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** One TRUST_PROXY entry: an IPv4 or IPv6 address, optionally with a /prefix, or a range name. */
function proxyEntry(entry: string): string {
  if (PROXY_RANGE_NAMES.has(entry.toLowerCase())) return entry.toLowerCase();
  const slash = entry.indexOf('/');
  const address = slash === -1 ? entry : entry.slice(0, slash);
  const family = isIP(address);
  const prefix = slash === -1 ? undefined : entry.slice(slash + 1);
  const maxPrefix = family === 6 ? 128 : 32;
  if (family === 0 || (prefix !== undefined && (!/^\d{1,3}$/.test(prefix) || Number(prefix) > maxPrefix))) {
    throw new SettingsError(
      `TRUST_PROXY: "${entry}" is not an address or CIDR range (e.g. 10.0.0.5, 10.0.0.0/8, fd00::/8, loopback); list the proxies in front of the service, comma-separated`,
    );
  }
  return entry;
}

function trustProxy(env: Env): string[] {
  const text = read(env, 'TRUST_PROXY');
  if (text === undefined) return [];
  // Trusting every sender would let any client choose its own address, and so escape its limits.
  if (/^(true|\*|all)$/i.test(text)) throw new SettingsError('TRUST_PROXY must list the proxies in front of the service (addresses or CIDR ranges), not trust every sender');
  return text.split(',').map((entry) => entry.trim()).filter(Boolean).map(proxyEntry);
}

function metrics(env: Env): MetricsSettings | null {
  const enabled = read(env, 'METRICS') ?? '0';
  if (enabled !== '0' && enabled !== '1') throw new SettingsError(`METRICS must be 1 (on) or 0 (off), got "${enabled}"`);
  const token = read(env, 'METRICS_TOKEN') ?? null;
  if (enabled === '0') {
    if (token !== null) throw new SettingsError('METRICS_TOKEN is set but METRICS is not 1');
    return null;
  }
  return { token };
}

function admin(env: Env): AdminSettings | null {
  const token = read(env, 'ADMIN_TOKEN');
  if (read(env, 'ADMIN_PORT') === undefined) {
    if (token !== undefined) throw new SettingsError('ADMIN_TOKEN is set but ADMIN_PORT is not: set ADMIN_PORT to open the admin API');
    return null;
  }
  const port = integer(env, 'ADMIN_PORT', 0, 0, 65_535);
  if (token === undefined) throw new SettingsError(`ADMIN_PORT needs ADMIN_TOKEN: a random text of at least ${MIN_ADMIN_TOKEN_LENGTH} characters (e.g. "openssl rand -base64 48")`);
  if (token.length < MIN_ADMIN_TOKEN_LENGTH || /\s/.test(token)) throw new SettingsError(`ADMIN_TOKEN must have at least ${MIN_ADMIN_TOKEN_LENGTH} characters and no spaces`);
  return { host: read(env, 'ADMIN_HOST') ?? DEFAULT_ADMIN_HOST, port, token };
}

function webhook(env: Env): WebhookSettings | null {
  const url = read(env, 'WEBHOOK_URL');
  const secret = read(env, 'WEBHOOK_SECRET');
  if (url === undefined) {
    if (secret !== undefined) throw new SettingsError('WEBHOOK_SECRET is set but WEBHOOK_URL is not');
    return null;
  }
  if (secret === undefined) throw new SettingsError('WEBHOOK_URL needs WEBHOOK_SECRET, in the form whsec_<Base64 of 24 to 64 random bytes>');
  const key = /^whsec_([A-Za-z0-9+/]+={0,2})$/.exec(secret);
  const length = key ? Buffer.from(key[1]!, 'base64').length : 0;
  if (length < 24 || length > 64) throw new SettingsError('WEBHOOK_SECRET must be whsec_ followed by the Base64 of 24 to 64 random bytes (e.g. "whsec_$(openssl rand -base64 32)")');
  // Checked as a URL, and then called exactly as given.
  httpUrl('WEBHOOK_URL', url);
  return {
    ...DEFAULT_WEBHOOK,
    url,
    secret,
    inFlight: integer(env, 'WEBHOOK_IN_FLIGHT', DEFAULT_WEBHOOK.inFlight, 1, 1000),
    timeoutMs: integer(env, 'WEBHOOK_TIMEOUT_MS', DEFAULT_WEBHOOK.timeoutMs, 100, 120_000),
  };
}

function database(env: Env): DatabaseSettings {
  const url = read(env, 'DATABASE_URL');
  if (url === undefined) {
    const dataDir = read(env, 'DATA_DIR');
    const wal: DatabaseLimits = {
      ...DEFAULT_DATABASE_LIMITS,
      cacheBytes: integer(env, 'SQLITE_CACHE_MB', DEFAULT_DATABASE_LIMITS.cacheBytes / MIB, 1, 1024 * 1024) * MIB,
      mmapBytes: integer(env, 'SQLITE_MMAP_MB', DEFAULT_DATABASE_LIMITS.mmapBytes / MIB, 0, MAX_SQLITE_MMAP_MB) * MIB,
      checkpointMs: integer(env, 'SQLITE_CHECKPOINT_MS', DEFAULT_DATABASE_LIMITS.checkpointMs, 0, 60_000),
    };
    return { kind: 'sqlite', dataDir: dataDir === undefined ? join(SERVER_ROOT, 'data') : resolve(dataDir), wal };
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingsError('DATABASE_URL is not a URL');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql://');
  return {
    kind: 'postgres',
    url,
    poolSize: integer(env, 'DATABASE_POOL_SIZE', DEFAULT_DATABASE_POOL_SIZE, 1, 1000),
    connectTimeoutMs: DEFAULT_DATABASE_CONNECT_TIMEOUT_MS,
  };
}

function modelServer(env: Env): ModelServer | null {
  const baseUrl = read(env, 'LLM_BASE_URL');
  if (baseUrl === undefined) return null;
  return {
    baseUrl: httpUrl('LLM_BASE_URL', baseUrl),
    apiKey: read(env, 'LLM_API_KEY') ?? null,
    model: read(env, 'LLM_MODEL') ?? null,
  };
}

function chatLimits(env: Env): ChatLimits {
  const tokensPerDay = read(env, 'CHAT_TOKENS_PER_DAY') === undefined ? null : integer(env, 'CHAT_TOKENS_PER_DAY', 0, 1, MAX_TOKENS_PER_DAY);
  return {
    firstTokenSeconds: integer(env, 'CHAT_FIRST_TOKEN_SECONDS', DEFAULT_CHAT_LIMITS.firstTokenSeconds, 1, 3600),
    idleSeconds: integer(env, 'CHAT_IDLE_SECONDS', DEFAULT_CHAT_LIMITS.idleSeconds, 1, 3600),
    answerSeconds: integer(env, 'CHAT_ANSWER_SECONDS', DEFAULT_CHAT_LIMITS.answerSeconds, 1, 3600),
    maxAnswerTokens: integer(env, 'CHAT_MAX_ANSWER_TOKENS', DEFAULT_CHAT_LIMITS.maxAnswerTokens, 1, 1_000_000),
    tokensPerUserPerDay: integer(env, 'CHAT_TOKENS_PER_USER_PER_DAY', DEFAULT_CHAT_LIMITS.tokensPerUserPerDay, 1, MAX_TOKENS_PER_DAY),
    tokensPerDay,
  };
}

/** Budgets at most this big: the count of an hour must stay within a 32-bit column. */
const MAX_SENDS_PER_HOUR = 1_000_000_000;

function sendBudget(env: Env): SendBudgetSettings {
  const pattern = read(env, 'SMS_NUMBER_PATTERN') ?? DEFAULT_SMS_NUMBER_PATTERN;
  let smsNumberPattern: RegExp;
  try {
    smsNumberPattern = wholeNumberPattern(pattern);
  } catch {
    throw new SettingsError(`SMS_NUMBER_PATTERN is not a regular expression: "${pattern}"`);
  }
  const defaults = DEFAULT_SEND_BUDGET;
  return {
    ...defaults,
    smsNumberPattern,
    smsPerHour: integer(env, 'SMS_SENDS_PER_HOUR', defaults.smsPerHour, 1, MAX_SENDS_PER_HOUR),
    smsPerBlockPerHour: integer(env, 'SMS_SENDS_PER_BLOCK_PER_HOUR', defaults.smsPerBlockPerHour, 1, MAX_SENDS_PER_HOUR),
    emailPerHour: integer(env, 'EMAIL_SENDS_PER_HOUR', defaults.emailPerHour, 1, MAX_SENDS_PER_HOUR),
    keptPercent: integer(env, 'SMS_SENDS_KEPT', defaults.keptPercent, 0, 100),
    watchMinSends: integer(env, 'SMS_WATCH_MIN_SENDS', defaults.watchMinSends, 1, MAX_SENDS_PER_HOUR),
    watchMinConversionPercent: integer(env, 'SMS_WATCH_MIN_CONVERSION', defaults.watchMinConversionPercent, 0, 100),
  };
}

function corsOrigins(env: Env, development: boolean): string[] {
  const text = read(env, 'CORS_ORIGINS') ?? (development ? DEVELOPMENT_CORS_ORIGIN : '');
  const origins = text.split(',').map((origin) => origin.trim()).filter(Boolean);
  for (const origin of origins) {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new SettingsError(`CORS_ORIGINS: "${origin}" is not an origin`);
    }
    if (url.origin !== origin.replace(/\/$/, '')) throw new SettingsError(`CORS_ORIGINS: "${origin}" is not an origin (scheme, host and port only)`);
  }
  return origins.map((origin) => origin.replace(/\/$/, ''));
}

/**
 * Settings from the environment. `development` adds the development client credential, the
 * outbox for codes, the development CORS origin and the data folder inside the package.
 */
export function loadSettings(env: Env, options: { development: boolean }): Settings {
  const { development } = options;
  const host = read(env, 'HOST') ?? '127.0.0.1';
  const delivery = codeDelivery(env, development);
  // The outbox hands every code to whoever asks for it: outside development, only this machine may.
  if (!development && delivery.outbox && !isLoopbackHost(host)) {
    throw new SettingsError(`CODE_DELIVERY=outbox lets anyone who reaches the service read every code; it needs a loopback HOST, not "${host}"`);
  }
  return {
    development,
    host,
    port: integer(env, 'PORT', 8787, 0, 65_535),
    clientCredential: clientCredential(env, development),
    codeSecret: codeSecret(env, development),
    review: review(env),
    accessTokenTtl: integer(env, 'ACCESS_TOKEN_TTL', 7200, 60, 30 * 86_400),
    sessionTtl: 30 * 86_400,
    codeTtl: 300,
    firstSignInWindow: integer(env, 'FIRST_SIGN_IN_WINDOW', DEFAULT_FIRST_SIGN_IN_WINDOW, 1, 3600),
    refreshReuseInterval: integer(env, 'REFRESH_REUSE_INTERVAL', DEFAULT_REFRESH_REUSE_INTERVAL, 0, 300),
    previousAccessTokenSeconds: integer(env, 'PREVIOUS_ACCESS_TOKEN_SECONDS', DEFAULT_PREVIOUS_ACCESS_TOKEN_SECONDS, 0, 3600),
    codeDelivery: delivery,
    model: modelServer(env),
    chat: chatLimits(env),
    sendBudget: sendBudget(env),
    corsOrigins: corsOrigins(env, development),
    limits: limits(env, development),
    capacity: capacity(env),
    database: database(env),
    logLevel: read(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: trustProxy(env),
    shutdownTimeout: integer(env, 'SHUTDOWN_TIMEOUT', DEFAULT_SHUTDOWN_TIMEOUT, 0, 3600),
    drainSeconds: integer(env, 'DRAIN_SECONDS', development ? 0 : DEFAULT_DRAIN_SECONDS, 0, 3600),
    ipv6PrefixLength: integer(env, 'IPV6_PREFIX_LENGTH', DEFAULT_IPV6_PREFIX_LENGTH, 32, 128),
    metrics: metrics(env),
    eventRetentionDays: integer(env, 'EVENT_RETENTION_DAYS', DEFAULT_EVENT_RETENTION_DAYS, 1, 3650),
    admin: admin(env),
    webhook: webhook(env),
  };
}
