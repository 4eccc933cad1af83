// The chat back end: an OpenAI-compatible chat completions server (Ollama, vLLM, llama.cpp
// server, hosted services), or, without one, nothing.
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { ModelServer } from '../settings.js';

/**
 * Keep-alive agents let successive requests reuse an open connection, which spares a new TCP (and
 * TLS) handshake each time.
 */
const httpAgent = new HttpAgent({ keepAlive: true });
const httpsAgent = new HttpsAgent({ keepAlive: true });
/**
 * Counted in bytes as chunks arrive, so an oversized reply is cut off midway instead of filling
 * memory.
 */
const MAX_REPLY_BYTES = 4 * 1024 * 1024;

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

/**
 * `timedOut` is true only when the request's own timer ran out; a network error, a bad status or
 * an unusable reply leaves it false.
 */
export class ModelError extends Error {
  override name = 'ModelError';
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message);
  }
}

export interface ChatBackend {
  /** The model's answer to the last question of the transcript. */
  complete(transcript: string): Promise<string>;
}

/**
 * Arrays are ruled out because `typeof []` is also 'object'; null is ruled out because reading a
 * member of it would throw.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `complete` first settles the model name, then posts the chat. Both steps go through `request`,
 * which turns network failures, timeouts, bad statuses and non-JSON replies into a ModelError.
 */
export class OpenAiCompatibleBackend implements ChatBackend {
  /**
   * Null until a name is configured or looked up. Holding the promise rather than the string lets
   * calls that arrive during the first lookup share it.
   */
  private model: Promise<string> | null;

  constructor(private readonly server: ModelServer) {
    this.model = server.model === null ? null : Promise.resolve(server.model);
  }

  private headers(): Record<string, string> {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (this.server.apiKey !== null) headers.authorization = `Bearer ${this.server.apiKey}`;
    return headers;
  }

  private request(method: 'GET' | 'POST', path: string, body?: string): Promise<unknown> {
    // Joined as text because resolving "/models" against a base that ends in "/v1" would drop the
    // "/v1".
    const url = new URL(`${this.server.baseUrl}${path}`);
    const secure = url.protocol === 'https:';
    const payload = body === undefined ? undefined : Buffer.from(body, 'utf8');
    const headers: Record<string, string | number> = this.headers();
    // The length of the encoded bytes, not of the string: "é" is one character but two bytes.
    if (payload) headers['content-length'] = payload.length;
    return new Promise((resolve, reject) => {
      // May run more than once, as destroying the request can raise another error; only the first
      // rejection counts. It reads `timer`, declared further down, which works because the
      // callbacks run only after this function has finished.
      const fail = (error: ModelError) => {
        clearTimeout(timer);
        req.destroy();
        reject(error);
      };
      const req = (secure ? httpsRequest : httpRequest)(url, { method, headers, agent: secure ? httpsAgent : httpAgent }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_REPLY_BYTES) fail(new ModelError('the model server reply is too large'));
          else chunks.push(chunk);
        });
        res.on('error', (error) => fail(new ModelError(`model server failed: ${error.message}`)));
        res.on('end', () => {
          // The timer is stopped only here or in `fail`, so `timeoutMs` covers connecting, waiting
          // and reading the whole reply.
          clearTimeout(timer);
          const status = res.statusCode ?? 0;
          // Redirects are not followed, so a 302 is a failure too.
          if (status < 200 || status > 299) {
            reject(new ModelError(`model server answered ${status}`));
            return;
          }
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
          } catch {
            reject(new ModelError('the model server reply is not JSON'));
          }
        });
      });
      const timer = setTimeout(() => fail(new ModelError('model server timed out', true)), this.server.timeoutMs);
      req.on('error', (error) => fail(new ModelError(`model server failed: ${error.message}`)));
      req.end(payload);
    });
  }

  /** LLM_MODEL, or else the first model that the server lists. */
  private modelName(): Promise<string> {
    // Asks the server only when no name is held; a configured name never causes this request.
    this.model ??= this.request('GET', '/models').then((body) => {
      // An empty list gives undefined here, which the next check refuses.
      const first = isObject(body) && Array.isArray(body.data) ? (body.data[0] as unknown) : undefined;
      if (!isObject(first) || typeof first.id !== 'string') throw new ModelError('the model server lists no model; set LLM_MODEL');
      return first.id;
    });
    // A failed lookup is forgotten so that the next call asks again; otherwise one outage at the
    // first chat would fail every later one.
    return this.model.catch((error: unknown) => {
      this.model = null;
      throw error;
    });
  }

  async complete(transcript: string): Promise<string> {
    const model = await this.modelName();
    const body = await this.request(
      'POST',
      '/chat/completions',
      JSON.stringify({
        model,
        messages: [
          { role: 'system', content: SYSTEM_PROMPT },
          { role: 'user', content: transcript },
        ],
        stream: false,
      }),
    );
    // Each step falls back to undefined when the shape is not as expected, so `{"choices":[]}`
    // ends in a ModelError, not a TypeError. An empty string still passes as an answer.
    const choice = isObject(body) && Array.isArray(body.choices) ? (body.choices[0] as unknown) : undefined;
    const message = isObject(choice) ? choice.message : undefined;
    const content = isObject(message) ? message.content : undefined;
    if (typeof content !== 'string') throw new ModelError('the model server gave no answer text');
    return content;
  }
}
