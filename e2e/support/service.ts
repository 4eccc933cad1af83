// The reference service, started in development mode for one test run.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnGroup, type GroupProcess } from './processes.mjs';

/**
 * Two levels up from this file's own folder, e2e/support, so the path does not depend on the
 * directory the run was started from.
 */
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServiceOptions {
  dataDir: string;
  clientCredential: string;
  reviewAccount: string;
  reviewPassword: string;
  llmBaseUrl: string;
  corsOrigin: string;
  /** Access token lifetime in seconds; the service's own default when absent. */
  accessTokenTtl?: number;
}

export interface OutboxEntry {
  to: string;
  type: string;
  code: string;
  sentAt: string | number;
}

export interface RunningService {
  url: string;
  port: number;
  /** Stops the service (its database stays) and starts it again on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** The newest code sent to `account` at or after `since` (ms since the epoch). */
  waitForCode(account: string, since: number): Promise<OutboxEntry>;
  output(): string;
}

const LISTENING = /listening (?:at|on) (https?:\/\/[^\s"',]+)/i;

/**
 * A string that does not parse gives NaN, which fails the >= test in waitForCode, so such an entry
 * is passed over.
 */
function sentAtMs(value: string | number): number {
  return typeof value === 'number' ? value : Date.parse(value);
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  let proc: GroupProcess | null = null;
  let port = 0;
  let url = '';
  const log: string[] = [];

  // The first launch passes PORT=0, so the system picks a free port. The number read from the log
  // is kept in `port`, and a later launch asks for that same one, which keeps a build made for
  // this address valid after a restart.
  const launch = async () => {
    proc = spawnGroup('npm', ['run', 'dev', '--workspace', 'server'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: options.dataDir,
        CLIENT_CREDENTIAL: options.clientCredential,
        REVIEW_ACCOUNT: options.reviewAccount,
        REVIEW_PASSWORD: options.reviewPassword,
        CODE_DELIVERY: 'outbox',
        LLM_BASE_URL: options.llmBaseUrl,
        LLM_API_KEY: 'e2e-not-a-secret',
        LLM_MODEL: 'fake-model',
        CORS_ORIGINS: options.corsOrigin,
        ...(options.accessTokenTtl === undefined ? {} : { ACCESS_TOKEN_TTL: String(options.accessTokenTtl) }),
      },
      // `log` belongs to startService, not to one process, so output() still covers the runs
      // before a restart.
      onLine: (line) => log.push(line),
    });
    const [, listening] = await proc.waitForLine(LISTENING, 60_000);
    const found = new URL(listening);
    port = Number(found.port);
    url = `http://127.0.0.1:${port}`;
  };

  await launch();

  return {
    // Getters, because launch reassigns the variables; a plain property would keep a copy.
    get url() {
      return url;
    },
    get port() {
      return port;
    },
    async stop() {
      // Clearing `proc` afterwards makes a second stop() do nothing. Call start() only after
      // stop(), since launch replaces `proc` without ending the old group.
      await proc?.stop(5000);
      proc = null;
    },
    async start() {
      await launch();
    },
    async waitForCode(account, since) {
      const query = new URLSearchParams({ to: account });
      // Bounded: 100 tries, 100 ms apart.
      for (let attempt = 0; attempt < 100; attempt++) {
        const res = await fetch(`${url}/dev/outbox?${query}`);
        if (res.ok) {
          const entries = (await res.json()) as OutboxEntry[];
          // One second of slack: with since = 10000, an entry sent at 9000 still counts.
          const entry = entries.find((e) => sentAtMs(e.sentAt) >= since - 1000);
          if (entry) return entry;
        }
        // An empty outbox or an error status leads to another try, but a refused connection makes
        // fetch throw and ends the wait at once.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`no code for ${account} in the development outbox`);
    },
    output: () => log.join('\n'),
  };
}
