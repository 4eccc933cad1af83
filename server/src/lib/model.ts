// The chat back end: an OpenAI-compatible chat completions server (Ollama, vLLM, llama.cpp
// server, hosted services), or, without one, nothing.
import type { ModelServer } from '../settings.js';

export const SYSTEM_PROMPT = [
  'You are Tolvi, a helpful assistant in a chat app.',
  'The user message is a transcript of the conversation: each line that starts with "Q:" begins a question from the user,',
  'each line that starts with "A:" begins one of your earlier answers.',
  'Answer only the last question, in the language it is asked in.',
  'Write the answer itself, without a "Q:" or "A:" prefix and without repeating the transcript.',
].join(' ');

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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class OpenAiCompatibleBackend implements ChatBackend {
  private model: Promise<string> | null;

  constructor(private readonly server: ModelServer) {
    this.model = server.model === null ? null : Promise.resolve(server.model);
  }

  private headers(): Record<string, string> {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (this.server.apiKey !== null) headers.authorization = `Bearer ${this.server.apiKey}`;
    return headers;
  }

  private async request(path: string, init: RequestInit): Promise<unknown> {
    let response: Response;
    try {
      response = await fetch(`${this.server.baseUrl}${path}`, {
        ...init,
        headers: this.headers(),
        signal: AbortSignal.timeout(this.server.timeoutMs),
      });
      const text = await response.text();
      if (!response.ok) throw new ModelError(`model server answered ${response.status}`);
      return JSON.parse(text) as unknown;
    } catch (error) {
      if (error instanceof ModelError) throw error;
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      throw new ModelError(timedOut ? 'model server timed out' : `model server failed: ${(error as Error).message}`, timedOut);
    }
  }

  /** LLM_MODEL, or else the first model that the server lists. */
  private modelName(): Promise<string> {
    this.model ??= this.request('/models', { method: 'GET' }).then((body) => {
      const first = isObject(body) && Array.isArray(body.data) ? (body.data[0] as unknown) : undefined;
      if (!isObject(first) || typeof first.id !== 'string') throw new ModelError('the model server lists no model; set LLM_MODEL');
      return first.id;
    });
    return this.model.catch((error: unknown) => {
      this.model = null;
      throw error;
    });
  }

  async complete(transcript: string): Promise<string> {
    const model = await this.modelName();
    const body = await this.request('/chat/completions', {
      method: 'POST',
      body: JSON.stringify({
        model,
        messages: [
          { role: 'system', content: SYSTEM_PROMPT },
          { role: 'user', content: transcript },
        ],
        stream: false,
      }),
    });
    const choice = isObject(body) && Array.isArray(body.choices) ? (body.choices[0] as unknown) : undefined;
    const message = isObject(choice) ? choice.message : undefined;
    const content = isObject(message) ? message.content : undefined;
    if (typeof content !== 'string') throw new ModelError('the model server gave no answer text');
    return content;
  }
}
