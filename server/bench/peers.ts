// The service next to what people would otherwise run, on the same machine with the same load
// generator (autocannon with worker threads, in a process of its own): a bare Fastify route
// answering a constant against the service's bearer check, and oidc-provider's refresh grant with
// rotation against the service's. Each server and the load run in processes of their own, pinned
// to cores of their own when taskset is there.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStore } from '../src/db/store.js';
import { DEFAULT_DATABASE_CONNECT_TIMEOUT_MS, DEFAULT_DATABASE_LIMITS, type DatabaseSettings } from '../src/settings.js';
import { testPostgres } from '../test/support/postgres.js';
import type * as Bench from './index.js';

/** What this case takes from the bench's index. */
export interface BenchHelpers {
  startProcess: typeof Bench.startProcess;
  fill: typeof Bench.fill;
  signInRows: typeof Bench.signInRows;
  liveCounterRows: typeof Bench.liveCounterRows;
  FILLED_ACCESS_FORM: string;
  filledRefresh: typeof Bench.filledRefresh;
  median: typeof Bench.median;
  PROMPT: string;
  CAN_PIN: boolean;
}

const HERE = fileURLToPath(new URL('.', import.meta.url));
const SUPPORT = fileURLToPath(new URL('../test/support/', import.meta.url));
/** Accounts of the service's store, filled as in the scale case. */
const ACCOUNTS = Number(process.env.BENCH_PEERS_ACCOUNTS ?? 1_000_000);
const CONNECTIONS = Number(process.env.BENCH_CONCURRENCY ?? 32);
const SECONDS = Number(process.env.BENCH_PEERS_SECONDS ?? 10);
const RUNS = Number(process.env.BENCH_PEERS_RUNS ?? 3);
const WARM_UP_SECONDS = 2;
const OIDC_CLIENT = { id: 'bench-client', secret: 'a client secret of the benchmark' };
/** The stores of the service, as in BENCH_STORES; SQLite by default. */
const STORES = (process.env.BENCH_STORES ?? 'sqlite').split(',');
/** autocannon's worker threads, and the cores of the load process (a thread each, and one for its main thread). */
const LOAD_WORKERS = 4;
const LOAD_CORES = '0-4';
/** The cores of the server measured; one runs at a time. */
const SERVER_CORES = '6-7';
/** The bare route in this many processes, on as many cores as the load has, shows what the load reaches. */
const BARE_PROCESSES = 4;
const BARE_PROCESSES_CORES = '6-13';

interface Load {
  url: string;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** A refresh grant chain per connection from `tokens`, or a random filled account's bearer token per request. */
  kind?: 'refresh' | 'bearer';
  tokens?: string[];
  /** A filled account's access token with `{i}` for the account's number. */
  accessForm?: string;
  accounts?: number;
  /** Each connection from a forwarded address of its own (the service trusts loopback as its proxy). */
  forwarded?: boolean;
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
  why: string[];
}

/** One run of `seconds` of the load, in its process. */
function runLoad(load: Load, seconds: number): Promise<Figures> {
  const spec = JSON.stringify({ connections: CONNECTIONS, seconds, workers: LOAD_WORKERS, ...load });
  const node = [process.execPath, join(HERE, 'peers_load.mjs')];
  const [command, ...args] = (helpers!.CAN_PIN ? ['taskset', '-c', LOAD_CORES, ...node] : node) as [string, ...string[]];
  const child = spawn(command, args, { env: { ...process.env, PEERS_LOAD: spec }, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`the load ended with ${code}`));
      else resolve(JSON.parse(output.trim().split('\n').at(-1)!) as Figures);
    });
  });
}

let helpers: BenchHelpers | undefined;

/** A warm-up, then the median (by requests per second) of `RUNS` runs; `loadOf(run)` gives each run's load (run 0 is the warm-up). */
async function measured(loadOf: (run: number) => Load): Promise<Figures> {
  await runLoad(loadOf(0), WARM_UP_SECONDS);
  const runs: Figures[] = [];
  for (let run = 1; run <= RUNS; run++) runs.push(await runLoad(loadOf(run), SECONDS));
  const middle = helpers!.median(runs.map((r) => r.perSecond));
  return { ...runs.find((r) => r.perSecond === middle)!, failed: runs.reduce((sum, r) => sum + r.failed, 0), why: runs.flatMap((r) => r.why) };
}

function row(name: string, figures: Figures): string {
  const why = figures.why.length > 0 ? `   (${figures.why.join(', ')})` : '';
  return `${name.padEnd(60)}${figures.perSecond.toFixed(0).padStart(9)}${figures.p50.toFixed(0).padStart(9)}${figures.p99.toFixed(0).padStart(9)}${String(figures.failed).padStart(9)}${why}\n`;
}

/** Measures `name` on the server that `start` starts (pinned to `SERVER_CORES`), and prints its row. */
async function onServer(name: string, start: () => Promise<Bench.Child>, loadOf: (url: string, run: number) => Load): Promise<Figures> {
  const server = await start();
  try {
    const figures = await measured((run) => loadOf(server.url, run));
    process.stdout.write(row(name, figures));
    return figures;
  } finally {
    await server.stop();
  }
}

/**
 * The bare route, the load alone against it in several processes, oidc-provider's refresh grant,
 * and on each store of `STORES` with `ACCOUNTS` filled accounts the service's token check, its
 * sign-ins list and its refresh grant; then the ratios.
 */
export async function peerCeiling(bench: BenchHelpers, dataDir: string, basic: Record<string, string>): Promise<void> {
  helpers = bench;
  const { startProcess } = bench;
  const pinned = bench.CAN_PIN;
  process.stdout.write(
    `Side by side: ${CONNECTIONS} connections, autocannon with ${LOAD_WORKERS} worker threads in a process of its own, median of ${RUNS} runs of ${SECONDS} s (after ${WARM_UP_SECONDS} s of warm-up); latencies in whole ms, as autocannon counts them\n` +
      (pinned
        ? `Pinned with taskset: the load on cores ${LOAD_CORES}, each server (one at a time) on cores ${SERVER_CORES}\n`
        : 'Not pinned: taskset (util-linux) is not there, so the processes share every core\n') +
      `${'case'.padEnd(60)}${'req/s'.padStart(9)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'failed'.padStart(9)}\n`,
  );
  const bareScript = join(HERE, 'peers_bare.ts');
  const bareLoad = (url: string): Load => ({ url, method: 'GET', path: '/' });
  const bare = await onServer('bare Fastify route (a constant)', () => startProcess(bareScript, {}, SERVER_CORES), bareLoad);
  const ceiling = await onServer(`the load alone: the bare route in ${BARE_PROCESSES} processes`, () => startProcess(bareScript, { PEERS_BARE_PROCESSES: String(BARE_PROCESSES) }, BARE_PROCESSES_CORES), bareLoad);

  // Enough grants for a chain per connection in every run and the warm-up.
  const tokensFile = join(mkdtempSync(join(dataDir, 'oidc-')), 'tokens.json');
  const chains = CONNECTIONS * (RUNS + 1);
  const oidcBasic = `Basic ${Buffer.from(`${OIDC_CLIENT.id}:${OIDC_CLIENT.secret}`).toString('base64')}`;
  let oidcTokens: string[] = [];
  const oidc = await onServer(
    'oidc-provider: refresh grant, rotation (in memory)',
    async () => {
      const server = await startProcess(join(HERE, 'peers_oidc.ts'), { PEERS_OIDC_CLIENT: `${OIDC_CLIENT.id}:${OIDC_CLIENT.secret}`, PEERS_OIDC_GRANTS: String(chains), PEERS_OIDC_TOKENS: tokensFile }, SERVER_CORES);
      oidcTokens = JSON.parse(readFileSync(tokensFile, 'utf8')) as string[];
      return server;
    },
    (url, run) => ({
      url,
      method: 'POST',
      path: '/token',
      headers: { authorization: oidcBasic, 'content-type': 'application/x-www-form-urlencoded' },
      kind: 'refresh',
      tokens: oidcTokens.slice(run * CONNECTIONS, (run + 1) * CONNECTIONS),
    }),
  );

  for (const kind of STORES) {
    const label = kind === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    const database: DatabaseSettings =
      kind === 'sqlite'
        ? { kind: 'sqlite', dataDir: join(dataDir, `peers-${ACCOUNTS}`), wal: DEFAULT_DATABASE_LIMITS }
        : { kind: 'postgres', url: (await testPostgres()).createDatabase(), poolSize: 2, connectTimeoutMs: DEFAULT_DATABASE_CONNECT_TIMEOUT_MS };
    // The scale case's fill, in the service's own schema; this connection closes before the service starts.
    const store = await openStore(database, () => undefined);
    const filling = performance.now();
    try {
      const now = Date.now();
      await bench.fill(store, [...bench.signInRows(store, ACCOUNTS, now), ...bench.liveCounterRows(store, ACCOUNTS, now)]);
    } finally {
      await store.close();
    }
    const unpinned = database.kind === 'postgres' ? ' (the PostgreSQL server itself is not pinned)' : '';
    process.stdout.write(`${label}, ${ACCOUNTS} accounts with a sign-in each, filled in ${((performance.now() - filling) / 1000).toFixed(1)} s${unpinned}:\n`);
    const env: Record<string, string> = {
      ...(database.kind === 'sqlite' ? { DATA_DIR: database.dataDir } : { DATABASE_URL: database.url }),
      CHILD_LIMITS: 'none',
      CHILD_CAPACITY: 'default',
      LLM_BASE_URL: '',
      TRUST_PROXY: '127.0.0.1',
    };
    const service = () => startProcess(join(SUPPORT, 'child_server.ts'), env, SERVER_CORES);
    const bearer = (path: string, method: 'GET' | 'POST', body?: Record<string, string>) => (url: string): Load => ({
      url,
      method,
      path,
      ...(body ? { headers: { 'content-type': 'application/json;charset=UTF-8' }, body: JSON.stringify(body) } : {}),
      kind: 'bearer',
      accessForm: bench.FILLED_ACCESS_FORM,
      accounts: ACCOUNTS,
      forwarded: true,
    });
    try {
      const check = await onServer(`${label}: token check (the chat request, no model)`, service, bearer('/quorra/message', 'POST', { message: bench.PROMPT }));
      const signIns = await onServer(`${label}: the sign-ins list (bearer check and a read)`, service, bearer('/auth/sessions', 'GET'));
      // Each run's chains start at sign-ins of their own among the filled accounts.
      const refreshed = await onServer(`${label}: refresh grant, rotation`, service, (url, run) => ({
        url,
        method: 'POST',
        path: '/auth/oauth/token',
        headers: { ...lowerCased(basic), 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        kind: 'refresh',
        tokens: Array.from({ length: CONNECTIONS }, (_, i) => bench.filledRefresh(1 + ((run * CONNECTIONS + i) % ACCOUNTS))),
        forwarded: true,
      }));
      process.stdout.write(
        `  ratios: token check / bare route ${(check.perSecond / bare.perSecond).toFixed(2)}x, sign-ins list / bare route ${(signIns.perSecond / bare.perSecond).toFixed(2)}x, ` +
          `refresh / oidc-provider's ${(refreshed.perSecond / oidc.perSecond).toFixed(2)}x\n`,
      );
    } finally {
      if (database.kind === 'sqlite') rmSync(database.dataDir, { recursive: true, force: true });
    }
  }
  process.stdout.write(`The load alone reached ${(ceiling.perSecond / bare.perSecond).toFixed(2)}x the bare route's one process.\n\n`);
}

const lowerCased = (headers: Record<string, string>) => Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
