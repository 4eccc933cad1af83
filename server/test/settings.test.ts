// Settings from the environment: the development defaults, and what serving without them needs.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DEFAULT_DATABASE_LIMITS, DEVELOPMENT_CLIENT_CREDENTIAL, DEVELOPMENT_CODE_SECRET, loadSettings, SettingsError } from '../src/settings.js';

/**
 * The decoded text must have the client:secret form with a colon; the table of refusals encodes
 * "nocolon" to show that valid Base64 alone is not enough.
 */
const SECRET = Buffer.from('tolvi-app:s3cret-value').toString('base64');
/**
 * Exactly 32 characters, the shortest length that loadSettings accepts, so cutting even one would
 * make the serve-mode tests that rely on it throw.
 */
const CODE_SECRET = 'k7Vq2pXw9Lr4Tn8Zb3Yh6Jc1Fm5Gd0Sa';
/**
 * A minimal environment that serve mode accepts. Tests spread it and override or add a key, so a
 * refusal comes from that key and not from a missing requirement. HOST is left out, which works
 * with the outbox because the default host is loopback.
 */
const SERVE = { CLIENT_CREDENTIAL: SECRET, CODE_SECRET, CODE_DELIVERY: 'outbox' };

describe('settings', () => {
  it('in development mode default to loopback, the outbox, the development credential and no model server', () => {
    // The environment is an argument, here empty, so the values checked below are the defaults of
    // development mode.
    const settings = loadSettings({}, { development: true });
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8787);
    // The data directory is expected beside the test directory, whatever the working directory of
    // the test run is: join folds test/../data into data.
    assert.deepEqual(settings.database, { kind: 'sqlite', dataDir: join(import.meta.dirname, '..', 'data'), wal: DEFAULT_DATABASE_LIMITS });
    assert.equal(settings.clientCredential, DEVELOPMENT_CLIENT_CREDENTIAL);
    assert.equal(settings.codeSecret, DEVELOPMENT_CODE_SECRET);
    // Setting the public secret explicitly is fine in development, while serve mode rejects the
    // very same value.
    assert.equal(loadSettings({ CODE_SECRET: DEVELOPMENT_CODE_SECRET }, { development: true }).codeSecret, DEVELOPMENT_CODE_SECRET, 'also when it is set to that value');
    assert.equal(settings.codeDelivery.outbox, true);
    assert.deepEqual(settings.corsOrigins, ['http://localhost:8081']);
    assert.equal(settings.model, null);
    assert.equal(settings.review, null);
    assert.equal(settings.accessTokenTtl, 7200);
    assert.equal(settings.limits.codeInterval, 60);
    // Ten times the 20 that serve mode gives for the same unset variable.
    assert.equal(settings.limits.codeSendsPerAddress.limit, 200);
  });

  it('take every value from the environment', () => {
    // Serve mode, so these values also pass its stricter checks. The wildcard HOST is accepted
    // here because CODE_DELIVERY does not include the outbox.
    const settings = loadSettings(
      {
        HOST: '0.0.0.0',
        PORT: '0',
        DATA_DIR: '/tmp/tolvi-data',
        CLIENT_CREDENTIAL: SECRET,
        CODE_SECRET,
        REVIEW_ACCOUNT: '13900001234',
        REVIEW_PASSWORD: '123456',
        ACCESS_TOKEN_TTL: '600',
        CODE_DELIVERY: 'smtp,webhook',
        SMTP_URL: 'smtps://codes%40tolvi.example:pw@mail.tolvi.example',
        SMS_WEBHOOK_URL: 'https://sms.tolvi.example/send',
        LLM_BASE_URL: 'http://127.0.0.1:11434/v1/',
        LLM_API_KEY: 'key',
        LLM_MODEL: 'qwen2.5',
        CORS_ORIGINS: 'https://app.tolvi.example, http://localhost:19006',
      },
      { development: false },
    );
    assert.equal(settings.host, '0.0.0.0');
    // Zero is a valid port and must survive parsing instead of falling back to the default;
    // listening on port 0 lets the operating system pick a free one.
    assert.equal(settings.port, 0);
    assert.deepEqual(settings.database, { kind: 'sqlite', dataDir: '/tmp/tolvi-data', wal: DEFAULT_DATABASE_LIMITS });
    assert.deepEqual(settings.review, { account: '13900001234', password: '123456' });
    assert.equal(settings.accessTokenTtl, 600);
    assert.equal(settings.codeDelivery.outbox, false);
    // No variable for the sender is set. The expected address equals the user name in SMTP_URL
    // once its %40 is decoded to @.
    assert.equal(settings.codeDelivery.mailFrom, 'Tolvi <codes@tolvi.example>');
    assert.equal(settings.codeDelivery.smsWebhookUrl, 'https://sms.tolvi.example/send');
    // The slash at the end of LLM_BASE_URL is dropped, so /v1/ becomes /v1 and a path can be
    // appended without doubling it.
    assert.deepEqual(settings.model, { baseUrl: 'http://127.0.0.1:11434/v1', apiKey: 'key', model: 'qwen2.5' });
    // The space after the comma in CORS_ORIGINS is trimmed; kept, it would stop the second entry
    // from equalling an Origin header.
    assert.deepEqual(settings.corsOrigins, ['https://app.tolvi.example', 'http://localhost:19006']);
    assert.equal(settings.limits.codeSendsPerAddress.limit, 20);
    assert.equal(settings.codeSecret, CODE_SECRET);
  });

  it('refuse to serve without a credential of their own or with values that cannot work', () => {
    // Each pattern ties a refusal to its own check. The entry that lacks both CODE_SECRET and
    // CODE_DELIVERY expects the message about CODE_DELIVERY, so a missing code secret must not
    // hide it. Numbers are tried just past a bound, such as 4096 against a maximum of 2047, or
    // malformed, such as 80a, which parseInt would read as 80.
    const cases: [env: Record<string, string>, message: RegExp][] = [
      [{ CODE_DELIVERY: 'outbox' }, /CLIENT_CREDENTIAL is required/],
      [{ CLIENT_CREDENTIAL: SECRET, CODE_DELIVERY: 'outbox' }, /CODE_SECRET is required/],
      [{ ...SERVE, CODE_SECRET: DEVELOPMENT_CODE_SECRET }, /public development secret/],
      [{ ...SERVE, CODE_SECRET: 'short-secret' }, /at least 32 characters/],
      [{ ...SERVE, CLIENT_CREDENTIAL: DEVELOPMENT_CLIENT_CREDENTIAL }, /public development credential/],
      [{ ...SERVE, CLIENT_CREDENTIAL: 'not base64!' }, /Base64/],
      [{ ...SERVE, CLIENT_CREDENTIAL: Buffer.from('nocolon').toString('base64') }, /client:secret/],
      [{ CLIENT_CREDENTIAL: SECRET }, /CODE_DELIVERY is required/],
      [{ ...SERVE, CODE_DELIVERY: 'smtp' }, /SMTP_URL/],
      [{ ...SERVE, CODE_DELIVERY: 'webhook' }, /SMS_WEBHOOK_URL/],
      [{ ...SERVE, CODE_DELIVERY: 'pigeon' }, /unknown mode/],
      [{ ...SERVE, PORT: '80a' }, /PORT/],
      [{ ...SERVE, PORT: '70000' }, /PORT/],
      [{ ...SERVE, ACCESS_TOKEN_TTL: '0' }, /ACCESS_TOKEN_TTL/],
      [{ ...SERVE, REVIEW_ACCOUNT: '139', REVIEW_PASSWORD: '123456' }, /REVIEW_ACCOUNT/],
      [{ ...SERVE, REVIEW_ACCOUNT: '13900001234', REVIEW_PASSWORD: '1234567' }, /at most 6/],
      [{ ...SERVE, LLM_BASE_URL: 'ftp://x' }, /LLM_BASE_URL/],
      [{ ...SERVE, CORS_ORIGINS: 'http://localhost:8081/app' }, /CORS_ORIGINS/],
      [{ ...SERVE, DATABASE_URL: 'mysql://db/tolvi' }, /DATABASE_URL/],
      [{ ...SERVE, DATABASE_URL: 'postgres://db/tolvi', DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
      [{ ...SERVE, SQLITE_CACHE_MB: '0' }, /SQLITE_CACHE_MB/],
      [{ ...SERVE, SQLITE_CACHE_MB: '1.5' }, /SQLITE_CACHE_MB/],
      [{ ...SERVE, SQLITE_MMAP_MB: '4096' }, /SQLITE_MMAP_MB must lie between 0 and 2047/],
    ];
    for (const [env, message] of cases) {
      // Both the class and the text must match, so an unrelated error that happens to mention the
      // variable still fails. The last argument shows which environment was at fault.
      assert.throws(() => loadSettings(env, { development: false }), (error: unknown) => error instanceof SettingsError && message.test(error.message), JSON.stringify(env));
    }
  });

  it('refuse the outbox in serve unless the service listens on loopback only', () => {
    // Both wildcard addresses, a private network address and a host name: none counts as loopback,
    // and the message has to name the delivery mode as well as HOST.
    for (const host of ['0.0.0.0', '::', '192.168.1.20', 'tolvi.example']) {
      assert.throws(() => loadSettings({ ...SERVE, HOST: host }, { development: false }), /CODE_DELIVERY=outbox.*loopback HOST/, host);
    }
    // Loopback covers more than one spelling: another address of the 127 block, IPv6 with or
    // without brackets, and the name localhost.
    for (const host of ['127.0.0.1', '127.1.2.3', '::1', '[::1]', 'localhost']) {
      assert.equal(loadSettings({ ...SERVE, HOST: host }, { development: false }).codeDelivery.outbox, true, host);
    }
    assert.equal(loadSettings({ HOST: '0.0.0.0' }, { development: true }).codeDelivery.outbox, true, 'development mode may serve a phone on the network');
  });

  it('take the capacity from the environment, within bounds', () => {
    // The four values differ, so two variables mapped to each other's field would show up.
    const capacity = loadSettings({ MAX_CONNECTIONS: '50', PASSWORD_HASHES_AT_ONCE: '4', CHATS_AT_ONCE: '10', CHATS_AT_ONCE_PER_USER: '1' }, { development: true }).capacity;
    assert.deepEqual([capacity.maxConnections, capacity.passwordHashesAtOnce, capacity.chatsAtOnce, capacity.chatsAtOncePerUser], [50, 4, 10, 1]);
    assert.throws(() => loadSettings({ MAX_CONNECTIONS: '0' }, { development: true }), /MAX_CONNECTIONS/);
  });

  it('take the per-address limits as COUNT/SECONDS, ten-fold in development unless set, and the proxies to trust', () => {
    // Spaces around the count and the seconds are ignored: " 5 / 10 " gives limit 5 and seconds
    // 10.
    const serve = loadSettings({ ...SERVE, LOOKUPS_PER_ADDRESS: '600/60', GRANTS_PER_ADDRESS: ' 5 / 10 ' }, { development: false });
    assert.deepEqual(serve.limits.lookupsPerAddress, { limit: 600, seconds: 60 });
    assert.deepEqual(serve.limits.grantsPerAddress, { limit: 5, seconds: 10 });
    assert.deepEqual(serve.limits.codeSendsPerAddress, { limit: 20, seconds: 3600 });
    assert.deepEqual(serve.trustProxy, []);
    assert.equal(serve.shutdownTimeout, 10);
    // An explicit 0 must stay 0; a fallback written for falsy numbers would turn it into the
    // default of 10.
    assert.equal(loadSettings({ SHUTDOWN_TIMEOUT: '0' }, { development: true }).shutdownTimeout, 0);
    assert.equal(serve.drainSeconds, 5);
    assert.equal(loadSettings({}, { development: true }).drainSeconds, 0, 'Ctrl-C in development stops at once');
    assert.equal(loadSettings({ DRAIN_SECONDS: '2' }, { development: true }).drainSeconds, 2);
    // A limit that is set is taken literally, so 50 stays 50 and is not multiplied in development.
    // The proxy list mixes single addresses, ranges and a keyword, with uneven spacing that must
    // be trimmed.
    const development = loadSettings({ CODE_SENDS_PER_ADDRESS: '50/3600', TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,fd00::/8 , loopback' }, { development: true });
    assert.deepEqual(development.limits.codeSendsPerAddress, { limit: 50, seconds: 3600 });
    // Left unset, so the development default applies: ten times 60 look-ups.
    assert.deepEqual(development.limits.lookupsPerAddress, { limit: 600, seconds: 60 });
    assert.deepEqual(development.trustProxy, ['10.0.0.5', '10.1.0.0/16', 'fd00::/8', 'loopback']);

    // These checks hold in development mode too. One bad entry refuses the whole proxy list and is
    // quoted in the message; a bare number is no address, and /33 exceeds the 32 bits of an IPv4
    // address.
    const refused: [env: Record<string, string>, message: RegExp][] = [
      [{ LOOKUPS_PER_ADDRESS: '60' }, /LOOKUPS_PER_ADDRESS must be COUNT\/SECONDS/],
      [{ CODE_SENDS_PER_ADDRESS: '0/3600' }, /CODE_SENDS_PER_ADDRESS/],
      [{ GRANTS_PER_ADDRESS: '30/0' }, /GRANTS_PER_ADDRESS/],
      [{ GRANTS_PER_ADDRESS: '30/1m' }, /GRANTS_PER_ADDRESS/],
      [{ TRUST_PROXY: 'true' }, /not trust every sender/],
      [{ TRUST_PROXY: '*' }, /not trust every sender/],
      [{ TRUST_PROXY: '10.0.0.5, proxy.internal' }, /TRUST_PROXY: "proxy.internal" is not an address/],
      [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY: "10.0.0.0\/33"/],
      [{ TRUST_PROXY: '10.0.0/8' }, /TRUST_PROXY/],
      [{ TRUST_PROXY: '2' }, /TRUST_PROXY/],
      [{ SHUTDOWN_TIMEOUT: '-1' }, /SHUTDOWN_TIMEOUT/],
      [{ DRAIN_SECONDS: '1.5' }, /DRAIN_SECONDS/],
    ];
    for (const [env, message] of refused) {
      assert.throws(() => loadSettings(env, { development: true }), (error: unknown) => error instanceof SettingsError && message.test(error.message), JSON.stringify(env));
    }
  });

  it('take the send budgets from the environment, the number pattern as a whole-number match, within bounds', () => {
    const defaults = loadSettings({}, { development: true }).sendBudget;
    assert.deepEqual(
      [defaults.smsPerHour, defaults.smsPerBlockPerHour, defaults.emailPerHour, defaults.keptPercent, defaults.watchMinSends, defaults.watchMinConversionPercent],
      [1000, 50, 5000, 30, 20, 10],
    );
    // The last two numbers contain a valid one with a digit added after or before it, so they fail
    // only if the pattern has to match the whole number.
    assert.deepEqual(['13800138000', '12012345678', '138001380001', '913800138000'].map((phone) => defaults.smsNumberPattern.test(phone)), [true, false, false, false]);
    // The pattern has two alternatives, and both must work as whole-number matches. The zeros for
    // SMS_SENDS_KEPT and SMS_WATCH_MIN_CONVERSION are valid lower bounds and must not be replaced
    // by 30 and 10.
    const set = loadSettings(
      { SMS_NUMBER_PATTERN: '1380013\\d{4}|1390000\\d{4}', SMS_SENDS_PER_HOUR: '200', SMS_SENDS_PER_BLOCK_PER_HOUR: '9', EMAIL_SENDS_PER_HOUR: '70', SMS_SENDS_KEPT: '0', SMS_WATCH_MIN_SENDS: '5', SMS_WATCH_MIN_CONVERSION: '0' },
      { development: true },
    ).sendBudget;
    assert.deepEqual([set.smsPerHour, set.smsPerBlockPerHour, set.emailPerHour, set.keptPercent, set.watchMinSends, set.watchMinConversionPercent], [200, 9, 70, 0, 5, 0]);
    // In 113800131234 the first alternative would match from the second digit on, so an unanchored
    // test would wrongly accept it.
    assert.deepEqual(['13800131234', '13900001234', '13800141234', '113800131234'].map((phone) => set.smsNumberPattern.test(phone)), [true, true, false, false]);
    // The unclosed bracket makes the RegExp constructor throw a SyntaxError, yet a SettingsError
    // naming the variable is expected. Percentages stop at 100 and are written without a sign.
    const refused: [Record<string, string>, RegExp][] = [
      [{ SMS_NUMBER_PATTERN: '1[3-9' }, /SMS_NUMBER_PATTERN/],
      [{ SMS_SENDS_PER_HOUR: '0' }, /SMS_SENDS_PER_HOUR/],
      [{ SMS_SENDS_PER_BLOCK_PER_HOUR: '-5' }, /SMS_SENDS_PER_BLOCK_PER_HOUR/],
      [{ EMAIL_SENDS_PER_HOUR: 'many' }, /EMAIL_SENDS_PER_HOUR/],
      [{ SMS_SENDS_KEPT: '101' }, /SMS_SENDS_KEPT/],
      [{ SMS_SENDS_KEPT: '30%' }, /SMS_SENDS_KEPT/],
      [{ SMS_WATCH_MIN_CONVERSION: '150' }, /SMS_WATCH_MIN_CONVERSION/],
    ];
    for (const [env, message] of refused) {
      assert.throws(() => loadSettings(env, { development: true }), (error: unknown) => error instanceof SettingsError && message.test(error.message), JSON.stringify(env));
    }
  });

  it('take PostgreSQL from DATABASE_URL, with the pool size from the environment', () => {
    // DATA_DIR is set as well to show that DATABASE_URL wins: the strict comparison below would
    // fail if a dataDir were left in the result.
    const { database } = loadSettings({ DATABASE_URL: 'postgres://tolvi@db.internal:5432/tolvi', DATA_DIR: '/tmp/unused', DATABASE_POOL_SIZE: '25' }, { development: true });
    assert.deepEqual(database, { kind: 'postgres', url: 'postgres://tolvi@db.internal:5432/tolvi', poolSize: 25, connectTimeoutMs: 5000 });
  });

  it('take the SQLite page cache and memory mapping (in MiB) and the background checkpoints from the environment', () => {
    const { database } = loadSettings({ DATA_DIR: '/tmp/tolvi-data', SQLITE_CACHE_MB: '512', SQLITE_MMAP_MB: '0', SQLITE_CHECKPOINT_MS: '0' }, { development: true });
    // The overrides follow the spread, so they replace the defaults while the other limits stay as
    // they were. 512 MiB becomes 536870912 bytes, and both zeros are kept as values.
    assert.deepEqual(database, { kind: 'sqlite', dataDir: '/tmp/tolvi-data', wal: { ...DEFAULT_DATABASE_LIMITS, cacheBytes: 512 * 1024 * 1024, mmapBytes: 0, checkpointMs: 0 } });
  });

  it('seed the review account only when both its name and password are set', () => {
    // Half a pair is not an error: either variable alone leaves review null. With both set, they
    // are validated, as the refusals for serve mode show.
    assert.equal(loadSettings({ REVIEW_ACCOUNT: '13900001234' }, { development: true }).review, null);
    assert.equal(loadSettings({ REVIEW_PASSWORD: '123456' }, { development: true }).review, null);
  });
});
