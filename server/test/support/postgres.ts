// A throw-away PostgreSQL server for the tests: Debian's `postgresql` binaries, `initdb` into a
// temporary folder and `postgres` on a free loopback port, run as the `postgres` user when the
// tests run as root (PostgreSQL refuses root). One server per test process, one fresh database
// per test; the server is stopped when the process exits.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free_port.js';

export interface TestPostgres {
  /** Connection URL of the server's maintenance database. */
  adminUrl: string;
  /** Creates an empty database and gives its URL. */
  createDatabase(): string;
}

const PG_USER = 'tolvi';

/** The folder of the PostgreSQL server binaries: PG_BIN, else the newest under /usr/lib/postgresql. */
export function postgresBinDir(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0] as string, 'bin') : null;
}


const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a PostgreSQL binary as the user that may run it. */
function pgCommand(bin: string, args: string[]): [string, string[]] {
  return asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
}

let running: Promise<TestPostgres> | null = null;
let databases = 0;

export function testPostgres(): Promise<TestPostgres> {
  running ??= start();
  return running;
}

async function start(): Promise<TestPostgres> {
  const binDir = postgresBinDir();
  if (!binDir) throw new Error('PostgreSQL server binaries not found: install Debian\'s postgresql package or set PG_BIN');
  const dir = mkdtempSync(join(tmpdir(), 'tolvi-pg-'));
  const dataDir = join(dir, 'data');
  if (asRoot) {
    const { uid, gid } = userInfoOf('postgres');
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const [initdb, initArgs] = pgCommand(join(binDir, 'initdb'), [
    '-D', dataDir, '-U', PG_USER, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync',
  ]);
  execFileSync(initdb, initArgs, { stdio: 'pipe' });

  const port = await freePort();
  const options = [
    '-h 127.0.0.1', `-p ${port}`, `-k ${dir}`,
    '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', '-c max_connections=300',
    // PG_STAT_STATEMENTS=1 (the bench): count every statement, those inside functions too.
    ...(process.env.PG_STAT_STATEMENTS === '1' ? ['-c shared_preload_libraries=pg_stat_statements', '-c pg_stat_statements.track=all'] : []),
  ].join(' ');
  const pgCtl = join(binDir, 'pg_ctl');
  const [ctl, startArgs] = pgCommand(pgCtl, ['start', '-w', '-t', '30', '-D', dataDir, '-l', join(dir, 'log'), '-o', options]);
  try {
    execFileSync(ctl, startArgs, { stdio: 'pipe' });
  } catch (error) {
    const log = existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8') : '';
    throw new Error(`PostgreSQL did not start: ${String(error)}\n${log}`);
  }
  process.once('exit', () => {
    const [stopCtl, stopArgs] = pgCommand(pgCtl, ['stop', '-m', 'immediate', '-D', dataDir]);
    spawnSync(stopCtl, stopArgs, { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  });

  const base = `postgres://${PG_USER}@127.0.0.1:${port}`;
  return {
    adminUrl: `${base}/postgres`,
    createDatabase() {
      const name = `t${process.pid}_${++databases}`;
      execFileSync(join(binDir, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', PG_USER, name], { stdio: 'pipe' });
      return `${base}/${name}`;
    },
  };
}

function userInfoOf(name: string): { uid: number; gid: number } {
  const line = execFileSync('getent', ['passwd', name], { encoding: 'utf8' }).split(':');
  return { uid: Number(line[2]), gid: Number(line[3]) };
}
