// Finds an OpenAI-compatible model server already running on this machine, for `npm start`
// without LLM_BASE_URL: the first of the usual local addresses whose `GET /models` answers
// with a model list within a short time.

/** API bases (including /v1) of the common local model servers, in the order they are tried. */
export const LOCAL_MODEL_SERVERS = [
  { name: 'Ollama', baseUrl: 'http://127.0.0.1:11434/v1' },
  { name: 'llama.cpp server', baseUrl: 'http://127.0.0.1:8080/v1' },
  { name: 'LM Studio', baseUrl: 'http://127.0.0.1:1234/v1' },
  { name: 'vLLM', baseUrl: 'http://127.0.0.1:8000/v1' },
];

const PROBE_TIMEOUT_MS = 800;

/**
 * True when `GET {baseUrl}/models` gives a 2xx JSON object with a `data` array.
 * @param {string} baseUrl
 * @param {number} timeoutMs
 */
async function answersAsModelServer(baseUrl, timeoutMs) {
  try {
    const reply = await fetch(`${baseUrl.replace(/\/+$/, '')}/models`, { signal: AbortSignal.timeout(timeoutMs) });
    if (!reply.ok) return false;
    const body = await reply.json();
    return typeof body === 'object' && body !== null && Array.isArray(body.data);
  } catch {
    return false;
  }
}

/**
 * The first candidate that answers, or null. All are asked at once, so the whole search takes
 * at most one time-out; the order of the list decides between several that answer.
 * @param {{ name: string, baseUrl: string }[]} [candidates]
 * @param {{ timeoutMs?: number }} [options]
 */
export async function findLocalModelServer(candidates = LOCAL_MODEL_SERVERS, { timeoutMs = PROBE_TIMEOUT_MS } = {}) {
  const answers = await Promise.all(candidates.map((candidate) => answersAsModelServer(candidate.baseUrl, timeoutMs)));
  const index = answers.indexOf(true);
  return index === -1 ? null : candidates[index];
}
