// What the request log shows of a request's target: the path and query as the router read them,
// never the target as it was sent. A client (or an attacker) may put the query after "#" or ";",
// encode it, or send an absolute-form target; whatever the router made of it is what is logged,
// with the values of secret names masked.
import type { FastifyRequest } from 'fastify';

const SECRET_NAMES = new Set(['code', 'password', 'refresh_token', 'access_token', 'token']);
/** Control and format characters (NUL, zero-width spaces and the like), which a name may hide among its letters. */
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}]/gu;
/** Percent-encodings of percent-encodings are undone this many times over. */
const DECODINGS = 3;
/** The scheme and authority of an absolute-form target. */
const SCHEME_AND_AUTHORITY = /^[a-z][a-z\d+.-]*:\/\/[^/]*/i;
/** The plain beginning of a path: nothing that could start a query, an encoding or parameters. */
const PLAIN_PATH = /^[\w./~-]*/;

/**
 * Whether a query parameter's name is one whose value is secret, however it is encoded: percent-
 * encoded (also twice over), in capitals, with spaces or NUL and other control characters in it.
 * A name that cannot be decoded counts as one.
 */
function isSecretName(raw: string): boolean {
  let name = raw.replace(/\+/g, ' ');
  try {
    for (let i = 0; i < DECODINGS && name.includes('%'); i++) name = decodeURIComponent(name);
  } catch {
    return true;
  }
  return SECRET_NAMES.has(name.replace(HIDDEN_CHARACTERS, '').replace(/\s+/g, '').toLowerCase());
}

/** The path of the request's route with the parameters the router found; for no route, the plain beginning of the path sent. */
function routedPath(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (pattern === undefined) return PLAIN_PATH.exec(request.url.replace(SCHEME_AND_AUTHORITY, ''))![0];
  const params = (request.params ?? {}) as Record<string, unknown>;
  return pattern.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(params[name] ?? '')));
}

/** The request's path and query for the log: as the router read them, with the values of secret names masked. */
export function loggableTarget(request: FastifyRequest): string {
  const path = routedPath(request);
  const query = request.query;
  if (typeof query !== 'object' || query === null) return path;
  const pairs = Object.entries(query).map(([name, value]) => `${encodeURIComponent(name)}=${isSecretName(name) ? '***' : encodeURIComponent(String(value))}`);
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}
