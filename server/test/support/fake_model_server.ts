// A small OpenAI-compatible model server on loopback for tests and benchmarks. By default
// POST /v1/chat/completions answers "Echo: " and the last question of the transcript (the text
// after its last "Q:"), so a test can see which context arrived. GET /v1/models lists one model.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export const FAKE_MODEL = 'fake-model';

export interface ModelRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body (undefined for GET or a body that is not JSON). */
  body: any;
}

export interface FakeModelOptions {
  /** The answer text for a chat request; by default the echo of the last question. */
  answer?: (transcript: string, body: any) => string;
  /** Replaces the whole reply, for failures: status and raw body text. */
  respond?: (body: any) => { status: number; body: string };
  /** Never answer chat requests (for time-outs). */
  hang?: boolean;
  /** Chat requests wait for this promise before they are answered (requests in flight). */
  hold?: Promise<unknown>;
  /** Called as each chat request arrives. */
  onChat?: () => void;
}

export interface FakeModelServer {
  /** API base including /v1. */
  url: string;
  requests: ModelRequest[];
  close(): Promise<void>;
}

export function lastQuestion(transcript: string): string {
  const at = transcript.lastIndexOf('Q:');
  return at === -1 ? transcript : transcript.slice(at + 2);
}

export async function startFakeModelServer(options: FakeModelOptions = {}): Promise<FakeModelServer> {
  const requests: ModelRequest[] = [];
  const answerChat = (body: any, reply: (status: number, text: string) => void) => {
    if (options.respond) {
      const failure = options.respond(body);
      reply(failure.status, failure.body);
      return;
    }
    const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
    const transcript = String(messages.at(-1)?.content ?? '');
    const content = options.answer ? options.answer(transcript, body) : `Echo: ${lastQuestion(transcript)}`;
    reply(
      200,
      JSON.stringify({
        id: `chatcmpl-${requests.length}`,
        object: 'chat.completion',
        created: 1_797_724_800,
        model: body?.model ?? FAKE_MODEL,
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
      }),
    );
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: any;
      try {
        body = text === '' ? undefined : JSON.parse(text);
      } catch {
        body = undefined;
      }
      // Keep only the recent requests, so that a long benchmark does not grow without bound.
      if (requests.length >= 1000) requests.shift();
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const reply = (status: number, payload: string) => {
        res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) });
        res.end(payload);
      };
      if (req.method === 'GET' && req.url === '/v1/models') {
        reply(200, JSON.stringify({ object: 'list', data: [{ id: FAKE_MODEL, object: 'model', owned_by: 'test' }] }));
        return;
      }
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
        reply(404, JSON.stringify({ error: { message: 'not found' } }));
        return;
      }
      if (options.hang) return;
      options.onChat?.();
      if (options.hold) void options.hold.finally(() => answerChat(body, reply));
      else answerChat(body, reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
