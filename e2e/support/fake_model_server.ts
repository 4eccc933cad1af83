// A small OpenAI-compatible chat-completions server on loopback. It answers "答复#N" to the
// N-th request and records every request, so a walk can check what the service sent on.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ChatMessage {
  role: string;
  content: string;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * Null when the request body could not be parsed as JSON.
   */
  body: { model?: string; messages?: ChatMessage[]; stream?: boolean } | null;
}

export interface FakeModelServer {
  /** The API base including /v1, as LLM_BASE_URL takes it. */
  url: string;
  /**
   * The live list: it grows as requests arrive, so entry n - 1 belongs to answer n.
   */
  requests: RecordedRequest[];
  /** Answers wait until the returned function is called (or 30 s have passed). */
  hold(): () => void;
  close(): Promise<void>;
}

const HOLD_LIMIT_MS = 30_000;

export function answerFor(n: number): string {
  return `答复#${n}`;
}

/**
 * `answer` receives the number of the request, counted from 1 over accepted chat requests.
 */
export async function startFakeModelServer(answer: (n: number) => string = answerFor): Promise<FakeModelServer> {
  const requests: RecordedRequest[] = [];
  // Each request awaits this before it is answered. An already resolved promise means no holding.
  let gate: Promise<void> = Promise.resolve();

  const reply = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past 1 MiB (1 << 20 bytes) further chunks are dropped while `size` keeps counting. The
      // cut-off JSON then normally fails to parse and is recorded with a null body.
      if (size <= 1 << 20) chunks.push(chunk);
    });
    req.on('end', () => {
      void (async () => {
        let body: RecordedRequest['body'] = null;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as RecordedRequest['body'];
        } catch {
          body = null;
        }
        const path = (req.url ?? '').split('?')[0];
        // Refused requests return before the push below, so they neither appear in `requests` nor
        // use up a number.
        if (req.method !== 'POST' || !path.endsWith('/chat/completions')) {
          reply(res, 404, { error: { message: 'not found', type: 'invalid_request_error' } });
          return;
        }
        requests.push({ method: req.method, url: req.url ?? '', headers: req.headers, body });
        // Recorded and numbered before the wait, so a held request is already visible to the
        // caller and keeps its arrival number even if others come in meanwhile.
        const n = requests.length;
        await gate;
        const content = answer(n);
        const model = body?.model ?? 'fake-model';
        const created = Math.floor(Date.now() / 1000);
        if (body?.stream) {
          res.writeHead(200, { 'Content-Type': 'text/event-stream' });
          const chunk = { id: `chatcmpl-${n}`, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta: { role: 'assistant', content }, finish_reason: null }] };
          const last = { ...chunk, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] };
          // The whole answer travels in one event, followed by an empty delta with the finish
          // reason and the `[DONE]` marker that ends the stream.
          res.end(`data: ${JSON.stringify(chunk)}\n\ndata: ${JSON.stringify(last)}\n\ndata: [DONE]\n\n`);
          return;
        }
        reply(res, 200, {
          id: `chatcmpl-${n}`,
          object: 'chat.completion',
          created,
          model,
          choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
          usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
        });
      })();
    });
  });
  server.keepAliveTimeout = 1000;
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    hold() {
      // Assigned inside the promise executor, which runs synchronously, so it is set before `hold`
      // returns.
      let release!: () => void;
      gate = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, HOLD_LIMIT_MS);
        release = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      // Frees the requests already waiting, then opens the gate for later ones. If the time limit
      // passed first, the gate has resolved by itself.
      return () => {
        release();
        gate = Promise.resolve();
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only after open connections end, so they are cut right after it stops
        // new ones.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
