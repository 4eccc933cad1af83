// Throughput and latency of the service on loopback under concurrent load: a look-up, the
// refresh grant, and the chat request against a local model server, on SQLite (one instance) and
// on PostgreSQL with 1, 2 and 4 instances, next to calling that model server directly; then the look-up and the code request while a flood of wrong passwords keeps
// password hashing saturated; then three attacks by many addresses at once (a hashing flood
// against the owner's password sign-in, slowloris sockets from one address against other
// clients' look-ups, a flood at one account on PostgreSQL against other users' look-ups); then the
// compiled service's look-ups while a slow reader takes its log; then SMS pumping against the send
// budgets (BENCH_CASES=pumping).
// Each case runs for a fixed time; nothing leaves the machine. BENCH_CASES=attacks runs only the
// attacks; BENCH_CASES=chat-stream only the chat against a model server that streams long answers;
// BENCH_CASES=peers the service next to a bare Fastify route and oidc-provider (peers.ts).
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { PostgresDriver } from '../src/db/postgres.js';
import { DATABASE_FILE, SqliteDriver } from '../src/db/sqlite.js';
import { openStore, type Store } from '../src/db/store.js';
import { tokenHash as storedTokenHash } from '../src/lib/crypto.js';
import { SYSTEM_PROMPT } from '../src/lib/model.js';
import { DEFAULT_DATABASE_CONNECT_TIMEOUT_MS, DEFAULT_DATABASE_LIMITS, DEVELOPMENT_CLIENT_CREDENTIAL, type DatabaseSettings } from '../src/settings.js';
import { testPostgres } from '../test/support/postgres.js';

const SUPPORT = fileURLToPath(new URL('../test/support/', import.meta.url));
const SERVER_ROOT = fileURLToPath(new URL('..', import.meta.url));
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const WARM_UP_MS = 500;
/** Clients sending wrong passwords at once in the flood case. */
const FLOOD = Number(process.env.BENCH_FLOOD ?? 50);
/** Clients measuring another route meanwhile. */
const PROBES = 4;
/** Instances on one PostgreSQL database, one run each. */
const POSTGRES_INSTANCES = [1, 2, 4];
/** `attacks`, `otp`, `small-postgres`, `chat-stream`, `owners`, `log-reader`, `pumping`, `purge`, `signed-in`, `scale`, `peers`: only those cases; `throughput`: only the cases per store and instance count. */
const CASES = process.env.BENCH_CASES ?? 'all';
/** Tokens of each answer in the chat-stream case. */
const STREAMED_TOKENS = 200;
/** Seconds of look-ups for each reader of the log. */
const LOG_READER_SECONDS = Number(process.env.BENCH_LOG_READER_SECONDS ?? 10);
/** Bytes a second that the slow reader of the log takes. */
const SLOW_READER_BYTES_PER_SECOND = 1024;
/** Seconds each attack runs. */
const ATTACK_SECONDS = Number(process.env.BENCH_ATTACK_SECONDS ?? 15);

interface Call {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** The client's own loopback address; by default 127.0.0.1. */
  from?: string;
}

interface Result {
  name: string;
  requests: number;
  failures: number;
  perSecond: number;
  p50: number;
  p99: number;
}

const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY * 2 });

function call({ method, url, headers, body, from }: Call): Promise<{ status: number; text: string }> {
  const target = new URL(url);
  const payload = body === undefined ? undefined : Buffer.from(body);
  const allHeaders: Record<string, string | number> = { ...headers };
  if (payload) allHeaders['content-length'] = payload.length;
  return new Promise((resolve, reject) => {
    const options = { host: target.hostname, port: target.port, path: target.pathname + target.search, method, headers: allHeaders, agent, localAddress: from };
    const req = request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/**
 * Runs `workers` for the warm-up and then `seconds`; `next(worker)` gives a worker's next call
 * and `done` sees its reply (for the refresh grant, which needs the new token).
 */
function measure(
  name: string,
  next: (worker: number) => Call,
  isSuccess: (status: number, text: string) => boolean,
  done: (worker: number, text: string) => void = () => undefined,
  workers = CONCURRENCY,
  seconds = SECONDS,
  /** Ends the run before `seconds` once it says so. */
  over: () => boolean = () => false,
): Promise<Result> {
  const step = async (worker: number) => {
    // A broken connection counts as a failure.
    const reply = await call(next(worker)).catch(() => ({ status: 0, text: '' }));
    const ok = isSuccess(reply.status, reply.text);
    if (ok) done(worker, reply.text);
    return ok;
  };
  return measureSteps(name, step, workers, seconds, over);
}

/** Like `measure`, for a step of one or more calls: `step(worker)` makes them and says whether all went through. */
async function measureSteps(name: string, step: (worker: number) => Promise<boolean>, workers = CONCURRENCY, seconds = SECONDS, over: () => boolean = () => false): Promise<Result> {
  const latencies: number[] = [];
  let failures = 0;
  let measuring = false;
  const start = performance.now();
  let measureStart = 0;
  setTimeout(() => {
    measuring = true;
    measureStart = performance.now();
  }, WARM_UP_MS);
  const end = start + WARM_UP_MS + seconds * 1000;
  const worker = async (id: number) => {
    while (performance.now() < end && !over()) {
      const begun = performance.now();
      const ok = await step(id).catch(() => false);
      const elapsed = performance.now() - begun;
      if (!measuring) continue;
      if (ok) latencies.push(elapsed);
      else failures++;
    }
  };
  await Promise.all(Array.from({ length: workers }, (_, id) => worker(id)));
  const measured = (performance.now() - measureStart) / 1000;
  latencies.sort((a, b) => a - b);
  return { name, requests: latencies.length, failures, perSecond: latencies.length / measured, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

function row(result: Result): string {
  return [
    result.name.padEnd(38),
    result.perSecond.toFixed(0).padStart(8),
    result.p50.toFixed(2).padStart(9),
    result.p99.toFixed(2).padStart(9),
    String(result.requests).padStart(9),
    String(result.failures).padStart(9),
  ].join('');
}

export interface Child {
  url: string;
  stop(): Promise<void>;
}

/** Whether `taskset` (util-linux) is there to pin a process to cores of its own. */
export const CAN_PIN = spawnSync('taskset', ['-V']).status === 0;

/**
 * A script of ours in a process of its own; resolves once it prints "listening at <url>". With
 * `cores` (a taskset list, e.g. "6-7") and `CAN_PIN`, the process runs on those cores only.
 */
export function startProcess(script: string, env: Record<string, string>, cores?: string): Promise<Child> {
  // BENCH_PROFILE=<folder>: each process writes a CPU profile there when it stops.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const node = [process.execPath, ...profile, '--import', 'tsx', script];
  const [command, ...args] = (cores !== undefined && CAN_PIN ? ['taskset', '-c', cores, ...node] : node) as [string, ...string[]];
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} did not start`));
    }, 30_000);
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const match = /listening at (http:\/\/\S+)/.exec(line);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve({ url: match[1], stop });
      }
    });
    child.on('exit', () => reject(new Error(`${script} ended before it listened`)));
  });
}

async function signIn(url: string, basic: Record<string, string>, phone: string): Promise<{ access: string; refresh: string }> {
  const sent = await call({ method: 'PUT', url: `${url}/upms/phone/code?phone=${phone}&type=2`, headers: basic });
  if (sent.status !== 200 || JSON.parse(sent.text).code !== 0) throw new Error(`the code request failed: ${sent.status} ${sent.text}`);
  const listed = await call({ method: 'GET', url: `${url}/dev/outbox?to=${phone}`, headers: {} });
  const outbox = JSON.parse(listed.text);
  if (listed.status !== 200 || !outbox[0]) throw new Error(`no code in the outbox: ${listed.status} ${listed.text}`);
  await call({ method: 'POST', url: `${url}/upms/user/registerByPhone?phone=${phone}&code=${outbox[0].code}`, headers: basic });
  const grant = await call({
    method: 'POST',
    url: `${url}/auth/oauth/token`,
    headers: { ...basic, 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: `username=${phone}&password=${phone}&grant_type=password`,
  });
  if (grant.status !== 200) throw new Error(`sign-in failed: ${grant.text}`);
  const token = JSON.parse(grant.text);
  return { access: token.access_token, refresh: token.refresh_token };
}

/** The chat request as the app sends it, with `access` as the bearer token: the bearer check and its counter. */
function chatMessage(url: string, access: string, from?: string): Call {
  return {
    method: 'POST',
    url: `${url}/quorra/message`,
    headers: { Accept: '*/*', 'Content-Type': 'application/json;charset=UTF-8', Authorization: `Bearer ${access}` },
    body: JSON.stringify({ message: PROMPT }),
    from,
  };
}

/**
 * The refresh grant of each client with its own chain of refresh tokens, as `measure`'s call,
 * check and reply handler: each reply's refresh token is the next one the client sends.
 */
function refreshGrants(urlOf: (worker: number) => string, basic: Record<string, string>, refresh: string[], access?: string[]) {
  return [
    (worker: number): Call => ({
      method: 'POST',
      url: `${urlOf(worker)}/auth/oauth/token`,
      headers: { ...basic, 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: `grant_type=refresh_token&refresh_token=${refresh[worker]}`,
      from: addressOf(worker),
    }),
    (status: number) => status === 200,
    (worker: number, text: string) => {
      const reply = JSON.parse(text) as { access_token: string; refresh_token: string };
      refresh[worker] = reply.refresh_token;
      // A refresh ends the sign-in's older access tokens: a case after this one takes the newest.
      if (access) access[worker] = reply.access_token;
    },
  ] as const;
}

/** The instances' URLs for one client: each client keeps to one instance, the clients taking them in turn. */
type Instances = readonly string[];
const instanceOf = (instances: Instances, worker: number) => instances[worker % instances.length] as string;
/**
 * Each client has a loopback address of its own, as users have: the per-address counters of one
 * address are one row, which requests from that address update one after the other.
 */
const addressOf = (worker: number) => `127.0.${1 + Math.floor(worker / 250)}.${1 + (worker % 250)}`;

/**
 * PostgreSQL under one case, when its server counts statements (PG_STAT_STATEMENTS=1), started
 * just before the case: per request, each statement's calls, rows, shared blocks hit and dirtied and mean time, the
 * function calls among them, and what the database's connections were waiting for, sampled
 * every 50 ms.
 */
async function watchStatements(url: string): Promise<(requests: number) => Promise<string>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  const waits = new Map<string, number>();
  let samples = 0;
  let sampling = true;
  // Counted from the end of the case's warm-up, as its requests are.
  const counting = new Promise((resolve) => setTimeout(resolve, WARM_UP_MS)).then(async () => {
    await client.query('SELECT pg_stat_statements_reset()');
    waits.clear();
    samples = 0;
  });
  const sampler = (async () => {
    while (sampling) {
      const { rows } = await client.query<{ wait: string }>(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'on CPU') AS wait FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid() AND state = 'active'`,
      );
      samples++;
      for (const { wait } of rows) waits.set(wait, (waits.get(wait) ?? 0) + 1);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return async (requests) => {
    sampling = false;
    await Promise.all([counting, sampler]);
    try {
      const { rows } = await client.query<{ query: string; calls: string; rows: string; hit: string; dirtied: string; mean: number; top: boolean }>(
        `SELECT query, calls, rows, shared_blks_hit AS hit, shared_blks_dirtied AS dirtied, mean_exec_time AS mean, toplevel AS top
           FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
            AND query NOT LIKE '%pg_stat_%' ORDER BY calls DESC, query`,
      );
      const per = (n: string | number) => (Number(n) / requests).toFixed(2).padStart(6);
      const topLevel = rows.filter((r) => r.top).reduce((sum, r) => sum + Number(r.calls), 0);
      const all = rows.reduce((sum, r) => sum + Number(r.calls), 0);
      const lines = [
        `  per request: ${(topLevel / requests).toFixed(2)} round trips (statements sent), ${(all / requests).toFixed(2)} statements in all`,
        `  ${'calls'.padStart(6)}${'rows'.padStart(7)}${'hit'.padStart(7)}${'dirtied'.padStart(8)}${'mean µs'.padStart(9)}  statement`,
        ...rows
          .filter((r) => Number(r.calls) >= requests / 20)
          .map(
            (r) =>
              `  ${per(r.calls)}${per(r.rows).padStart(7)}${per(r.hit).padStart(7)}${per(r.dirtied).padStart(8)}${(r.mean * 1000).toFixed(0).padStart(9)}  ` +
              `${r.top ? '' : '  (in a function) '}${r.query.replace(/\s+/g, ' ').slice(0, 110)}`,
          ),
        `  active connections by wait, mean of ${samples} samples: ` +
          [...waits].sort((a, b) => b[1] - a[1]).map(([wait, n]) => `${wait} ${(n / Math.max(1, samples)).toFixed(2)}`).join(', '),
      ];
      return lines.join('\n');
    } finally {
      await client.end();
    }
  };
}

/**
 * The look-up, the refresh grant and the chat request against `instances`, with an account per
 * client; with `statementsOf`, the statements on PostgreSQL of the refresh grant and the chat.
 */
async function serviceCases(label: string, instances: Instances, basic: Record<string, string>, statementsOf?: string): Promise<Result[]> {
  const access: string[] = [];
  const refresh: string[] = [];
  // One after another: the service hashes only a few codes at once. The outbox is the instance's own.
  for (let i = 0; i < CONCURRENCY; i++) {
    const token = await signIn(instanceOf(instances, i), basic, phoneOf(i));
    access.push(token.access);
    refresh.push(token.refresh);
  }
  const results: Result[] = [];
  results.push(
    await measure(
      `${label}: look-up`,
      (worker) => ({ method: 'GET', url: `${instanceOf(instances, worker)}/upms/phone/info/${phoneOf(worker)}`, headers: basic, from: addressOf(worker) }),
      (status, text) => status === 200 && JSON.parse(text).code === 0,
    ),
  );
  const counted: string[] = [];
  let watch = statementsOf ? await watchStatements(statementsOf) : null;
  results.push(
    await measure(
      `${label}: refresh grant`,
      ...refreshGrants((worker) => instanceOf(instances, worker), basic, refresh, access),
    ),
  );
  if (watch) counted.push(`${label}, refresh grant:\n${await watch(results.at(-1)!.requests)}`);
  watch = statementsOf ? await watchStatements(statementsOf) : null;
  results.push(
    await measure(
      `${label}: chat`,
      (worker) => chatMessage(instanceOf(instances, worker), access[worker]!, addressOf(worker)),
      (status, text) => status === 200 && JSON.parse(text).status === 'success',
    ),
  );
  if (watch) counted.push(`${label}, chat (token check and chat counter):\n${await watch(results.at(-1)!.requests + results.at(-1)!.failures)}`);
  for (const result of results) process.stdout.write(`${row(result)}\n`);
  for (const text of counted) process.stdout.write(`${text}\n`);
  return results;
}

export const PROMPT = 'Q:\nQ:你好\nA:你好！有什么可以帮你？\nQ:天空为什么是蓝的？';

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvi-bench-'));
  const children: Child[] = [];
  const basic = { isToken: 'false', Authorization: `Basic ${DEVELOPMENT_CLIENT_CREDENTIAL}` };
  try {
    // The model server, each instance and this load generator each get a process (and a core) of their own.
    const model = await startProcess(join(SUPPORT, 'fake_model_process.ts'), {});
    children.push(model);
    // Every event is posted to a receiver on loopback, as an operator's webhook would have it (BENCH_WEBHOOK=0: no webhook).
    const webhook = process.env.BENCH_WEBHOOK === '0' ? null : await webhookReceiver();
    if (webhook) children.push(webhook);
    // The chat's daily token budget per user would run out within the cases' runs, and the chat would answer that instead.
    const serviceEnv = { LLM_BASE_URL: model.url, LLM_MODEL: 'fake-model', CHILD_LIMITS: 'none', CHILD_CAPACITY: 'default', CHAT_TOKENS_PER_USER_PER_DAY: '1000000000', ...webhook?.env };
    // The cases that run alone by name; the whole run has each of them but the purge, the scale and the peers case (whose fills take a while).
    const namedCases: Record<string, () => Promise<void>> = {
      attacks: () => attacks(serviceEnv, dataDir, basic),
      otp: () => otpSignIns(serviceEnv, dataDir, basic),
      'small-postgres': () => smallPostgres(serviceEnv, basic),
      'chat-stream': () => streamedChat(serviceEnv, dataDir, basic),
      owners: () => ownerAmongUsers(serviceEnv, dataDir, basic),
      'log-reader': () => slowLogReader(dataDir),
      pumping: () => smsPumping(serviceEnv, basic),
      purge: () => purgeUnderLoad(dataDir, basic),
      'signed-in': () => signedInCosts(serviceEnv, dataDir, basic),
      scale: () => costWithData(dataDir, basic),
      peers: async () => (await import('./peers.js')).peerCeiling({ startProcess, fill, signInRows, liveCounterRows, FILLED_ACCESS_FORM, filledRefresh, median, PROMPT, CAN_PIN }, dataDir, basic),
    };
    const named = namedCases[CASES];
    if (named) {
      await named();
      return;
    }
    const sqlite = await startProcess(join(SUPPORT, 'child_server.ts'), { ...serviceEnv, DATA_DIR: dataDir });
    children.push(sqlite);

    process.stdout.write(`Service benchmark: ${CONCURRENCY} concurrent clients, ${SECONDS} s per case, loopback, Node ${process.version}\n`);
    process.stdout.write('Each client has a loopback address of its own; with several instances each keeps to one, the clients taking them in turn.\n\n');
    process.stdout.write(`${'case'.padEnd(38)}${'req/s'.padStart(8)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'requests'.padStart(9)}${'failed'.padStart(9)}\n`);

    const [, , chat] = await serviceCases('SQLite, 1 instance', [sqlite.url], basic);
    const direct = await measure(
      'model server directly',
      () => ({
        method: 'POST',
        url: `${model.url}/chat/completions`,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'fake-model', messages: [{ role: 'system', content: SYSTEM_PROMPT }, { role: 'user', content: PROMPT }], stream: false }),
      }),
      (status) => status === 200,
    );
    process.stdout.write(`${row(direct)}\n`);

    // PostgreSQL as the tests run it: a throw-away server on loopback (without fsync).
    const postgres = await testPostgres();
    const refreshRates = new Map<number, number>();
    for (const count of POSTGRES_INSTANCES) {
      const url = postgres.createDatabase();
      const instances: Child[] = [];
      // One after another: the first migrates the empty database.
      for (let i = 0; i < count; i++) instances.push(await startProcess(join(SUPPORT, 'child_server.ts'), { ...serviceEnv, DATABASE_URL: url }));
      try {
        const label = `PostgreSQL, ${count} instance${count === 1 ? '' : 's'}`;
        const [, refreshed] = await serviceCases(label, instances.map((instance) => instance.url), basic, process.env.PG_STAT_STATEMENTS === '1' ? url : undefined);
        refreshRates.set(count, refreshed!.perSecond);
      } finally {
        for (const instance of instances) await instance.stop();
      }
    }
    process.stdout.write('\n');
    const one = refreshRates.get(1) ?? NaN;
    for (const [count, rate] of refreshRates) {
      if (count > 1) process.stdout.write(`refresh grant on PostgreSQL, ${count} instances against 1: ${(rate / one).toFixed(2)}x\n`);
    }
    process.stdout.write(
      `chat request (SQLite) against the model server directly: p50 ${(chat!.p50 / direct.p50).toFixed(2)}x ` +
        `(+${(chat!.p50 - direct.p50).toFixed(2)} ms), p99 ${(chat!.p99 / direct.p99).toFixed(2)}x, ` +
        `throughput ${(chat!.perSecond / direct.perSecond).toFixed(2)}x\n\n`,
    );
    if (CASES === 'throughput') return;
    await underPasswordFlood(sqlite.url, basic);
    for (const name of ['otp', 'small-postgres', 'chat-stream', 'attacks', 'owners', 'log-reader', 'pumping']) await namedCases[name]!();
  } finally {
    agent.destroy();
    for (const child of children.reverse()) await child.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Answers per second through the service (SQLite) from a model server that answers
 * `STREAMED_TOKENS` tokens, streamed, and from one that answers the same as one JSON reply (a
 * server that does not stream), with `CONCURRENCY` clients: once with all tokens at once, where
 * the service's own work is what limits, and once at 1,000 tokens a second (faster than any model
 * on a machine of its own), where the model server is.
 */
async function streamedChat(serviceEnv: Record<string, string>, dataDir: string, basic: Record<string, string>): Promise<void> {
  process.stdout.write(`Chat against a model server answering ${STREAMED_TOKENS} tokens (${CONCURRENCY} clients, SQLite):\n`);
  for (const pauseMs of [0, 1]) {
    for (const plain of [false, true]) {
      const model = await startProcess(join(SUPPORT, 'fake_model_process.ts'), {
        FAKE_MODEL_TOKENS: String(STREAMED_TOKENS),
        FAKE_MODEL_PAUSE_MS: String(pauseMs),
        FAKE_MODEL_PLAIN: plain ? '1' : '0',
      });
      const service = await startProcess(join(SUPPORT, 'child_server.ts'), {
        ...serviceEnv,
        LLM_BASE_URL: model.url,
        DATA_DIR: join(dataDir, `chat-${pauseMs}-${plain}`),
        CHAT_TOKENS_PER_USER_PER_DAY: '1000000000',
      });
      try {
        const access: string[] = [];
        for (let i = 0; i < CONCURRENCY; i++) access.push((await signIn(service.url, basic, phoneOf(i))).access);
        const result = await measure(
          `chat, ${pauseMs === 0 ? 'at once' : `${pauseMs} ms a token`}, ${plain ? 'JSON' : 'streamed'}`,
          (worker) => chatMessage(service.url, access[worker]!, addressOf(worker)),
          (status, text) => status === 200 && JSON.parse(text).status === 'success',
        );
        process.stdout.write(`${row(result)}\n`);
      } finally {
        await service.stop();
        await model.stop();
      }
    }
  }
  process.stdout.write('\n');
}

/** Phone numbers that no account has: each wrong password costs a full hash, and no account locks. */
let unknownPhone = 0;
function nextUnknownPhone(): string {
  return `1370000${String(unknownPhone++ % 10_000).padStart(4, '0')}`;
}

let newPhone = 0;
function nextNewPhone(): string {
  return `1360${String(newPhone++).padStart(7, '0')}`;
}

/**
 * `FLOOD` clients send wrong passwords for unknown accounts as fast as they are answered, while
 * `PROBES` clients time a look-up and then a code request. Prints the flood's answers and the
 * other routes' latency next to the same routes without the flood.
 */
async function underPasswordFlood(url: string, basic: Record<string, string>): Promise<void> {
  const lookup = (worker: number): Call => ({ method: 'GET', url: `${url}/upms/phone/info/${phoneOf(worker)}`, headers: basic });
  const codeRequest = (): Call => ({ method: 'PUT', url: `${url}/upms/phone/code?phone=${nextNewPhone()}&type=2`, headers: basic });
  const lookupOk = (status: number, text: string) => status === 200 && JSON.parse(text).code === 0;
  const codeOk = (status: number, text: string) => status === 200 && JSON.parse(text).code === 0;

  const quiet = [
    await measure('look-up, no flood', lookup, lookupOk, undefined, PROBES),
    await measure('code request, no flood', codeRequest, codeOk, undefined, PROBES),
  ];

  const answers = new Map<number, number>();
  let flooding = true;
  const floodAgent = new Agent({ keepAlive: true, maxSockets: FLOOD });
  const flooder = async () => {
    while (flooding) {
      const target = new URL(`${url}/auth/oauth/token`);
      const body = Buffer.from(`username=${nextUnknownPhone()}&password=wrong-pass-1&grant_type=password`);
      const status = await new Promise<number>((resolve) => {
        const req = request(
          {
            host: target.hostname,
            port: target.port,
            path: target.pathname,
            method: 'POST',
            agent: floodAgent,
            headers: { ...basic, 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', 'content-length': body.length },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
            res.on('error', () => resolve(0));
          },
        );
        req.on('error', () => resolve(0));
        req.end(body);
      });
      answers.set(status, (answers.get(status) ?? 0) + 1);
    }
  };
  const flood = Array.from({ length: FLOOD }, () => flooder());
  const floodStart = performance.now();
  const loaded = [
    await measure('look-up, password flood', lookup, lookupOk, undefined, PROBES),
    await measure('code request, password flood', codeRequest, codeOk, undefined, PROBES),
  ];
  flooding = false;
  await Promise.all(flood);
  const floodSeconds = (performance.now() - floodStart) / 1000;
  floodAgent.destroy();

  process.stdout.write(`While ${FLOOD} clients send wrong passwords (${PROBES} clients measure):\n`);
  for (const result of [...quiet, ...loaded]) process.stdout.write(`${row(result)}\n`);
  const counts = [...answers.entries()].sort(([a], [b]) => a - b).map(([status, n]) => `${n} x ${status} (${(n / floodSeconds).toFixed(1)}/s)`);
  process.stdout.write(`flood answers over ${floodSeconds.toFixed(1)} s: ${counts.join(', ')}\n`);
}

/** A webhook receiver on loopback, in a process of its own, and the service's settings for it. */
async function webhookReceiver(): Promise<Child & { env: Record<string, string> }> {
  const receiver = await startProcess(join(SUPPORT, 'webhook_receiver.ts'), {});
  return { ...receiver, env: { WEBHOOK_URL: receiver.url, WEBHOOK_SECRET: `whsec_${Buffer.alloc(32, 1).toString('base64')}` } };
}

/**
 * What a signed-in user's requests cost, with the event log and its webhook on: the token check
 * (the chat request without a model server: the bearer check and its counter) and the refresh
 * grant, on SQLite and on PostgreSQL with one instance.
 */
async function signedInCosts(serviceEnv: Record<string, string>, dataDir: string, basic: Record<string, string>): Promise<void> {
  const env = { ...serviceEnv, LLM_BASE_URL: '' };
  const postgres = await testPostgres();
  for (const [label, store] of [
    ['SQLite', { DATA_DIR: join(dataDir, 'signed-in') }],
    ['PostgreSQL', { DATABASE_URL: postgres.createDatabase() }],
  ] as const) {
    const service = await startProcess(join(SUPPORT, 'child_server.ts'), { ...env, ...store });
    try {
      const access: string[] = [];
      const refresh: string[] = [];
      for (let i = 0; i < CONCURRENCY; i++) {
        const token = await signIn(service.url, basic, phoneOf(i));
        access.push(token.access);
        refresh.push(token.refresh);
      }
      const tokenCheck = await measure(
        `${label}: token check`,
        (worker) => chatMessage(service.url, access[worker]!, addressOf(worker)),
        (status) => status === 200,
      );
      const refreshed = await measure(
        `${label}: refresh grant`,
        ...refreshGrants(() => service.url, basic, refresh),
      );
      process.stdout.write(`${row(tokenCheck)}\n${row(refreshed)}\n`);
    } finally {
      await service.stop();
    }
    if ('DATABASE_URL' in store) process.stdout.write(`${await heapOnlyUpdates(store.DATABASE_URL)}\n`);
  }
}

/**
 * PostgreSQL: the share of each written table's row updates that were heap-only (HOT: no new
 * index entry), counted since the database was made; read after the service stopped, whose
 * connections then have handed in their counts.
 */
async function heapOnlyUpdates(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const rows = (
      await client.query<{ relname: string; updates: string; hot: string }>(
        'SELECT relname, n_tup_upd AS updates, n_tup_hot_upd AS hot FROM pg_stat_user_tables WHERE n_tup_upd > 0 ORDER BY n_tup_upd DESC',
      )
    ).rows;
    return `  heap-only updates: ${rows.map((r) => `${r.relname} ${r.hot} of ${r.updates} (${percent(Number(r.hot), Number(r.updates))})`).join(', ') || 'no updates'}`;
  } finally {
    await client.end();
  }
}

/**
 * Code sign-ins on SQLite with the default capacity: `CONCURRENCY` clients each ask for a sign-in
 * code for an account of their own (a new one each time), read it from the outbox and sign in
 * with it. The accounts are written into the database file before the run.
 */
async function otpSignIns(serviceEnv: Record<string, string>, dataDir: string, basic: Record<string, string>): Promise<void> {
  const accounts = 50_000;
  const folder = join(dataDir, 'otp');
  let service = await startProcess(join(SUPPORT, 'child_server.ts'), { ...serviceEnv, DATA_DIR: folder });
  await service.stop();
  const db = new Database(join(folder, DATABASE_FILE));
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare('INSERT INTO accounts (phone, created_at) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < accounts; i++) insert.run(otpPhone(i), Date.now());
  })();
  db.close();
  service = await startProcess(join(SUPPORT, 'child_server.ts'), { ...serviceEnv, DATA_DIR: folder });
  try {
    let next = 0;
    let signedIn = 0;
    let refused = 0;
    const latencies: number[] = [];
    const end = performance.now() + WARM_UP_MS + SECONDS * 1000;
    let measuring = false;
    let measureStart = 0;
    setTimeout(() => {
      measuring = true;
      measureStart = performance.now();
    }, WARM_UP_MS);
    const worker = async (id: number) => {
      while (performance.now() < end && next < accounts) {
        const phone = otpPhone(next++);
        const begun = performance.now();
        const sent = await call({ method: 'PUT', url: `${service.url}/upms/phone/code?phone=${phone}&type=1`, headers: basic, from: addressOf(id) });
        let ok = sent.status === 200;
        if (ok) {
          const code = JSON.parse((await call({ method: 'GET', url: `${service.url}/dev/outbox?to=${phone}`, headers: {} })).text)[0]?.code;
          const grant = await call({ method: 'POST', url: `${service.url}/auth/phone/token/sms?phone=${phone}&code=${code}&grant_type=sms_login`, headers: basic, from: addressOf(id) });
          ok = grant.status === 200;
        }
        if (!measuring) continue;
        if (ok) {
          signedIn++;
          latencies.push(performance.now() - begun);
        } else refused++;
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, (_, id) => worker(id)));
    const seconds = (performance.now() - measureStart) / 1000;
    latencies.sort((a, b) => a - b);
    process.stdout.write(
      `\n${row({ name: 'SQLite: code sign-in (request + grant)', requests: signedIn, failures: refused, perSecond: signedIn / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) })}\n`,
    );
  } finally {
    await service.stop();
  }
}

/**
 * Three instances with the default pool (10 connections each) on a database whose role may open
 * only 6 connections (as a small server's max_connections would): look-ups, each client keeping
 * to one instance, and how many are refused.
 */
async function smallPostgres(serviceEnv: Record<string, string>, basic: Record<string, string>): Promise<void> {
  const postgres = await testPostgres();
  const url = new URL(postgres.createDatabase());
  const role = `small_${url.pathname.slice(1)}`;
  const admin = new pg.Client({ connectionString: url.toString() });
  await admin.connect();
  await admin.query(`CREATE ROLE "${role}" LOGIN CONNECTION LIMIT 6`);
  await admin.query(`ALTER DATABASE "${url.pathname.slice(1)}" OWNER TO "${role}"`);
  await admin.query(`ALTER SCHEMA public OWNER TO "${role}"`);
  await admin.end();
  url.username = role;
  const instances: Child[] = [];
  try {
    for (let i = 0; i < 3; i++) instances.push(await startProcess(join(SUPPORT, 'child_server.ts'), { ...serviceEnv, DATABASE_URL: url.toString() }));
    const result = await measure(
      'PostgreSQL (6 connections), 3 instances: look-up',
      (worker) => ({ method: 'GET', url: `${instanceOf(instances.map((instance) => instance.url), worker)}/upms/phone/info/${phoneOf(worker)}`, headers: basic, from: addressOf(worker) }),
      (status) => status === 200,
    );
    process.stdout.write(`\n${row(result)}   refused ${percent(result.failures, result.failures + result.requests)}\n`);
  } finally {
    for (const instance of instances) await instance.stop();
  }
}

function otpPhone(i: number): string {
  return `1350${String(i).padStart(7, '0')}`;
}

const FORM_HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' };

/** The password grant of `username` from the client address `from`. */
function passwordGrant(url: string, basic: Record<string, string>, username: string, password: string, from: string): Call {
  return {
    method: 'POST',
    url: `${url}/auth/oauth/token`,
    headers: { ...basic, ...FORM_HEADERS },
    body: `username=${username}&password=${password}&grant_type=password`,
    from,
  };
}

/** A request on a connection of its own, as a new client makes it; status 0 for a reset or a time-out. */
function freshCall({ method, url, headers, body, from }: Call, timeoutMs = 10_000): Promise<{ status: number; text: string }> {
  const target = new URL(url);
  const payload = body === undefined ? undefined : Buffer.from(body);
  const allHeaders: Record<string, string | number> = { ...headers };
  if (payload) allHeaders['content-length'] = payload.length;
  return new Promise((resolve) => {
    const options = { host: target.hostname, port: target.port, path: target.pathname + target.search, method, headers: allHeaders, agent: false, localAddress: from, timeout: timeoutMs };
    const req = request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', () => resolve({ status: 0, text: '' }));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, text: '' }));
    req.end(payload);
  });
}

const sleepMs = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percent = (part: number, whole: number) => `${whole === 0 ? 'n/a' : ((100 * part) / whole).toFixed(1)} %`;

/**
 * The attacks, each on a fresh service with the default capacity, each for `ATTACK_SECONDS`:
 * 1. 40 addresses send a wrong password every 2 s (unknown numbers, so each costs a full hash);
 *    the owner, who signed in once before from its address, signs in with its password twice a second.
 * 2. 1,100 slowloris sockets from one address (a header line a second, reconnecting when closed);
 *    clients on other addresses make look-ups, each on a new connection.
 * 3. On PostgreSQL: 64 clients on many addresses send the account-name password for one
 *    password-less account as fast as they are answered; other clients time look-ups.
 */
async function attacks(serviceEnv: Record<string, string>, dataDir: string, basic: Record<string, string>): Promise<void> {
  process.stdout.write(`\nAttacks by many addresses, ${ATTACK_SECONDS} s each, default capacity:\n`);
  const owner = { phone: '13900001234', password: '135790', from: '127.0.3.1' };
  const hashingDir = join(dataDir, 'hashing');
  const service = await startProcess(join(SUPPORT, 'child_server.ts'), { ...serviceEnv, DATA_DIR: hashingDir, REVIEW_ACCOUNT: owner.phone, REVIEW_PASSWORD: owner.password });
  try {
    const grant = (username: string, password: string, from: string) => passwordGrant(service.url, basic, username, password, from);
    const first = await freshCall(grant(owner.phone, owner.password, owner.from));
    if (first.status !== 200) throw new Error(`the owner's first sign-in failed: ${first.text}`);
    const end = performance.now() + ATTACK_SECONDS * 1000;
    const floodAnswers = new Map<number, number>();
    const flooder = async (i: number) => {
      while (performance.now() < end) {
        const started = performance.now();
        const reply = await freshCall(grant(nextUnknownPhone(), 'wrong-pass-1', `127.0.2.${i + 1}`));
        floodAnswers.set(reply.status, (floodAnswers.get(reply.status) ?? 0) + 1);
        await sleepMs(Math.max(0, 2000 - (performance.now() - started)));
      }
    };
    const flood = Array.from({ length: 40 }, (_, i) => flooder(i));
    await sleepMs(1000);
    let tries = 0;
    let signedIn = 0;
    while (performance.now() < end - 500) {
      const started = performance.now();
      tries++;
      if ((await freshCall(grant(owner.phone, owner.password, owner.from))).status === 200) signedIn++;
      await sleepMs(Math.max(0, 500 - (performance.now() - started)));
    }
    await Promise.all(flood);
    const answers = [...floodAnswers.entries()].sort(([a], [b]) => a - b).map(([status, n]) => `${n} x ${status}`).join(', ');
    process.stdout.write(`hashing flood (40 addresses, a wrong password every 2 s; ${answers}): the owner's password sign-in ${signedIn}/${tries} = ${percent(signedIn, tries)}\n`);
  } finally {
    await service.stop();
  }

  const slowService = await startProcess(join(SUPPORT, 'child_server.ts'), { ...serviceEnv, DATA_DIR: join(dataDir, 'slowloris') });
  try {
    const target = new URL(slowService.url);
    const end = performance.now() + ATTACK_SECONDS * 1000;
    let opened = 0;
    let closedByServer = 0;
    const slowSocket = async (): Promise<void> => {
      while (performance.now() < end) {
        await new Promise<void>((resolve) => {
          const socket = connect({ host: target.hostname, port: Number(target.port), localAddress: '127.0.4.1' });
          let timer: NodeJS.Timeout | undefined;
          socket.on('connect', () => {
            opened++;
            socket.write('GET /healthz HTTP/1.1\r\nHost: bench\r\n');
            timer = setInterval(() => socket.write(`X-Dribble: ${opened}\r\n`), 1000);
          });
          socket.on('error', () => undefined);
          socket.on('close', () => {
            clearInterval(timer);
            if (performance.now() < end) closedByServer++;
            resolve();
          });
          setTimeout(() => socket.destroy(), Math.max(0, end - performance.now())).unref();
        });
        await sleepMs(10);
      }
    };
    const slow = Array.from({ length: 1100 }, () => slowSocket());
    await sleepMs(2000);
    let lookUps = 0;
    let answered = 0;
    const prober = async (i: number) => {
      while (performance.now() < end - 500) {
        lookUps++;
        const reply = await freshCall({ method: 'GET', url: `${slowService.url}/upms/phone/info/${phoneOf(i)}`, headers: basic, from: `127.0.5.${i + 1}` }, 5000);
        if (reply.status === 200) answered++;
        await sleepMs(50);
      }
    };
    await Promise.all(Array.from({ length: PROBES }, (_, i) => prober(i)));
    await Promise.all(slow);
    process.stdout.write(
      `slowloris (1,100 sockets from one address, ${opened} opened, ${closedByServer} closed by the service): other clients' look-ups answered ${answered}/${lookUps} = ${percent(answered, lookUps)}\n`,
    );
  } finally {
    await slowService.stop();
  }

  const postgres = await testPostgres();
  const pgService = await startProcess(join(SUPPORT, 'child_server.ts'), { ...serviceEnv, DATABASE_URL: postgres.createDatabase() });
  try {
    const victim = '13700009999';
    await signIn(pgService.url, basic, victim);
    for (let i = 0; i < PROBES; i++) await signIn(pgService.url, basic, phoneOf(i));
    let flooding = true;
    const floodAnswers = new Map<number, number>();
    const flooder = async (i: number) => {
      while (flooding) {
        const reply = await call(passwordGrant(pgService.url, basic, victim, victim, addressOf(100 + i))).catch(() => ({ status: 0, text: '' }));
        floodAnswers.set(reply.status, (floodAnswers.get(reply.status) ?? 0) + 1);
      }
    };
    const flood = Array.from({ length: 64 }, (_, i) => flooder(i));
    const started = performance.now();
    const lookUp = await measure(
      'PostgreSQL: look-up, one-account flood',
      (worker) => ({ method: 'GET', url: `${pgService.url}/upms/phone/info/${phoneOf(worker)}`, headers: basic, from: addressOf(worker) }),
      (status, text) => status === 200 && JSON.parse(text).code === 0,
      undefined,
      PROBES,
    );
    flooding = false;
    await Promise.all(flood);
    const seconds = (performance.now() - started) / 1000;
    const answers = [...floodAnswers.entries()].sort(([a], [b]) => a - b).map(([status, n]) => `${n} x ${status} (${(n / seconds).toFixed(0)}/s)`).join(', ');
    process.stdout.write(`one-account flood on PostgreSQL (64 clients; ${answers}):\n${row(lookUp)}\n`);
  } finally {
    await pgService.stop();
  }
}

/**
 * 40 users with accounts of their own send wrong passwords for them from their own addresses (so
 * each check is an owner's, and costs a full hash) as fast as they are answered; meanwhile the
 * owner of another account signs in with its password from its address 14 times, 6 s apart (an
 * owner signs in now and then, less often than a round of the 40 checks takes).
 */
async function ownerAmongUsers(serviceEnv: Record<string, string>, dataDir: string, basic: Record<string, string>): Promise<void> {
  const owner = { phone: '13900001234', password: '135790', from: '127.0.3.1' };
  const service = await startProcess(join(SUPPORT, 'child_server.ts'), { ...serviceEnv, DATA_DIR: join(dataDir, 'owners'), REVIEW_ACCOUNT: owner.phone, REVIEW_PASSWORD: owner.password });
  try {
    const grant = (username: string, password: string, from: string) => passwordGrant(service.url, basic, username, password, from);
    if ((await freshCall(grant(owner.phone, owner.password, owner.from))).status !== 200) throw new Error("the owner's first sign-in failed");
    const users = Array.from({ length: 40 }, (_, i) => ({ phone: `1361${String(i).padStart(7, '0')}`, from: `127.0.6.${i + 1}` }));
    for (const { phone, from } of users) {
      await freshCall({ method: 'PUT', url: `${service.url}/upms/phone/code?phone=${phone}&type=2`, headers: basic, from });
      const code = JSON.parse((await freshCall({ method: 'GET', url: `${service.url}/dev/outbox?to=${phone}`, headers: {} })).text)[0].code;
      await freshCall({ method: 'POST', url: `${service.url}/upms/user/registerByPhone?phone=${phone}&code=${code}`, headers: basic, from });
      if ((await freshCall(grant(phone, phone, from))).status !== 200) throw new Error(`the first sign-in of ${phone} failed`);
    }
    let flooding = true;
    const answers = new Map<number, number>();
    const user = async ({ phone, from }: (typeof users)[number]) => {
      while (flooding) {
        const reply = await freshCall(grant(phone, 'wrong-pass-1', from));
        answers.set(reply.status, (answers.get(reply.status) ?? 0) + 1);
      }
    };
    const flood = users.map(user);
    const started = performance.now();
    const times: number[] = [];
    const statuses: number[] = [];
    for (let i = 0; i < 14; i++) {
      await sleepMs(6000);
      const begun = performance.now();
      statuses.push((await freshCall(grant(owner.phone, owner.password, owner.from))).status);
      times.push(performance.now() - begun);
    }
    flooding = false;
    await Promise.all(flood);
    const seconds = (performance.now() - started) / 1000;
    times.sort((a, b) => a - b);
    const flooded = [...answers.entries()].sort(([a], [b]) => a - b).map(([status, n]) => `${n} x ${status}`).join(', ');
    process.stdout.write(
      `owners' line (40 users with accounts of their own, wrong passwords from their own addresses for ${seconds.toFixed(0)} s; ${flooded}): ` +
        `the owner's password sign-in ${statuses.filter((status) => status === 200).length}/14 (${statuses.join(' ')}), ` +
        `median ${times[7]!.toFixed(0)} ms, slowest ${times.at(-1)!.toFixed(0)} ms\n`,
    );
  } finally {
    await service.stop();
  }
}

/** Code requests of each pumping address: the per-address limit's default, 20 an hour. */
const PUMP_CODES_PER_ADDRESS = Number(process.env.BENCH_PUMP_CODES_PER_ADDRESS ?? 20);

/**
 * SMS pumping with the default send budgets, on three instances on PostgreSQL behind a trusted
 * proxy: 2,000 addresses ask registration codes for new numbers spread over 20 blocks, 20 each;
 * meanwhile 50 existing users ask a sign-in code from their known addresses and sign in with it.
 * Then 20 new users of a block the pumping left alone ask codes and register. Prints the SMS sent
 * per hour against the budget (as the store counted them), the pumping's outcomes, the existing
 * users' sign-ins and the new users' registrations.
 */
async function smsPumping(serviceEnv: Record<string, string>, basic: Record<string, string>): Promise<void> {
  const postgres = await testPostgres();
  const url = postgres.createDatabase();
  const env = { ...serviceEnv, CHILD_LIMITS: '', CHILD_BUDGETS: 'default', TRUST_PROXY: '127.0.0.1', METRICS: '1', DATABASE_URL: url };
  const instances: Child[] = [];
  try {
    for (let i = 0; i < 3; i++) instances.push(await startProcess(join(SUPPORT, 'child_server.ts'), env));
    const urls = instances.map((instance) => instance.url);
    const blocks = Array.from({ length: 20 }, (_, b) => `13800${String(b).padStart(2, '0')}`);
    const forwarded = (address: string) => ({ ...basic, 'X-Forwarded-For': address });
    const codeOf = async (service: string, phone: string) => JSON.parse((await call({ method: 'GET', url: `${service}/dev/outbox?to=${phone}`, headers: {} })).text)[0]?.code;
    const askCode = (service: string, phone: string, type: string, address: string) =>
      call({ method: 'PUT', url: `${service}/upms/phone/code?phone=${phone}&type=${type}`, headers: forwarded(address) });
    const register = async (service: string, phone: string, address: string) => {
      if ((await askCode(service, phone, '2', address)).status !== 200) return false;
      const code = await codeOf(service, phone);
      return (await call({ method: 'POST', url: `${service}/upms/user/registerByPhone?phone=${phone}&code=${code}`, headers: forwarded(address) })).status === 200;
    };
    const owners = Array.from({ length: 50 }, (_, i) => ({ phone: `${blocks[i % 20]}9${String(i).padStart(3, '0')}`, address: `198.51.100.${i + 1}`, service: urls[i % 3]! }));
    for (const owner of owners) {
      if (!(await register(owner.service, owner.phone, owner.address))) throw new Error(`the registration of ${owner.phone} failed`);
      const body = `username=${owner.phone}&password=${owner.phone}&grant_type=password`;
      const grant = await call({ method: 'POST', url: `${owner.service}/auth/oauth/token`, headers: { ...forwarded(owner.address), ...FORM_HEADERS }, body });
      if (grant.status !== 200) throw new Error(`the first sign-in of ${owner.phone} failed`);
    }
    // One code a minute per account and address: the registration's must be a minute old.
    await sleepMs(61_000);

    const requests = 2000 * PUMP_CODES_PER_ADDRESS;
    const ownerEvery = Math.floor(requests / owners.length);
    const ownerTimes: number[] = [];
    let next = 0;
    const signIn = async (owner: (typeof owners)[number]) => {
      const begun = performance.now();
      if ((await askCode(owner.service, owner.phone, '1', owner.address)).status !== 200) return;
      ownerCodes++;
      const code = await codeOf(owner.service, owner.phone);
      const grant = await call({ method: 'POST', url: `${owner.service}/auth/phone/token/sms?phone=${owner.phone}&code=${code}&grant_type=sms_login`, headers: forwarded(owner.address) });
      if (grant.status === 200) ownerTimes.push(performance.now() - begun);
    };
    const before = await codeRequestOutcomes(urls);
    let ownerCodes = 0;
    const started = performance.now();
    const worker = async () => {
      while (next < requests) {
        const k = next++;
        if (k % ownerEvery === ownerEvery - 1 && owners[Math.floor(k / ownerEvery)]) await signIn(owners[Math.floor(k / ownerEvery)]!);
        const phone = `${blocks[k % 20]}${String(Math.floor(k / 20)).padStart(4, '0')}`;
        await askCode(urls[k % 3]!, phone, '2', `203.0.${Math.floor((k % 2000) / 200)}.${k % 200}`);
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY * 2 }, worker));
    const seconds = (performance.now() - started) / 1000;
    const after = await codeRequestOutcomes(urls);
    const during = (outcome: string) => (after[outcome] ?? 0) - (before[outcome] ?? 0);

    let registered = 0;
    for (let i = 0; i < 20; i++) if (await register(urls[i % 3]!, `1390000${String(i).padStart(4, '0')}`, `192.0.2.${i + 1}`)) registered++;

    const db = new pg.Client({ connectionString: url });
    await db.connect();
    const hours = (await db.query<{ window_start: string; hits: number }>("SELECT window_start, hits FROM rate_windows WHERE bucket = 'code-budget:sms' ORDER BY window_start")).rows;
    await db.end();
    ownerTimes.sort((a, b) => a - b);
    const perHour = hours.map((hour) => `${new Date(Number(hour.window_start)).toISOString().slice(0, 13)}h ${hour.hits} of 1000`).join(', ');
    process.stdout.write(
      `\nSMS pumping (3 instances on PostgreSQL behind a trusted proxy, default budgets: 1000 an hour, 50 per block, 30 % kept; ` +
        `2,000 addresses asking ${requests} registration codes for new numbers in 20 blocks, ${seconds.toFixed(0)} s):\n` +
        `  SMS sent per hour (the store's count, with the 50 existing users' registrations before the run and the new users' after it): ${perHour}\n` +
        `  pumped numbers: sent ${during('sent') - ownerCodes}; refused: kept share ${during('kept')}, budget ${during('budget')}, paused block ${during('paused')}; blocks paused ${during('pauses')}\n` +
        `  existing users on their known addresses: ${ownerTimes.length}/50 got a code and signed in (median ${percentile(ownerTimes, 50).toFixed(0)} ms)\n` +
        `  new users in an untouched block: ${registered}/20 got a code and registered\n`,
    );
  } finally {
    for (const instance of instances) await instance.stop();
  }
}

/** The code requests by outcome over `instances`, from their metrics, and the block pauses. */
async function codeRequestOutcomes(instances: readonly string[]): Promise<Record<string, number>> {
  const totals: Record<string, number> = {};
  for (const instance of instances) {
    const text = (await call({ method: 'GET', url: `${instance}/metrics`, headers: {} })).text;
    for (const line of text.split('\n')) {
      const outcome = /^tolvi_code_requests_total\{channel="sms",outcome="(\w+)"\} (\d+)/.exec(line);
      if (outcome) totals[outcome[1]!] = (totals[outcome[1]!] ?? 0) + Number(outcome[2]);
      const pauses = /^tolvi_sms_block_pauses_total (\d+)/.exec(line);
      if (pauses) totals.pauses = (totals.pauses ?? 0) + Number(pauses[1]);
    }
  }
  return totals;
}

/** Accounts of the purge case's store; its backlog of expired rows is 40 % of that. */
const PURGE_ACCOUNTS = Number(process.env.BENCH_PURGE_ACCOUNTS ?? 1_000_000);
/** Seconds of load before the purge. */
const PURGE_BEFORE_SECONDS = Number(process.env.BENCH_PURGE_SECONDS ?? 10);
/** The purge case stops measuring after this, whether or not the purge has ended (then it tells the rows left). */
const PURGE_LONGEST_SECONDS = Number(process.env.BENCH_PURGE_LONGEST_SECONDS ?? 3 * 3600);
/** SQLite: a file that keeps a copy of the purge case's filled store (before its backlog), made on the first run and taken instead of a new fill on the next ones. */
const PURGE_FILLED = process.env.BENCH_PURGE_FILLED;
/** `sqlite`, `postgres` or both (comma-separated): the stores of the purge and the scale case. */
const STORES = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',');
const DAY_MS = 86_400_000;

/**
 * The numbers 1 to n as `i`, and the stored hash of a token given as an SQL text expression (the
 * 32 bytes of its SHA-256, as the service keeps them), in the store's SQL. On SQLite the hash is a function of
 * this process's connection, for the fill only.
 */
function fillSql(store: Store): { series: (n: number) => string; tokenHash: (token: string) => string } {
  if (store.driver instanceof SqliteDriver) {
    store.driver.db.function('bench_token_hash', { deterministic: true }, (token) => storedTokenHash(String(token)));
    // The fill's own connection holds every page it writes: inserts at random places of the token
    // indexes would otherwise read most pages back from the file.
    store.driver.db.pragma(`cache_size = -${FILL_CACHE_KIB}`);
    return {
      series: (n) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n}) SELECT i FROM n`,
      tokenHash: (token) => `bench_token_hash(${token})`,
    };
  }
  return { series: (n) => `SELECT i FROM generate_series(1, ${n}) AS i`, tokenHash: (token) => `sha256(convert_to(${token}, 'UTF8'))` };
}

/** KiB of page cache of the connection that fills a SQLite store. */
const FILL_CACHE_KIB = 4 * 1024 * 1024;

/** The phone number of filled account `i`. */
const filledPhone = (i: number) => String(15_000_000_000 + i);
/** The access and the refresh token of filled account `i`'s sign-in (sign-in `i`), as the grants form them: the id, a dot, the secret. */
export const FILLED_ACCESS_FORM = '{i}.bench-access-{i}';
export const filledAccess = (i: number) => FILLED_ACCESS_FORM.replaceAll('{i}', String(i));
export const filledRefresh = (i: number) => `${i}.bench-refresh-${i}`;

/**
 * `n` accounts (ids 1 to n, phones `filledPhone`), each with a live sign-in (its access and
 * refresh token, `filledAccess` and `filledRefresh`) and a known address.
 */
export function signInRows(store: Store, n: number, now: number): string[] {
  const { series, tokenHash } = fillSql(store);
  return [
    `INSERT INTO accounts (id, phone, password_hash, created_at) SELECT i, CAST(15000000000 + i AS TEXT), NULL, ${now - DAY_MS} FROM (${series(n)}) AS s`,
    `INSERT INTO sessions (id, account_id, via, created_at, expires_at, access_hash, access_expires_at, refresh_hash)
       SELECT i, i, 'phone', ${now - DAY_MS}, ${now + 29 * DAY_MS}, ${tokenHash(`'bench-access-' || i`)}, ${now + DAY_MS}, ${tokenHash(`'bench-refresh-' || i`)}
       FROM (${series(n)}) AS s`,
    `INSERT INTO sign_in_addresses (account_id, address, seen_at) SELECT i, '10.0.0.1', ${now - DAY_MS} FROM (${series(n)}) AS s`,
  ];
}

/**
 * A tenth of `n` accounts with a live code and counters (a code send, a failed check, a
 * per-address window of a client of their own), all still within their time.
 */
export function liveCounterRows(store: Store, n: number, now: number): string[] {
  const { series } = fillSql(store);
  const tenth = Math.floor(n / 10);
  // Every tenth account, spread over the ids.
  const subject = `'phone:' || CAST(15000000000 + 10 * i AS TEXT)`;
  return [
    `INSERT INTO codes (subject, purpose, hash, created_at, expires_at, requested_by) SELECT ${subject}, 'login', 'hmac', ${now}, ${now + DAY_MS}, '10.0.0.1' FROM (${series(tenth)}) AS s`,
    `INSERT INTO rate_windows (bucket, window_start, hits, expires_at) SELECT 'lookupsPerAddress:10.1.' || i, ${now - (now % 60_000)}, 1, ${now + DAY_MS} FROM (${series(tenth)}) AS s`,
    `INSERT INTO check_failures (subject, address, failed_at) SELECT ${subject}, '10.0.0.1', ${now} FROM (${series(tenth)}) AS s`,
    `INSERT INTO code_sends (subject, address, sent_at) SELECT ${subject}, '10.0.0.1', ${now} FROM (${series(tenth)}) AS s`,
  ];
}

/** The expired sign-ins' ids start after this: far above those of the filled ones and of any the runs add. */
const EXPIRED_SESSION_IDS = 1_000_000_000_000;

/**
 * The backlog of expired rows for `n` accounts' store, 40 % of `n` in rows: an expired sign-in
 * with its access token for a tenth of the accounts, expired codes and per-address windows for a tenth of the
 * accounts each, failed checks and code sends for a twentieth each, all of them far older than
 * any look-back.
 */
function expiredRows(store: Store, n: number): string[] {
  const { series, tokenHash } = fillSql(store);
  const tenth = Math.floor(n / 10);
  const twentieth = Math.floor(n / 20);
  return [
    `INSERT INTO sessions (id, account_id, via, created_at, expires_at, access_hash, access_expires_at)
       SELECT ${EXPIRED_SESSION_IDS} + i, i, 'phone', 1, 1, ${tokenHash(`'bench-expired-' || i`)}, 1 FROM (${series(tenth)}) AS s`,
    `INSERT INTO codes (subject, purpose, hash, created_at, expires_at, requested_by) SELECT 'phone:' || CAST(15000000000 + i AS TEXT), 'login', 'hmac', 1, 1, '192.0.2.1' FROM (${series(tenth)}) AS s`,
    `INSERT INTO rate_windows (bucket, window_start, hits, expires_at) SELECT 'lookupsPerAddress:192.0.2.' || i, 1, 1, 1 FROM (${series(tenth)}) AS s`,
    `INSERT INTO check_failures (subject, address, failed_at) SELECT 'phone:' || CAST(15000000000 + i AS TEXT), '192.0.2.1', 1 FROM (${series(twentieth)}) AS s`,
    `INSERT INTO code_sends (subject, address, sent_at) SELECT 'phone:' || CAST(15000000000 + i AS TEXT), '192.0.2.1', 1 FROM (${series(twentieth)}) AS s`,
  ];
}

function syncFile(path: string): void {
  const fd = openSync(path, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * `store` filled with `rows()`; on SQLite with `keptFile` set, from a copy of a store filled
 * before (its rows' times as then) when that file exists, else filled and copied there.
 */
async function filledStore(store: Store, database: DatabaseSettings, keptFile: string | undefined, rows: () => string[]): Promise<Store> {
  if (database.kind === 'sqlite' && keptFile && existsSync(keptFile)) {
    await store.close();
    copyFileSync(keptFile, join(database.dataDir, DATABASE_FILE));
    // On the disk before the service starts: else the kernel writes the copy's gigabytes back while
    // the first run measures, and the service's own syncs wait behind them.
    syncFile(join(database.dataDir, DATABASE_FILE));
    return openStore(database, () => undefined);
  }
  await fill(store, rows());
  if (database.kind === 'sqlite' && keptFile) copyFileSync(join(database.dataDir, DATABASE_FILE), keptFile);
  return store;
}

/** Runs `statements` in one transaction; on PostgreSQL, identities then go on after the ids given, and the planner learns the sizes. */
export async function fill(store: Store, statements: string[]): Promise<void> {
  await store.driver.transaction([], async () => {
    for (const sql of statements) await store.driver.run(sql);
  });
  // A store at rest: the fill's log copied into the file, so that the service's first commit does
  // not checkpoint gigabytes of it while its event loop waits (and answers everything else "busy").
  if (store.driver instanceof SqliteDriver) store.driver.db.pragma('wal_checkpoint(TRUNCATE)');
  if (store.driver instanceof PostgresDriver) {
    for (const table of ['accounts', 'sessions', 'codes']) await store.driver.pool.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`);
    await store.driver.pool.query('ANALYZE');
  }
}

/**
 * The plan of each purge statement, first line per table: on PostgreSQL the generic plan (the
 * one a prepared statement may keep whatever its parameters), on SQLite its query plan.
 */
async function purgePlans(store: Store): Promise<string[]> {
  const lines: string[] = [];
  for (const step of store.purgeSteps(Date.now(), { events: DAY_MS, sends: DAY_MS, failures: DAY_MS, knownAddresses: DAY_MS })) {
    let plan: string[];
    if (store.driver instanceof PostgresDriver) {
      const client = await store.driver.pool.connect();
      try {
        let n = 0;
        await client.query('SET plan_cache_mode = force_generic_plan');
        await client.query(`PREPARE purge_plan(bigint, bigint) AS ${step.sql.replace(/\?/g, () => `$${++n}`)}`);
        plan = (await client.query<{ 'QUERY PLAN': string }>('EXPLAIN EXECUTE purge_plan(1, 100)')).rows.map((row) => row['QUERY PLAN']);
        await client.query('DEALLOCATE purge_plan');
        await client.query('RESET plan_cache_mode');
      } finally {
        client.release();
      }
    } else {
      plan = (await store.driver.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${step.sql}`, [1, 100])).map((row) => row.detail);
    }
    const scans = plan.filter((line) => /Scan|SCAN|SEARCH/.test(line)).map((line) => line.trim().replace(/\s+\(cost=.*$/, ''));
    lines.push(`  ${step.table}: ${scans.join('; ')}`);
  }
  return lines;
}

/**
 * The purge of a backlog of expired rows under a load of token checks (the chat request without
 * a model server: the bearer check and its counter), on each store: `PURGE_ACCOUNTS` accounts,
 * each with a live sign-in (its access and refresh token) and a known address, load for
 * `PURGE_BEFORE_SECONDS` (after as long a warm-up);
 * then the service stops, the backlog goes in (40 % of the accounts in rows: an expired
 * sign-in with its access token for a tenth of the accounts, expired codes and per-address windows for a tenth of the
 * accounts each, failed checks and code sends for a twentieth each, all of them far older than
 * any look-back), and the service starts again, so that its purge begins, under the same load
 * until no expired row is left.
 */
async function purgeUnderLoad(dataDir: string, basic: Record<string, string>): Promise<void> {
  const n = PURGE_ACCOUNTS;
  const tenth = Math.floor(n / 10);
  process.stdout.write(`The purge of expired rows under ${CONCURRENCY} clients' token checks, ${n} accounts with a sign-in each, ${4 * tenth} expired rows:
`);
  process.stdout.write(`${'store'.padEnd(12)}${'fill s'.padStart(8)}${'purge s'.padStart(9)}${'req/s before → during'.padStart(24)}${'p99 ms before → during'.padStart(25)}${'failed'.padStart(8)}
`);
  const databases: [label: string, open: () => Promise<DatabaseSettings>][] = [
    ['SQLite', async (): Promise<DatabaseSettings> => ({ kind: 'sqlite', dataDir: join(dataDir, 'purge'), wal: DEFAULT_DATABASE_LIMITS })],
    ['PostgreSQL', async (): Promise<DatabaseSettings> => ({ kind: 'postgres', url: (await testPostgres()).createDatabase(), poolSize: 2, connectTimeoutMs: DEFAULT_DATABASE_CONNECT_TIMEOUT_MS })],
  ].filter(([label]) => STORES.includes(label === 'SQLite' ? 'sqlite' : 'postgres')) as [string, () => Promise<DatabaseSettings>][];
  const sizes: string[] = [];
  const plans: string[] = [];
  for (const [label, open] of databases) {
    const database = await open();
    // The service's own migrations, and a connection of this process to fill and watch the store.
    let store = await openStore(database, () => undefined);
    const env: Record<string, string> = database.kind === 'sqlite' ? { DATA_DIR: database.dataDir } : { DATABASE_URL: database.url };
    try {
      const now = Date.now();
      const filling = performance.now();
      store = await filledStore(store, database, PURGE_FILLED, () => signInRows(store, n, now));
      const fillSeconds = (performance.now() - filling) / 1000;
      let service = await startProcess(join(SUPPORT, 'child_server.ts'), { ...env, CHILD_LIMITS: 'none', CHILD_CAPACITY: 'default' });
      const access: string[] = [];
      try {
        for (let i = 0; i < CONCURRENCY; i++) access.push((await signIn(service.url, basic, phoneOf(i))).access);
      } catch (error) {
        await service.stop();
        throw error;
      }
      const tokenCheck = (worker: number): Call => chatMessage(service.url, access[worker]!, addressOf(worker));
      const answered = (status: number) => status === 200;
      // A first run warms the caches after the fill, as the purge's run has them warm from before the restart.
      await measure('warm-up', tokenCheck, answered, undefined, CONCURRENCY, PURGE_BEFORE_SECONDS);
      const before = await measure('before', tokenCheck, answered, undefined, CONCURRENCY, PURGE_BEFORE_SECONDS);
      await service.stop();

      await fill(store, expiredRows(store, n));
      const bytes = await storeBytes(store);
      sizes.push(`${label}: ${(bytes.total / n).toFixed(0)} bytes per account with the backlog: ${bytes.parts.map(([name, size]) => `${name} ${(size / n).toFixed(0)}`).join(', ')}`);
      plans.push(`${label}:`, ...(await purgePlans(store)));
      const left = async () =>
        (await store.driver.get<{ n: number }>(
          `SELECT (SELECT count(*) FROM sessions WHERE expires_at <= 1) + (SELECT count(*) FROM codes WHERE expires_at <= 1)
            + (SELECT count(*) FROM rate_windows WHERE expires_at <= 1) + (SELECT count(*) FROM check_failures WHERE failed_at <= 1)
            + (SELECT count(*) FROM code_sends WHERE sent_at <= 1) AS n`,
        ))!.n;
      const started = performance.now();
      service = await startProcess(join(SUPPORT, 'child_server.ts'), { ...env, CHILD_LIMITS: 'none', CHILD_CAPACITY: 'default' });
      let purgeSeconds = NaN;
      const watch = (async () => {
        while (Number.isNaN(purgeSeconds) && performance.now() - started < PURGE_LONGEST_SECONDS * 1000) {
          await new Promise((resolve) => setTimeout(resolve, 1000));
          if ((await left()) === 0) purgeSeconds = (performance.now() - started) / 1000;
        }
      })();
      try {
        const during = await measure('during', tokenCheck, answered, undefined, CONCURRENCY, PURGE_LONGEST_SECONDS, () => !Number.isNaN(purgeSeconds));
        await watch;
        const rowsLeft = Number.isNaN(purgeSeconds) ? await left() : 0;
        const purged = Number.isNaN(purgeSeconds) ? `>${PURGE_LONGEST_SECONDS}` : purgeSeconds.toFixed(1);
        if (rowsLeft > 0) sizes.push(`${label}: the purge had ${rowsLeft} of ${4 * tenth} expired rows left after ${PURGE_LONGEST_SECONDS} s`);
        process.stdout.write(
          `${label.padEnd(12)}${fillSeconds.toFixed(1).padStart(8)}${purged.padStart(9)}` +
            `${`${before.perSecond.toFixed(0)} → ${during.perSecond.toFixed(0)} (${((100 * during.perSecond) / before.perSecond).toFixed(0)} %)`.padStart(24)}` +
            `${`${before.p99.toFixed(1)} → ${during.p99.toFixed(1)} (${(during.p99 / before.p99).toFixed(2)}x)`.padStart(25)}` +
            `${String(before.failures + during.failures).padStart(8)}\n`,
        );
      } finally {
        await service.stop();
      }
    } finally {
      await store.close();
    }
  }
  process.stdout.write(`${sizes.join('\n')}\nThe purge's statements (PostgreSQL: generic plans):\n${plans.join('\n')}\n\n`);
}

/** Accounts of the scale case's store. */
const SCALE_ACCOUNTS = Number(process.env.BENCH_SCALE_ACCOUNTS ?? 10_000);
/** Runs of each hot path in the scale case; the median is printed. */
const SCALE_RUNS = Number(process.env.BENCH_SCALE_RUNS ?? 3);
/**
 * SQLite: a file that keeps a copy of the scale case's filled store (of `SCALE_ACCOUNTS`
 * accounts), made on the first run and taken instead of a new fill on the next ones.
 */
const SCALE_FILLED = process.env.BENCH_SCALE_FILLED;
/** When set, the scale case keeps its filled stores and waits until this file is removed (to look at them by hand). */
const SCALE_HOLD = process.env.BENCH_SCALE_HOLD;

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/**
 * The hot paths' cost with the size of the data: `SCALE_ACCOUNTS` accounts, each with a live
 * sign-in and a known address, a tenth of them with a live code and counters; the token check
 * (the chat request without a model server: the bearer check and its counter) of a random
 * filled account's access token, the refresh grant (each client rotating a chain that starts at
 * a filled sign-in), the code request and code sign-in of a random filled account, and the
 * registration of a new number (code request and registration); the median of `SCALE_RUNS`
 * runs of each. Then the service stops, a backlog of expired rows (40 % of the accounts) goes in,
 * and its first start is timed: until it listens, and until /healthz and a token check answer.
 */
async function costWithData(dataDir: string, basic: Record<string, string>): Promise<void> {
  const n = SCALE_ACCOUNTS;
  process.stdout.write(
    `The hot paths with ${n} accounts, each with a sign-in, a tenth with a code and counters (${CONCURRENCY} clients, median of ${SCALE_RUNS} runs of ${SECONDS} s; req/s, p99 ms):\n`,
  );
  process.stdout.write(
    `${'store'.padEnd(12)}${'fill s'.padStart(8)}${'token check'.padStart(26)}${'refresh grant'.padStart(26)}${'code sign-in'.padStart(26)}${'registration'.padStart(26)}` +
      `${'start: listens / answers s'.padStart(28)}${'bytes/account'.padStart(15)}\n`,
  );
  const random = (limit: number) => 1 + Math.floor(Math.random() * limit);
  // The filled accounts one after another in a scattered order (a step coprime to n), so that
  // clients signing in at once never take the same account. A small store's accounts come round
  // again within a run: a code request that finds the account's last code too recent fails.
  let taken = 0;
  const step = [7_919, 104_729, 1_299_709].find((prime) => n % prime !== 0)!;
  const nextFilled = () => 1 + ((taken++ * step) % n);
  for (const kind of STORES) {
    const database: DatabaseSettings =
      kind === 'sqlite'
        ? { kind: 'sqlite', dataDir: join(dataDir, `scale-${n}`), wal: DEFAULT_DATABASE_LIMITS }
        : { kind: 'postgres', url: (await testPostgres()).createDatabase(), poolSize: 2, connectTimeoutMs: DEFAULT_DATABASE_CONNECT_TIMEOUT_MS };
    let store = await openStore(database, () => undefined);
    const env: Record<string, string> = database.kind === 'sqlite' ? { DATA_DIR: database.dataDir } : { DATABASE_URL: database.url };
    const serviceEnv = { ...env, CHILD_LIMITS: 'none', CHILD_CAPACITY: 'default' };
    try {
      const now = Date.now();
      const filling = performance.now();
      store = await filledStore(store, database, SCALE_FILLED, () => [...signInRows(store, n, now), ...liveCounterRows(store, n, now)]);
      const fillSeconds = (performance.now() - filling) / 1000;
      const bytes = await storeBytes(store);
      const service = await startProcess(join(SUPPORT, 'child_server.ts'), serviceEnv);
      const medians: Result[] = [];
      try {
        const url = service.url;
        const form = { ...basic, ...FORM_HEADERS };
        const refresh = Array.from({ length: CONCURRENCY }, () => filledRefresh(nextFilled()));
        // Each path's call and its outcome; the code paths read the code from the outbox between their two calls.
        const paths: [name: string, run: (worker: number) => Promise<boolean>][] = [
          [
            'token check',
            async (worker) =>
              (await call(chatMessage(url, filledAccess(random(n)), addressOf(worker)))).status === 200,
          ],
          [
            'refresh grant',
            async (worker) => {
              const reply = await call({ method: 'POST', url: `${url}/auth/oauth/token`, headers: form, body: `grant_type=refresh_token&refresh_token=${refresh[worker]}`, from: addressOf(worker) });
              if (reply.status !== 200) return false;
              refresh[worker] = JSON.parse(reply.text).refresh_token;
              return true;
            },
          ],
          [
            'code sign-in',
            async (worker) => {
              const phone = filledPhone(nextFilled());
              if ((await call({ method: 'PUT', url: `${url}/upms/phone/code?phone=${phone}&type=1`, headers: basic, from: addressOf(worker) })).status !== 200) return false;
              const code = JSON.parse((await call({ method: 'GET', url: `${url}/dev/outbox?to=${phone}`, headers: {} })).text)[0]?.code;
              return (await call({ method: 'POST', url: `${url}/auth/phone/token/sms?phone=${phone}&code=${code}&grant_type=sms_login`, headers: basic, from: addressOf(worker) })).status === 200;
            },
          ],
          [
            'registration',
            async (worker) => {
              const phone = nextNewPhone();
              if ((await call({ method: 'PUT', url: `${url}/upms/phone/code?phone=${phone}&type=2`, headers: basic, from: addressOf(worker) })).status !== 200) return false;
              const code = JSON.parse((await call({ method: 'GET', url: `${url}/dev/outbox?to=${phone}`, headers: {} })).text)[0]?.code;
              return (await call({ method: 'POST', url: `${url}/upms/user/registerByPhone?phone=${phone}&code=${code}`, headers: basic, from: addressOf(worker) })).status === 200;
            },
          ],
        ];
        for (const [name, run] of paths) {
          const runs: Result[] = [];
          for (let i = 0; i < SCALE_RUNS; i++) runs.push(await measureSteps(name, run));
          const result = runs.find((r) => r.perSecond === median(runs.map((r) => r.perSecond)))!;
          medians.push({ ...result, failures: runs.reduce((sum, r) => sum + r.failures, 0) });
        }
      } finally {
        await service.stop();
      }
      if (database.kind === 'postgres') process.stdout.write(`${await heapOnlyUpdates(database.url)}\n`);
      await fill(store, expiredRows(store, n));
      const started = performance.now();
      const restarted = await startProcess(join(SUPPORT, 'child_server.ts'), serviceEnv);
      const listens = (performance.now() - started) / 1000;
      let answers = NaN;
      try {
        // The first moment both the process and a token check answer.
        for (let tries = 0; tries < 1000 && Number.isNaN(answers); tries++) {
          const health = await call({ method: 'GET', url: `${restarted.url}/healthz`, headers: {} });
          const check = await call(chatMessage(restarted.url, filledAccess(random(n))));
          if (health.status === 200 && check.status === 200) answers = (performance.now() - started) / 1000;
        }
      } finally {
        await restarted.stop();
      }
      const cell = (r: Result) => `${r.perSecond.toFixed(0)} / ${r.p99.toFixed(1)}${r.failures > 0 ? ` (${r.failures} failed)` : ''}`.padStart(26);
      process.stdout.write(
        `${(kind === 'sqlite' ? 'SQLite' : 'PostgreSQL').padEnd(12)}${fillSeconds.toFixed(1).padStart(8)}${medians.map(cell).join('')}` +
          `${`${listens.toFixed(2)} / ${answers.toFixed(2)}`.padStart(28)}${(bytes.total / n).toFixed(0).padStart(15)}\n`,
      );
      process.stdout.write(`  bytes per account by table and index (after the fill): ${bytes.parts.map(([name, size]) => `${name} ${(size / n).toFixed(0)}`).join(', ')}\n`);
      if (SCALE_HOLD) {
        process.stdout.write(`  holding the store (${database.kind === 'sqlite' ? database.dataDir : database.url}) until ${SCALE_HOLD} is removed\n`);
        while (existsSync(SCALE_HOLD)) await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    } finally {
      await store.close();
      if (database.kind === 'sqlite') rmSync(database.dataDir, { recursive: true, force: true });
    }
  }
}

/** The bytes of each table and index of the store, largest first, and their sum. */
async function storeBytes(store: Store): Promise<{ total: number; parts: [string, number][] }> {
  let parts: [string, number][];
  if (store.driver instanceof SqliteDriver) {
    parts = store.driver.db.prepare<[], { name: string; bytes: number }>('SELECT name, sum(pgsize) AS bytes FROM dbstat GROUP BY name').all().map((r) => [r.name, r.bytes]);
  } else {
    parts = (
      await store.driver.all<{ name: string; bytes: string }>(
        `SELECT c.relname AS name, pg_relation_size(c.oid) + coalesce(pg_relation_size(c.reltoastrelid), 0) AS bytes FROM pg_class c
          JOIN pg_namespace ns ON ns.oid = c.relnamespace WHERE ns.nspname = 'public' AND c.relkind IN ('r', 'i')`,
      )
    ).map((r) => [r.name, Number(r.bytes)]);
  }
  parts = parts.filter(([, bytes]) => bytes > 0).sort(([, a], [, b]) => b - a);
  return { total: parts.reduce((sum, [, bytes]) => sum + bytes, 0), parts };
}

function phoneOf(i: number): string {
  return `1380000${String(i).padStart(4, '0')}`;
}

await main();

/**
 * Look-ups per second of the compiled service (`node dist/server.js`, as production runs it, with
 * its log at the default level: a line per request) while its standard output, a pipe, is read
 * as fast as it comes and while it is read at 1 KiB/s, as by a reader that falls behind.
 */
async function slowLogReader(dataDir: string): Promise<void> {
  const build = spawnSync('npm', ['run', 'build'], { cwd: SERVER_ROOT, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`the build failed:\n${build.stdout}\n${build.stderr}`);
  const credential = Buffer.from('tolvi-bench:log-reader').toString('base64');
  const basic = { isToken: 'false', Authorization: `Basic ${credential}` };
  const results: Result[] = [];
  for (const reader of ['fast', 'slow'] as const) {
    const child = spawn(process.execPath, [join(SERVER_ROOT, 'dist', 'server.js')], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: mkdtempSync(join(dataDir, 'log-reader-')),
        CLIENT_CREDENTIAL: credential,
        CODE_SECRET: 'a code secret of the benchmark, 40 characters',
        CODE_DELIVERY: 'outbox',
        LOOKUPS_PER_ADDRESS: '1000000000/60',
        LLM_BASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const stdout = child.stdout!;
    // The pipe breaks off when the service is killed with lines in it.
    stdout.on('error', () => undefined);
    // The first line that the service writes says where it listens.
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the service did not start')), 30_000);
      const lines = createInterface({ input: stdout });
      lines.on('line', (line) => {
        const match = /Server listening at (http:\/\/\S+?)"/.exec(line);
        if (match?.[1]) {
          clearTimeout(timer);
          lines.close();
          resolve(match[1]);
        }
      });
    });
    let slowReading: NodeJS.Timeout | undefined;
    if (reader === 'fast') {
      stdout.resume();
    } else {
      stdout.pause();
      const chunk = SLOW_READER_BYTES_PER_SECOND / 10;
      slowReading = setInterval(() => stdout.read(chunk) ?? stdout.read(), 100);
    }
    try {
      const name = reader === 'fast' ? 'look-up, log read at once' : `look-up, log read at ${SLOW_READER_BYTES_PER_SECOND / 1024} KiB/s`;
      const lookUp = (worker: number): Call => ({ method: 'GET', url: `${url}/upms/phone/info/${phoneOf(worker)}`, headers: basic, from: addressOf(worker) });
      results.push(await measure(name, lookUp, (status) => status === 200, undefined, CONCURRENCY, LOG_READER_SECONDS));
    } finally {
      clearInterval(slowReading);
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
  process.stdout.write(`\nThe compiled service, its standard output a pipe (${CONCURRENCY} clients, ${LOG_READER_SECONDS} s each):\n`);
  for (const result of results) process.stdout.write(`${row(result)}\n`);
  const [fast, slow] = results as [Result, Result];
  process.stdout.write(`a reader at ${SLOW_READER_BYTES_PER_SECOND / 1024} KiB/s costs ${percent(fast.perSecond - slow.perSecond, fast.perSecond)} of look-ups per second (at most 10 % is the aim)\n`);
}
