// A strict parser for query strings and form bodies: "+" is a space, percent escapes must be
// well formed and decode to UTF-8, a name may appear once. A bare name has the empty value.
// Problems are recorded on the result rather than thrown, because the router calls the query
// parser where it cannot report an error; a hook turns them into a 400.

export const FORM_PROBLEM = Symbol('form problem');

export type FormProblem = 'malformed' | 'repeated';

export type ParsedForm = Record<string, string> & { [FORM_PROBLEM]?: FormProblem };

function decode(component: string): string {
  return decodeURIComponent(component.replace(/\+/g, ' '));
}

export function parseForm(text: string): ParsedForm {
  const result = Object.create(null) as ParsedForm;
  if (text === '') return result;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    let name: string;
    let value: string;
    try {
      name = decode(eq === -1 ? pair : pair.slice(0, eq));
      value = eq === -1 ? '' : decode(pair.slice(eq + 1));
    } catch {
      result[FORM_PROBLEM] = 'malformed';
      return result;
    }
    if (Object.prototype.hasOwnProperty.call(result, name)) {
      result[FORM_PROBLEM] = 'repeated';
      return result;
    }
    result[name] = value;
  }
  return result;
}

export function formProblem(value: unknown): FormProblem | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  return (value as ParsedForm)[FORM_PROBLEM];
}
