// Stopping on SIGTERM, as a rolling restart does: the service as a real process, a chat in
// flight (held by the model server) when the signal arrives.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { BASIC, bearer, formBody, FORM, send, tempDir } from './helper.js';
import { startFakeModelServer } from './support/fake_model_server.js';

const DEV_ENTRY = join(fileURLToPath(new URL('.', import.meta.url)), '..', 'src', 'dev.ts');
const PHONE = '13800138000';
const WAIT_MS = 20_000;

interface Service {
  child: ChildProcess;
  url: string;
  port: number;
  /** Every log line so far, parsed. */
  lines: { msg?: string }[];
}

async function startProcess(t: TestContext, env: Record<string, string>): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', DEV_ENTRY], {
    env: { ...process.env, DATA_DIR: tempDir(t), HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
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

/** A chat request on a kept-alive connection, as a load balancer sends it. */
function chat(port: number, token: string): Promise<{ status: number; headers: IncomingHttpHeaders; json: any }> {
  const agent = new Agent({ keepAlive: true });
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: '/quorra/message', headers: bearer(token), agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        agent.destroy();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      });
    });
    req.on('error', (error) => {
      agent.destroy();
      reject(error);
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
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

async function exitCode(child: ChildProcess): Promise<number | null> {
  const timer = setTimeout(() => child.kill('SIGKILL'), WAIT_MS);
  const [code] = (await once(child, 'exit')) as [number | null];
  clearTimeout(timer);
  return code;
}

describe('SIGTERM', () => {
  it('refuses new connections, answers the request in flight, then closes the database and exits 0', async (t) => {
    let release!: () => void;
    let arrived!: () => void;
    const chatArrived = new Promise<void>((resolve) => (arrived = resolve));
    const model = await startFakeModelServer({ hold: new Promise<void>((resolve) => (release = resolve)), onChat: () => arrived() });
    t.after(() => model.close());
    const service = await startProcess(t, { LLM_BASE_URL: model.url });
    const token = await signIn(service.url);
    const idle = await idleKeptAliveConnection(service.port);
    const idleClosed = once(idle, 'close');

    const inFlight = chat(service.port, token);
    await chatArrived;
    const exited = exitCode(service.child);
    service.child.kill('SIGTERM');

    assert.ok(await refusesConnections(service.port), 'new connections are refused');
    await idleClosed;
    release();
    const answer = await inFlight;
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json.status, 'success', JSON.stringify(answer.json));
    assert.equal(answer.headers.connection, 'close', 'its kept-alive connection closes after the answer');
    assert.equal(await exited, 0);
    const messages = service.lines.map((line) => line.msg);
    assert.ok(messages.includes('stopped: requests finished, database closed'), messages.join('\n'));
  });

  it('closes the connections of requests still in flight after SHUTDOWN_TIMEOUT, and still exits 0', async (t) => {
    let arrived!: () => void;
    const chatArrived = new Promise<void>((resolve) => (arrived = resolve));
    // The model server never answers; the chat would otherwise wait for its 60 s time-out.
    const model = await startFakeModelServer({ hold: new Promise<void>(() => undefined), onChat: () => arrived() });
    t.after(() => model.close());
    const service = await startProcess(t, { LLM_BASE_URL: model.url, SHUTDOWN_TIMEOUT: '1' });
    const token = await signIn(service.url);
    const inFlight = chat(service.port, token).then(
      () => 'answered',
      (error: NodeJS.ErrnoException) => error.code,
    );
    await chatArrived;
    const exited = exitCode(service.child);
    service.child.kill('SIGTERM');
    assert.equal(await inFlight, 'ECONNRESET');
    assert.equal(await exited, 0);
  });
});
