// Test helper: a real HTTP server on 127.0.0.1 (random port) that records every request
// exactly as it arrived and answers with scripted replies.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { runInThisContext } from 'node:vm';

import { buildSettings } from '../lib/config';

export interface SeenRequest {
  /** As on the wire, e.g. "GET /upms/phone/info/13900001234 HTTP/1.1". */
  line: string;
  /** Header names in lower case, in arrival order. */
  headers: Record<string, string>;
  body: string;
}

export interface Reply {
  status: number;
  body: string | Buffer;
}

/** "reset": the connection is dropped without an answer, as when a reply is lost on the way. */
export type Answer = Reply | 'reset';

/** Works out the answer to one request; a promise holds the answer back until it settles. */
export type Responder = (seen: SeenRequest) => Answer | Promise<Answer>;

/** Headers that Node's fetch adds by itself. */
const TRANSPORT_HEADERS = ['host', 'connection', 'user-agent', 'accept-encoding', 'accept-language', 'sec-fetch-mode'];

/**
 * The headers the app chose: those the transport adds are left out, and so is its default
 * "accept: *\/*" unless `keepAccept`.
 */
export function appHeaders(seen: SeenRequest, keepAccept = false): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(seen.headers)) {
    if (TRANSPORT_HEADERS.includes(name)) continue;
    if (name === 'accept' && !keepAccept) continue;
    out[name] = value;
  }
  return out;
}

/**
 * The test setup replaces `fetch` with a mock of the native one; requests in these tests go
 * through Node's own fetch instead.
 */
export function installNodeFetch(): void {
  Object.defineProperty(globalThis, 'fetch', { value: runInThisContext('fetch'), configurable: true, writable: true });
}

export class LoopbackServer {
  readonly requests: SeenRequest[] = [];
  /** Answer to every request until changed: one reply for all, or a responder per request. */
  reply: Reply | Responder = { status: 200, body: '{"code":0}' };
  private _server: Server | undefined;

  async start(): Promise<void> {
    this._server = createServer((request, response) => {
      this._read(request).then((body) => {
        const headers: Record<string, string> = {};
        for (let i = 0; i < request.rawHeaders.length; i += 2) {
          headers[request.rawHeaders[i].toLowerCase()] = request.rawHeaders[i + 1];
        }
        const seen = { line: `${request.method} ${request.url} HTTP/${request.httpVersion}`, headers, body };
        this.requests.push(seen);
        const reply = this.reply;
        return Promise.resolve(typeof reply === 'function' ? reply(seen) : reply).then((answer) => {
          if (answer === 'reset') {
            response.socket?.destroy();
            return;
          }
          response.writeHead(answer.status, { 'Content-Type': 'application/json' });
          response.end(answer.body);
        });
      });
    });
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
    buildSettings.serviceScheme = 'http';
    buildSettings.serviceHost = `127.0.0.1:${this.port}`;
  }

  get port(): number {
    return (this._server!.address() as AddressInfo).port;
  }

  /** The only request since the last call. */
  take(): SeenRequest {
    if (this.requests.length !== 1) throw new Error(`expected one request, saw ${this.requests.length}`);
    return this.requests.pop()!;
  }

  /** Resolves once `count` requests have arrived since the seen requests were last cleared; bounded by `timeoutMs`. */
  async waitForRequests(count: number, timeoutMs = 3000): Promise<SeenRequest[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.requests.length < count) {
      if (Date.now() > deadline) throw new Error(`expected ${count} requests, saw ${this.requests.length}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return this.requests;
  }

  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _read(request: IncomingMessage): Promise<string> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
  }
}

/**
 * Sets up a test file's loopback server: Node's fetch, the server started before the tests
 * and stopped after them, its seen requests cleared before each test.
 */
export function setUpLoopbackServer(): LoopbackServer {
  installNodeFetch();
  const server = new LoopbackServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    server.requests.length = 0;
  });
  return server;
}

/** A port on 127.0.0.1 on which nothing listens: connections to it are refused. */
export async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
