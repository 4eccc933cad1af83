// Account names: 11-digit phone numbers and e-mail addresses (compared case-insensitively),
// and the rule for passwords that users choose.

export type AccountKind = 'phone' | 'email';

export interface AccountName {
  kind: AccountKind;
  /** The canonical form: the digits, or the address in lower case. */
  name: string;
}

const PHONE = /^\d{11}$/;
// A deliberately plain form: dot-separated atoms of letters, digits and "_%+-" before the "@",
// dot-separated host labels after it. No quotes, slashes or spaces.
const EMAIL = /^[a-z0-9_%+-]+(?:\.[a-z0-9_%+-]+)*@(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

export function normalisePhone(text: string): string | null {
  return PHONE.test(text) ? text : null;
}

export function normaliseEmail(text: string): string | null {
  const lower = text.toLowerCase();
  if (lower.length > 254 || !EMAIL.test(lower)) return null;
  const local = lower.slice(0, lower.indexOf('@'));
  return local.length <= 64 ? lower : null;
}

/** A phone number or an e-mail address ("@" decides which), or null when it is neither. */
export function normaliseAccount(text: string): AccountName | null {
  if (text.includes('@')) {
    const name = normaliseEmail(text);
    return name === null ? null : { kind: 'email', name };
  }
  const name = normalisePhone(text);
  return name === null ? null : { kind: 'phone', name };
}

/** The key under which codes and failure counts are kept for an account name. */
export function subjectOf(account: AccountName): string {
  return `${account.kind}:${account.name}`;
}

export const PASSWORD_RULE = '密码至少8位，包含数字/字母/字符组合';
const MAX_PASSWORD_LENGTH = 128;

/** At least 8 characters from at least two of the kinds digit, letter and other character. */
export function isAcceptablePassword(password: string): boolean {
  const length = [...password].length;
  if (length < 8 || length > MAX_PASSWORD_LENGTH) return false;
  const kinds = [/\p{Nd}/u, /\p{L}/u, /[^\p{Nd}\p{L}]/u].filter((kind) => kind.test(password)).length;
  return kinds >= 2;
}
