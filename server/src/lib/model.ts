// The chat back end: an OpenAI-compatible chat completions server (Ollama, vLLM, llama.cpp
// server, hosted services), or, without one, nothing. The answer is asked for as a stream of
// server-sent events and put together here; a server that answers one JSON reply instead is
// understood too. Three limits bound the wait: for the first token (a cold model may be loading),
// between two tokens (a stalled server), and for the whole answer.
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import type { ChatLimits, ModelServer } from '../settings.js';

const httpAgent = new HttpAgent({ keepAlive: true });
const httpsAgent = new HttpsAgent({ keepAlive: true });
/** Bytes of a JSON reply, characters of a stream. */
const MAX_REPLY_SIZE = 4 * 1024 * 1024;
/** More tokens than any prompt and answer here can have: a larger usage figure is a server's mistake, and not believed. */
const MAX_USAGE_TOKENS = 1_000_000;

/**
 * The prompt depends on the "Q:" and "A:" line prefixes, so whatever builds the transcript has to
 * write the same ones.
 */
export const SYSTEM_PROMPT = [
  'You are Tolvi, a helpful assistant in a chat app.',
  'The user message is a transcript of the conversation: each line that starts with "Q:" begins a question from the user,',
  'each line that starts with "A:" begins one of your earlier answers.',
  'Answer only the last question, in the language it is asked in.',
  'Write the answer itself, without a "Q:" or "A:" prefix and without repeating the transcript.',
].join(' ');

/** Why an answer did not come: one of the three limits, a failure of the server, or the service stopping. */
export type ModelFailure = 'first_token' | 'idle' | 'too_long' | 'failed' | 'stopped';

/** The model server's own count of the tokens of one answer. */
export interface TokenUsage {
  prompt: number;
  completion: number;
}

/** What the model server sent of an answer. */
export interface ModelReply {
  text: string;
  /** null: the server did not count the tokens. */
  usage: TokenUsage | null;
}

export interface ModelAnswer extends ModelReply {
  /** The server stopped at `max_tokens`: the answer is cut short. */
  cut: boolean;
}

export class ModelError extends Error {
  override name = 'ModelError';
  constructor(
    message: string,
    readonly reason: ModelFailure,
    /** What had come of the answer; null when the server refused the request or was not reached, and so spent nothing on it. */
    readonly received: ModelReply | null,
  ) {
    super(message);
  }
}

export interface AnswerOptions {
  /** Aborted when the service stops: the answer is given up at once. */
  signal: AbortSignal;
  /** Called when the first token of the answer arrives. */
  onFirstToken?: () => void;
}

export interface ChatBackend {
  /** The model's answer to the last question of the transcript. */
  complete(transcript: string, options: AnswerOptions): Promise<ModelAnswer>;
}

/**
 * Arrays are ruled out because `typeof []` is also 'object'; null is ruled out because reading a
 * member of it would throw.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tokenFigure(value: unknown): number | null {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_USAGE_TOKENS ? (value as number) : null;
}

function usageOf(value: unknown): TokenUsage | null {
  if (!isObject(value)) return null;
  const prompt = tokenFigure(value.prompt_tokens);
  const completion = tokenFigure(value.completion_tokens);
  return prompt === null || completion === null ? null : { prompt, completion };
}

/** One exchange's limits: the whole answer's deadline (a `performance.now()` time), and the stop signal. */
interface Call extends AnswerOptions {
  deadline: number;
}

type Reply = { kind: 'json'; body: unknown } | { kind: 'stream'; answer: ModelAnswer };

export class OpenAiCompatibleBackend implements ChatBackend {
  /**
   * Null until a name is configured or looked up. Holding the promise rather than the string lets
   * calls that arrive during the first lookup share it.
   */
  private model: Promise<string> | null;

  constructor(
    private readonly server: ModelServer,
    private readonly limits: Pick<ChatLimits, 'firstTokenSeconds' | 'idleSeconds' | 'answerSeconds' | 'maxAnswerTokens'>,
  ) {
    this.model = server.model === null ? null : Promise.resolve(server.model);
  }

  private headers(): Record<string, string> {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream, application/json' };
    if (this.server.apiKey !== null) headers.authorization = `Bearer ${this.server.apiKey}`;
    return headers;
  }

  /**
   * One request. Until the first token (of a stream; of a JSON reply, its first bytes) it may take
   * `firstTokenSeconds`; after that, at most `idleSeconds` between two events (or two pieces of the
   * JSON reply); all of it ends by the call's deadline. A stream counts as whole once it has said
   * "[DONE]" or given a finish reason and ended; any other end is a failure.
   */
  private exchange(method: 'GET' | 'POST', path: string, body: string | undefined, call: Call): Promise<Reply> {
    const url = new URL(`${this.server.baseUrl}${path}`);
    const secure = url.protocol === 'https:';
    const payload = body === undefined ? undefined : Buffer.from(body, 'utf8');
    const headers: Record<string, string | number> = this.headers();
    if (payload) headers['content-length'] = payload.length;
    const { firstTokenSeconds, idleSeconds } = this.limits;
    return new Promise((resolve, reject) => {
      let settled = false;
      // The request has gone out: from now on the server may be spending tokens on it.
      let sent = false;
      let firstToken = false;
      let text = '';
      let usage: TokenUsage | null = null;
      let finishReason: string | null = null;
      let waitTimer: NodeJS.Timeout | undefined;
      let lastProgress = 0;

      const received = (): ModelReply | null => (sent && method === 'POST' ? { text, usage } : null);
      const settle = () => {
        settled = true;
        clearTimeout(waitTimer);
        clearTimeout(deadlineTimer);
        call.signal.removeEventListener('abort', onStop);
      };
      const fail = (message: string, reason: ModelFailure, spent = received()) => {
        if (settled) return;
        settle();
        req.destroy();
        reject(new ModelError(message, reason, spent));
      };
      const succeed = (reply: Reply) => {
        if (settled) return;
        settle();
        resolve(reply);
      };
      // One timer for the pauses, not one per token: when it fires it looks at the last token's time.
      const idleMs = idleSeconds * 1000;
      const checkIdle = () => {
        const quiet = performance.now() - lastProgress;
        if (quiet >= idleMs) fail(`the model server sent nothing for ${idleSeconds} s`, 'idle');
        else waitTimer = setTimeout(checkIdle, idleMs - quiet);
      };
      const progress = () => {
        lastProgress = performance.now();
        if (firstToken) return;
        firstToken = true;
        call.onFirstToken?.();
        clearTimeout(waitTimer);
        waitTimer = setTimeout(checkIdle, idleMs);
      };
      const onStop = () => fail('the service is stopping', 'stopped');
      const streamed = (): Reply => ({ kind: 'stream', answer: { text, usage, cut: finishReason === 'length' } });

      const onEvent = (event: EventSourceMessage) => {
        if (settled) return;
        if (event.data.trim() === '[DONE]') {
          succeed(streamed());
          return;
        }
        let chunk: unknown;
        try {
          chunk = JSON.parse(event.data);
        } catch {
          fail('a stream event of the model server is not JSON', 'failed');
          return;
        }
        if (!isObject(chunk) || (chunk.error ?? null) !== null) {
          fail('the model server reported an error in its stream', 'failed');
          return;
        }
        const choice = Array.isArray(chunk.choices) ? (chunk.choices[0] as unknown) : undefined;
        const content = isObject(choice) && isObject(choice.delta) ? choice.delta.content : undefined;
        if (typeof content === 'string' && content !== '') text += content;
        if (isObject(choice) && typeof choice.finish_reason === 'string') finishReason = choice.finish_reason;
        usage = usageOf(chunk.usage) ?? usage;
        // Before the first token only the first-token limit runs: a role chunk or a comment is no token.
        if (firstToken || text !== '') progress();
      };

      const deadlineTimer = setTimeout(
        () => fail(`the answer took longer than ${this.limits.answerSeconds} s`, 'too_long'),
        Math.max(0, call.deadline - performance.now()),
      );
      waitTimer = setTimeout(() => fail(`no token from the model server within ${firstTokenSeconds} s`, 'first_token'), firstTokenSeconds * 1000);
      call.signal.addEventListener('abort', onStop, { once: true });

      const req = (secure ? httpsRequest : httpRequest)(url, { method, headers, agent: secure ? httpsAgent : httpAgent }, (res) => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          fail(`model server answered ${status}`, 'failed', null);
          return;
        }
        const parser = /^text\/event-stream\b/i.test(res.headers['content-type'] ?? '') ? createParser({ onEvent }) : null;
        const chunks: Buffer[] = [];
        let size = 0;
        // A stream is read as text (a character split between two pieces is put back together); a JSON reply as bytes.
        if (parser) res.setEncoding('utf8');
        res.on('data', (chunk: Buffer | string) => {
          if (settled) return;
          size += chunk.length;
          if (size > MAX_REPLY_SIZE) fail('the model server reply is too large', 'failed');
          else if (parser) parser.feed(chunk as string);
          else {
            chunks.push(chunk as Buffer);
            progress();
          }
        });
        res.on('end', () => {
          if (settled) return;
          if (!parser) {
            try {
              succeed({ kind: 'json', body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown });
            } catch {
              fail('the model server reply is not JSON', 'failed');
            }
            return;
          }
          parser.reset({ consume: true });
          if (finishReason !== null) succeed(streamed());
          else fail('the model server stream ended before the answer was complete', 'failed');
        });
        res.on('error', (error) => fail(`model server failed: ${error.message}`, 'failed'));
        res.on('close', () => fail('the model server closed the connection before the answer was complete', 'failed'));
      });
      req.on('finish', () => (sent = true));
      req.on('error', (error) => fail(`model server failed: ${error.message}`, 'failed'));
      req.end(payload);
    });
  }

  /** LLM_MODEL, or else the first model that the server lists. */
  private modelName(call: Call): Promise<string> {
    this.model ??= this.exchange('GET', '/models', undefined, { ...call, onFirstToken: undefined }).then((reply) => {
      const body = reply.kind === 'json' ? reply.body : undefined;
      const first = isObject(body) && Array.isArray(body.data) ? (body.data[0] as unknown) : undefined;
      if (!isObject(first) || typeof first.id !== 'string') throw new ModelError('the model server lists no model; set LLM_MODEL', 'failed', null);
      return first.id;
    });
    return this.model.catch((error: unknown) => {
      this.model = null;
      throw error;
    });
  }

  async complete(transcript: string, options: AnswerOptions): Promise<ModelAnswer> {
    if (options.signal.aborted) throw new ModelError('the service is stopping', 'stopped', null);
    const call: Call = { ...options, deadline: performance.now() + this.limits.answerSeconds * 1000 };
    const model = await this.modelName(call);
    const reply = await this.exchange(
      'POST',
      '/chat/completions',
      JSON.stringify({
        model,
        messages: [
          { role: 'system', content: SYSTEM_PROMPT },
          { role: 'user', content: transcript },
        ],
        stream: true,
        stream_options: { include_usage: true },
        max_tokens: this.limits.maxAnswerTokens,
      }),
      call,
    );
    if (reply.kind === 'stream') return reply.answer;
    // A server that does not stream: one chat completion object.
    const body = reply.body;
    const usage = isObject(body) ? usageOf(body.usage) : null;
    const choice = isObject(body) && Array.isArray(body.choices) ? (body.choices[0] as unknown) : undefined;
    const message = isObject(choice) ? choice.message : undefined;
    const content = isObject(message) ? message.content : undefined;
    if (typeof content !== 'string') throw new ModelError('the model server gave no answer text', 'failed', { text: '', usage });
    return { text: content, usage, cut: isObject(choice) && choice.finish_reason === 'length' };
  }
}
