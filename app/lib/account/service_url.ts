// URLs and form bodies of the service's requests. Encoding is written out by hand because
// its rules are exact: RFC 3986 unreserved characters stay, a space is "+", every other
// UTF-8 byte is percent-encoded.
import { buildSettings } from '../config';

/** Query parameters in the order the request lists them. */
export type Params = readonly (readonly [name: string, value: string])[];

const utf8 = new TextEncoder();

function percentEncode(text: string, keep: RegExp, spaceAsPlus: boolean): string {
  let out = '';
  for (const ch of text) {
    if (keep.test(ch)) out += ch;
    else if (spaceAsPlus && ch === ' ') out += '+';
    else for (const byte of utf8.encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
// pchar of RFC 3986 without "%": unreserved, sub-delims, ":" and "@".
const PATH_CHAR = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/;

/** A form component: a query or form-body name or value. */
export function encodeFormComponent(text: string): string {
  return percentEncode(text, UNRESERVED, true);
}

/**
 * One path segment from user input. "/", "?" and "#" are encoded; a bare "." or ".." would
 * be resolved away by URL parsers, so it is refused.
 */
export function encodePathSegment(text: string): string {
  if (text === '.' || text === '..') throw new Error('path segment "." or ".." is not allowed');
  return percentEncode(text, PATH_CHAR, false);
}

/** The query string: pairs joined by "&", an empty value written as its bare name. */
export function encodeQuery(params: Params): string {
  return params
    .map(([name, value]) => (value === '' ? encodeFormComponent(name) : `${encodeFormComponent(name)}=${encodeFormComponent(value)}`))
    .join('&');
}

/** A form body: always name=value, pairs joined by "&". */
export function encodeFormBody(params: Params): string {
  return params.map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`).join('&');
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * The URL of a request on the service host: the literal path (a leading "/" added when it
 * lacks one), then the user-given segment, then the query.
 */
export function serviceUrl(path: string, options: { segment?: string; query?: Params } = {}): string {
  let fullPath = path.startsWith('/') ? path : '/' + path;
  if (options.segment !== undefined) fullPath += encodePathSegment(options.segment);
  const query = options.query && options.query.length > 0 ? '?' + encodeQuery(options.query) : '';
  return `${buildSettings.serviceScheme}://${buildSettings.serviceHost}${fullPath}${query}`;
}
