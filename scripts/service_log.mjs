// Which of the service's log lines `npm start` shows. The service logs one JSON line per
// request; in the terminal those would push the start-up lines (the outbox address among them)
// out of sight, so by default only the lines that are not about a single request below warning
// level are shown. SERVICE_LOG=all shows every line.

/** pino's level number of "warn". */
const WARN = 40;

/**
 * @param {string} line  one line of the service's output
 * @returns {boolean}
 */
export function shownByDefault(line) {
  if (!line.startsWith('{')) return true;
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    return true;
  }
  if (typeof entry !== 'object' || entry === null) return true;
  if (typeof entry.level === 'number' && entry.level >= WARN) return true;
  // Fastify gives every line logged for a request its request id.
  return entry.reqId === undefined;
}

/**
 * @param {NodeJS.ProcessEnv} env
 * @returns {(line: string) => boolean}
 */
export function serviceLineFilter(env) {
  return env.SERVICE_LOG === 'all' ? () => true : shownByDefault;
}
