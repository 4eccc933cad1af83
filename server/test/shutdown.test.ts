// Stopping the production start (the compiled service, built first) the way process managers do:
// SIGTERM to the service's process (a container runtime, systemd's main process) or to its whole
// process group (systemd's default, a terminal's Ctrl-C), directly or through `npm run serve`,
// which passes the signal on, so that the service gets it twice. A chat in flight, held by the
// model server, must be answered; the process exits 0 and leaves its port free. On the store under
// test: SQLite, or with TEST_STORE=postgres a fresh PostgreSQL database. Also: a rolling restart
// of three instances behind a load balancer loses no request (the drain), and the compiled
// service whose standard output nobody reads keeps answering.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { before, describe, it, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { bearer, formBody, FORM, send, tempDir, TEST_STORE } from './helper.js';
import { startFakeModelServer } from './support/fake_model_server.js';
import { testPostgres } from './support/postgres.js';
import { freePort } from './support/free_port.js';

const SERVER_ROOT = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const REPO_ROOT = join(SERVER_ROOT, '..');
const CREDENTIAL = Buffer.from('tolvi-test:shutdown').toString('base64');
const BASIC = { isToken: 'false', Authorization: `Basic ${CREDENTIAL}` };
const PHONE = '13800138000';
const WAIT_MS = 20_000;

/** `node server/dist/server.js` as a unit file or a container runs it, or `npm run serve --workspace server`. */
type Start = 'node' | 'npm';

const COMMANDS: Record<Start, [string, string[]]> = {
  node: [process.execPath, [join('server', 'dist', 'server.js')]],
  npm: ['npm', ['run', 'serve', '--workspace', 'server']],
};

interface Service {
  child: ChildProcess;
  url: string;
  port: number;
  /** Every output line so far, parsed when it is a log line. */
  lines: { msg?: string }[];
}

async function startProcess(t: TestContext, start: Start, env: Record<string, string>): Promise<Service> {
  const [command, args] = COMMANDS[start];
  const databaseUrl = TEST_STORE === 'postgres' ? (await testPostgres()).createDatabase() : '';
  // A process group of its own, as a process manager gives it, so that the group can be signalled.
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    detached: true,
    env: {
      ...process.env,
      DATA_DIR: tempDir(t),
      HOST: '127.0.0.1',
      PORT: '0',
      CLIENT_CREDENTIAL: CREDENTIAL,
      CODE_SECRET: 'a code secret of the shutdown test, 40 characters',
      CODE_DELIVERY: 'outbox',
      DATABASE_URL: databaseUrl,
      // The listener closes at once, unless a test drains.
      DRAIN_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // The group is gone.
    }
  });
  const lines: { msg?: string }[] = [];
  const timer = setTimeout(() => child.kill('SIGKILL'), WAIT_MS);
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (text) => {
      let line: { msg?: string };
      try {
        line = JSON.parse(text);
      } catch {
        line = { msg: text };
      }
      lines.push(line);
      const match = /Server listening at (http:\/\/127\.0\.0\.1:(\d+))/.exec(line.msg ?? '');
      if (match?.[1]) {
        clearTimeout(timer);
        resolve({ child, url: match[1], port: Number(match[2]), lines });
      }
    });
    child.on('exit', () => reject(new Error('the service did not start')));
  });
}

async function signIn(url: string): Promise<string> {
  await send(url, 'PUT', `/upms/phone/code?phone=${PHONE}&type=2`, { headers: BASIC });
  const code = (await send(url, 'GET', `/dev/outbox?to=${PHONE}`)).json[0].code;
  await send(url, 'POST', `/upms/user/registerByPhone?phone=${PHONE}&code=${code}`, { headers: BASIC });
  const body = formBody([
    ['username', PHONE],
    ['password', PHONE],
    ['grant_type', 'password'],
  ]);
  const grant = await send(url, 'POST', '/auth/oauth/token', { headers: { ...BASIC, 'Content-Type': FORM }, body });
  assert.equal(grant.status, 200, grant.text);
  return grant.json.access_token;
}

type ChatOutcome = { status: number; headers: IncomingHttpHeaders; json: any } | { error: string };

/** A chat request on a kept-alive connection, as a load balancer sends it; a failure gives its error code. */
function chat(port: number, token: string): Promise<ChatOutcome> {
  const agent = new Agent({ keepAlive: true });
  return new Promise((resolve) => {
    const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: '/quorra/message', headers: bearer(token), agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        agent.destroy();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      });
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      agent.destroy();
      resolve({ error: error.code ?? error.message });
    });
    req.end(JSON.stringify({ message: 'Q: still there?' }));
  });
}

/** A connection that has had one answer and stays open, idle. */
async function idleKeptAliveConnection(port: number): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  socket.write('GET /healthz HTTP/1.1\r\nHost: tolvi\r\nConnection: keep-alive\r\n\r\n');
  const [data] = (await once(socket, 'data')) as [Buffer];
  assert.match(data.toString('latin1'), /^HTTP\/1\.1 200/);
  return socket;
}

/** Whether a new connection is refused, tried a bounded number of times. */
async function refusesConnections(port: number): Promise<boolean> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.on('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
    });
    if (refused) return true;
    await sleep(50);
  }
  return false;
}

/** Whether this process can listen on the port itself. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

async function exitCode(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return child.exitCode;
  const timer = setTimeout(() => child.kill('SIGKILL'), WAIT_MS);
  const [code] = (await once(child, 'exit')) as [number | null];
  clearTimeout(timer);
  return code;
}

interface Signal {
  signal: NodeJS.Signals;
  to: 'process' | 'group';
  /** Time after the previous signal (or the chat's arrival). */
  afterMs?: number;
}

interface Case {
  name: string;
  start: Start;
  signals: Signal[];
  env?: Record<string, string>;
  /** Whether the model server answers once the signals are sent, or never. */
  modelAnswers: boolean;
  /** The chat in flight is answered, given the error answer (its model server never answers), or its connection closed. */
  chat: 'answered' | 'given the error answer' | 'cut';
}

const CASES: Case[] = [
  { name: 'SIGTERM to node (a container, systemd KillMode=mixed)', start: 'node', signals: [{ signal: 'SIGTERM', to: 'process' }], modelAnswers: true, chat: 'answered' },
  { name: 'SIGTERM to the group of node (systemd)', start: 'node', signals: [{ signal: 'SIGTERM', to: 'group' }], modelAnswers: true, chat: 'answered' },
  { name: 'SIGTERM to npm, which passes it on', start: 'npm', signals: [{ signal: 'SIGTERM', to: 'process' }], modelAnswers: true, chat: 'answered' },
  { name: 'SIGTERM to the group of npm: the service gets it twice', start: 'npm', signals: [{ signal: 'SIGTERM', to: 'group' }], modelAnswers: true, chat: 'answered' },
  { name: 'one Ctrl-C (SIGINT to the group of npm): the service gets it twice', start: 'npm', signals: [{ signal: 'SIGINT', to: 'group' }], modelAnswers: true, chat: 'answered' },
  {
    name: 'SIGTERM again a second later',
    start: 'node',
    signals: [
      { signal: 'SIGTERM', to: 'process' },
      { signal: 'SIGTERM', to: 'process', afterMs: 1200 },
    ],
    modelAnswers: true,
    chat: 'answered',
  },
  {
    name: 'Ctrl-C twice, a second apart',
    start: 'node',
    signals: [
      { signal: 'SIGINT', to: 'group' },
      { signal: 'SIGINT', to: 'group', afterMs: 1100 },
    ],
    modelAnswers: false,
    chat: 'cut',
  },
  { name: 'SIGTERM, then SHUTDOWN_TIMEOUT', start: 'node', signals: [{ signal: 'SIGTERM', to: 'process' }], env: { SHUTDOWN_TIMEOUT: '1' }, modelAnswers: false, chat: 'given the error answer' },
];

before(() => {
  // What CI runs on a clean clone: nothing may depend on a dist/ left from an earlier build.
  const build = spawnSync('npm', ['run', 'build', '--workspace', 'server'], { cwd: REPO_ROOT, encoding: 'utf8', timeout: 120_000 });
  assert.equal(build.status, 0, `the build failed:\n${build.stdout}\n${build.stderr}`);
});

describe('stopping the production start', () => {

  for (const testCase of CASES) {
    it(`${testCase.name}: the chat in flight is ${testCase.chat}, the process exits 0 and frees its port`, async (t) => {
      let release!: () => void;
      let arrived!: () => void;
      const chatArrived = new Promise<void>((resolve) => (arrived = resolve));
      const hold = testCase.modelAnswers ? new Promise<void>((resolve) => (release = resolve)) : new Promise<void>(() => undefined);
      const model = await startFakeModelServer({ hold, onChat: () => arrived() });
      t.after(() => model.close());
      const service = await startProcess(t, testCase.start, { LLM_BASE_URL: model.url, ...testCase.env });
      const token = await signIn(service.url);
      const idle = await idleKeptAliveConnection(service.port);
      const idleClosed = once(idle, 'close');

      const inFlight = chat(service.port, token);
      await chatArrived;
      const exited = exitCode(service.child);
      for (const { signal, to, afterMs } of testCase.signals) {
        if (afterMs) await sleep(afterMs);
        process.kill(to === 'group' ? -service.child.pid! : service.child.pid!, signal);
      }

      assert.ok(await refusesConnections(service.port), 'new connections are refused');
      await idleClosed;
      if (testCase.modelAnswers) {
        // Time for a signal passed on by a parent to arrive, and to close connections if it would.
        await sleep(300);
        release();
      }
      const outcome = await inFlight;
      if (testCase.chat === 'answered') {
        assert.ok(!('error' in outcome), `the chat was cut: ${JSON.stringify(outcome)}`);
        assert.equal(outcome.status, 200);
        assert.equal(outcome.json.status, 'success', JSON.stringify(outcome.json));
        assert.equal(outcome.headers.connection, 'close', 'its kept-alive connection closes after the answer');
      } else if (testCase.chat === 'given the error answer') {
        assert.ok(!('error' in outcome), `the chat was cut: ${JSON.stringify(outcome)}`);
        assert.deepEqual(outcome.json, { status: 'error', msg: '模型服务暂时不可用，请稍后再试' });
      } else {
        assert.deepEqual(outcome, { error: 'ECONNRESET' });
      }
      assert.equal(await exited, 0);
      const messages = service.lines.map((line) => line.msg);
      assert.ok(messages.includes('stopped: requests finished, database closed'), messages.join('\n'));
      assert.ok(await portIsFree(service.port), 'the port is free');
    });
  }
});

/** How long the service is kept busy while nobody reads its standard output. */
const STALLED_SECONDS = 30;

/** A GET on a kept-alive connection of `agent` that gives up after a second; a failure gives status 0. */
function timedGet(agent: Agent, url: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const req = httpRequest(`${url}${path}`, { headers, agent, timeout: 1000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', () => resolve({ status: 0, text: 'the answer broke off' }));
    });
    req.on('timeout', () => req.destroy(new Error('no answer within 1 s')));
    req.on('error', (error) => resolve({ status: 0, text: error.message }));
    req.end();
  });
}

describe('the production start with a standard output that nobody reads', { skip: TEST_STORE !== 'sqlite' ? 'runs once, in the SQLite pass' : false }, () => {
  it('keeps answering look-ups and /healthz: logging never holds a request', async (t) => {
    const service = await startProcess(t, 'node', { METRICS: '1', LOOKUPS_PER_ADDRESS: '1000000000/60' });
    // Standard output is a blocking pipe, as a shell pipeline or a process manager gives it; from
    // now on its reader (this process) reads no more, so once it is full a write to it waits.
    service.child.stdout!.pause();
    const agent = new Agent({ keepAlive: true });
    t.after(() => agent.destroy());
    const latencies = { lookUp: [] as number[], health: [] as number[] };
    const failures: string[] = [];
    const end = performance.now() + STALLED_SECONDS * 1000;
    const client = async () => {
      while (performance.now() < end && failures.length < 10) {
        for (const [kind, path, headers] of [['lookUp', `/upms/phone/info/${PHONE}`, BASIC], ['health', '/healthz', {}]] as const) {
          const begun = performance.now();
          const reply = await timedGet(agent, service.url, path, headers);
          if (reply.status === 200) latencies[kind].push(performance.now() - begun);
          else failures.push(`${path}: ${reply.status} ${reply.text}`);
        }
      }
    };
    await Promise.all([client(), client()]);
    assert.deepEqual(failures, [], 'every request was answered');
    for (const [kind, times] of Object.entries(latencies)) {
      times.sort((a, b) => a - b);
      const p99 = times[Math.floor(times.length * 0.99)]!;
      t.diagnostic(`${kind}: p99 ${p99.toFixed(1)} ms of ${times.length} requests`);
      assert.ok(p99 < 50, `${kind}: p99 ${p99.toFixed(1)} ms of ${times.length} requests`);
    }
    const metrics = await timedGet(agent, service.url, '/metrics');
    const dropped = Number(/^tolvi_log_lines_dropped_total (\d+)/m.exec(metrics.text)?.[1]);
    t.diagnostic(`log lines dropped: ${dropped}`);
    assert.ok(dropped > 0, `the lines that did not fit were dropped and counted: ${dropped}`);
  });
});

/** Restarts, one instance after another, while the load runs. */
const RESTARTS = 6;
/** The drain of each stop, and how often the load balancer asks each instance's /readyz. */
const DRAIN_SECONDS = 2;
const HEALTH_CHECK_INTERVAL_MS = 100;
/** Clients sending look-ups at once, each on a new connection. */
const LOAD_CLIENTS = 16;


/** One GET on a new connection: its status, or the error code of the connection. */
function freshGet(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number } | { error: string }> {
  return new Promise((resolve) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers, agent: false, timeout: 5000 }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
      res.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    });
    req.on('timeout', () => req.destroy(Object.assign(new Error('no answer within 5 s'), { code: 'TIMEOUT' })));
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    req.end();
  });
}

describe('a rolling restart of three instances behind a load balancer', () => {
  it(`loses no request: each stop drains for DRAIN_SECONDS while /readyz answers 503`, async (t) => {
    const databaseUrl = TEST_STORE === 'postgres' ? (await testPostgres()).createDatabase() : '';
    const slots = await Promise.all(
      [0, 1, 2].map(async () => ({ port: await freePort(), dataDir: tempDir(t), ready: false, sawDraining: false, service: null as Service | null })),
    );
    const start = async (slot: (typeof slots)[number]) => {
      const env = { PORT: String(slot.port), DATA_DIR: slot.dataDir, DRAIN_SECONDS: String(DRAIN_SECONDS), LOOKUPS_PER_ADDRESS: '1000000000/60' };
      slot.service = await startProcess(t, 'node', databaseUrl === '' ? env : { ...env, DATABASE_URL: databaseUrl });
    };
    for (const slot of slots) await start(slot);

    // The load balancer: asks each instance's /readyz every HEALTH_CHECK_INTERVAL_MS and sends each
    // request to the next ready instance in turn, trying the next one when a connection is refused.
    let running = true;
    const checker = async (slot: (typeof slots)[number]) => {
      while (running) {
        const reply = await freshGet(slot.port, '/readyz');
        slot.ready = 'status' in reply && reply.status === 200;
        if ('status' in reply && reply.status === 503) slot.sawDraining = true;
        await sleep(HEALTH_CHECK_INTERVAL_MS);
      }
    };
    const checkers = slots.map((slot) => checker(slot));
    const failures: string[] = [];
    let answered = 0;
    let turn = 0;
    const client = async () => {
      while (running) {
        let outcome: { status: number } | { error: string } = { error: 'no instance ready' };
        for (let tries = 0; tries < 30; tries++) {
          const ready = slots.filter((slot) => slot.ready);
          if (ready.length === 0) {
            await sleep(10);
            continue;
          }
          outcome = await freshGet(ready[turn++ % ready.length]!.port, `/upms/phone/info/${PHONE}`, BASIC);
          if (!('error' in outcome && outcome.error === 'ECONNREFUSED')) break;
        }
        if ('status' in outcome && outcome.status === 200) answered++;
        else failures.push(JSON.stringify(outcome));
      }
    };
    const clients = Array.from({ length: LOAD_CLIENTS }, () => client());

    for (let restart = 0; restart < RESTARTS; restart++) {
      const slot = slots[restart % slots.length]!;
      await sleep(300);
      slot.sawDraining = false;
      const exited = exitCode(slot.service!.child);
      slot.service!.child.kill('SIGTERM');
      assert.equal(await exited, 0);
      assert.ok(slot.sawDraining, `restart ${restart + 1}: /readyz answered 503 before the listener closed`);
      await start(slot);
      // The next stop only once the load balancer sends to this one again.
      while (!slot.ready) await sleep(HEALTH_CHECK_INTERVAL_MS);
    }
    running = false;
    await Promise.all([...clients, ...checkers]);
    t.diagnostic(`${answered} look-ups answered, ${failures.length} failed`);
    assert.ok(answered > 0);
    assert.deepEqual(failures, [], 'no request failed');
    for (const slot of slots) slot.service!.child.kill('SIGTERM');
  });
});
