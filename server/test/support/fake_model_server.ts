// A small OpenAI-compatible model server on loopback for tests and benchmarks. By default
// POST /v1/chat/completions answers "Echo: " and the last question of the transcript (the text
// after its last "Q:"), so a test can see which context arrived: as server-sent events when the
// request asks for `stream: true` (a token per few characters, usage at the end when asked for),
// else as one JSON reply. GET /v1/models lists one model. The stream's timing and its faults
// (a late first token, pauses, a stall, an early end, a broken connection) are options.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const FAKE_MODEL = 'fake-model';
/** Characters (code points) per streamed token. */
export const FAKE_TOKEN_CHARS = 4;

export interface ModelRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body (undefined for GET or a body that is not JSON). */
  body: any;
}

export interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
}

export interface FakeModelOptions {
  /** The answer text for a chat request; by default the echo of the last question. */
  answer?: (transcript: string, body: any) => string;
  /** Replaces the whole reply, for failures: status, raw body text and its type (JSON unless given). */
  respond?: (body: any) => { status: number; body: string; type?: string };
  /** Never answer chat requests (for time-outs). */
  hang?: boolean;
  /** Chat requests wait for this promise before they are answered (requests in flight). */
  hold?: Promise<unknown>;
  /** Called as each chat request arrives. */
  onChat?: () => void;
  /** Answer one JSON reply even when the request asks for a stream, as servers that cannot stream do (after the time the stream would take). */
  plainJson?: boolean;
  /** Milliseconds between the start of a stream (its headers and the role chunk) and the first token. */
  firstTokenAfterMs?: number;
  /** Milliseconds between two tokens. */
  pauseMs?: number;
  /**
   * After this many tokens the stream goes wrong: it stalls (sends nothing more, keeps the
   * connection), ends (a clean end of the response, without finishing the answer) or breaks
   * (the connection closes in the middle of the reply).
   */
  fault?: { afterTokens: number; kind: 'stall' | 'end' | 'break' };
  /** The answer's `finish_reason`; "length" when it was cut at `max_tokens`. */
  finishReason?: 'stop' | 'length';
  /**
   * The usage reported (in the JSON reply, and at the end of a stream when it is asked for); false:
   * none. By default the characters of all messages as prompt tokens and the tokens sent.
   */
  usage?: false | ((body: any) => Usage);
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

/** The pieces a streamed answer is sent in. */
export function fakeTokens(text: string): string[] {
  const chars = [...text];
  const tokens: string[] = [];
  for (let at = 0; at < chars.length; at += FAKE_TOKEN_CHARS) tokens.push(chars.slice(at, at + FAKE_TOKEN_CHARS).join(''));
  return tokens;
}

function promptChars(messages: any[]): number {
  return messages.reduce((sum: number, message) => sum + [...String(message?.content ?? '')].length, 0);
}

export async function startFakeModelServer(options: FakeModelOptions = {}): Promise<FakeModelServer> {
  const requests: ModelRequest[] = [];
  let replies = 0;

  const usageOf = (body: any, messages: any[], completionTokens: number): Usage | null => {
    if (options.usage === false) return null;
    return options.usage ? options.usage(body) : { prompt_tokens: promptChars(messages), completion_tokens: completionTokens };
  };

  const answerChat = (body: any, res: ServerResponse) => {
    const reply = (status: number, payload: string, type = 'application/json') => {
      res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(payload) });
      res.end(payload);
    };
    if (options.respond) {
      const failure = options.respond(body);
      reply(failure.status, failure.body, failure.type);
      return;
    }
    const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
    const transcript = String(messages.at(-1)?.content ?? '');
    const content = options.answer ? options.answer(transcript, body) : `Echo: ${lastQuestion(transcript)}`;
    const id = `chatcmpl-${replies++}`;
    const model = body?.model ?? FAKE_MODEL;
    const finishReason = options.finishReason ?? 'stop';
    const tokens = fakeTokens(content);
    if (body?.stream !== true || options.plainJson) {
      const usage = usageOf(body, messages, tokens.length);
      const payload = JSON.stringify({
        id,
        object: 'chat.completion',
        created: 1_797_724_800,
        model,
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: finishReason }],
        ...(usage ? { usage: { ...usage, total_tokens: usage.prompt_tokens + usage.completion_tokens } } : {}),
      });
      // As long as the same answer would take streamed.
      const after = (options.firstTokenAfterMs ?? 0) + tokens.length * (options.pauseMs ?? 0);
      if (after === 0) reply(200, payload);
      else {
        const timer = setTimeout(() => reply(200, payload), after);
        res.on('close', () => clearTimeout(timer));
      }
      return;
    }
    const usage = body?.stream_options?.include_usage === true ? usageOf(body, messages, tokens.length) : null;
    streamAnswer(res, { id, model, tokens, finishReason, usage });
  };

  const streamAnswer = (res: ServerResponse, answer: { id: string; model: string; tokens: string[]; finishReason: string; usage: Usage | null }) => {
    const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
      `data: ${JSON.stringify({ id: answer.id, object: 'chat.completion.chunk', created: 1_797_724_800, model: answer.model, choices, ...extra })}\n\n`;
    let timer: NodeJS.Timeout | undefined;
    res.on('close', () => clearTimeout(timer));
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.write(chunk([{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }]));
    // Without pauses the tokens go out in one go, as a fast server's do.
    const send = (from: number) => {
      for (let next = from; !res.destroyed; next++) {
        const fault = options.fault;
        if (fault && next === fault.afterTokens) {
          if (fault.kind === 'end') res.end();
          // Once what was written has gone out, the connection closes in the middle of the reply's body.
          else if (fault.kind === 'break') res.write('', () => res.socket?.end());
          return;
        }
        if (next === answer.tokens.length) {
          let tail = chunk([{ index: 0, delta: {}, finish_reason: answer.finishReason }]);
          if (answer.usage) tail += chunk([], { usage: { ...answer.usage, total_tokens: answer.usage.prompt_tokens + answer.usage.completion_tokens } });
          res.end(`${tail}data: [DONE]\n\n`);
          return;
        }
        res.write(chunk([{ index: 0, delta: { content: answer.tokens[next] }, finish_reason: null }]));
        // Each token when it is due, so that the timers' lateness does not add up.
        const wait = firstDue + (next + 1) * (options.pauseMs ?? 0) - performance.now();
        if (wait > 0) {
          timer = setTimeout(() => send(next + 1), wait);
          return;
        }
      }
    };
    const firstDue = performance.now() + (options.firstTokenAfterMs ?? 0);
    if (options.firstTokenAfterMs) timer = setTimeout(() => send(0), options.firstTokenAfterMs);
    else send(0);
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
      if (req.method === 'GET' && req.url === '/v1/models') {
        const payload = JSON.stringify({ object: 'list', data: [{ id: FAKE_MODEL, object: 'model', owned_by: 'test' }] });
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) });
        res.end(payload);
        return;
      }
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
        const payload = JSON.stringify({ error: { message: 'not found' } });
        res.writeHead(404, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) });
        res.end(payload);
        return;
      }
      if (options.hang) return;
      options.onChat?.();
      if (options.hold) void options.hold.finally(() => answerChat(body, res));
      else answerChat(body, res);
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
