// The HTTP client: one request, the whole reply read, its body decoded as strict UTF-8
// before anything looks at the status.
import { decodeUtf8Strict } from './utf8';

export type HttpMethod = 'GET' | 'PUT' | 'POST' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** Absent: the request goes with an empty body and no content type of its own. */
  body?: string;
  /** When set, a reply not complete within this many milliseconds fails the request. */
  timeoutMs?: number;
}

export interface HttpReply {
  status: number;
  /** The body, decoded as UTF-8. */
  text: string;
}

/** Sends the request; transport failures and malformed UTF-8 reject. */
export async function sendRequest(request: HttpRequest): Promise<HttpReply> {
  const abort = request.timeoutMs === undefined ? undefined : new AbortController();
  const timer = abort ? setTimeout(() => abort.abort(new Error(`no reply within ${request.timeoutMs} ms`)), request.timeoutMs) : undefined;
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      credentials: 'omit',
      signal: abort?.signal,
      // No `cache` option: React Native's fetch turns "no-store" on a GET into an extra "_="
      // query parameter, which would change the request line.
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, text: decodeUtf8Strict(bytes) };
  } finally {
    clearTimeout(timer);
  }
}
