// Account names from request parameters, refused with a clear message when malformed.
import { MSG, ServiceError } from '../errors.js';
import { normaliseAccount, normaliseEmail, normalisePhone, type AccountName } from './accounts.js';

export function phoneParam(text: string): AccountName {
  const name = normalisePhone(text);
  if (name === null) throw new ServiceError(400, MSG.badPhone);
  return { kind: 'phone', name };
}

export function emailParam(text: string): AccountName {
  const name = normaliseEmail(text);
  if (name === null) throw new ServiceError(400, MSG.badEmail);
  return { kind: 'email', name };
}

export function accountParam(text: string): AccountName {
  const account = normaliseAccount(text);
  if (account === null) throw new ServiceError(400, MSG.badAccount);
  return account;
}

/** A JSON schema for an object of required string members. */
export function stringsSchema(names: readonly string[], maxLength = 320) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, { type: 'string', maxLength }])),
  } as const;
}
