// The JSON schemas of the replies, shared by the routes. Fastify serialises a reply with the
// schema of its status, and a field that the schema does not name is left out: every field a
// reply carries is listed here. The same schemas make the routes' OpenAPI description.
import type { ReplyShape } from './errors.js';

export type Schema = Record<string, unknown>;

const text = { type: 'string' } as const;

/** The refusals of each reply shape, as the app's one error handler words them. */
function failureBody(shape: ReplyShape): Schema {
  switch (shape) {
    case 'oauth':
      return {
        type: 'object',
        required: ['error', 'error_description'],
        properties: {
          error: {
            type: 'string',
            enum: ['invalid_request', 'invalid_client', 'invalid_grant', 'invalid_token', 'unsupported_grant_type', 'temporarily_unavailable', 'server_error'],
          },
          error_description: { type: 'string', description: 'The reason, for the user, in Chinese.' },
        },
      };
    case 'envelope':
      return envelope('1 for every refusal.');
    case 'chat':
      return {
        type: 'object',
        required: ['status', 'msg'],
        properties: { status: { type: 'string', enum: ['error'] }, msg: { type: 'string', description: 'The reason, for the user, in Chinese.' } },
      };
    case 'plain':
      return {
        type: 'object',
        required: ['statusCode', 'error', 'message'],
        properties: {
          statusCode: { type: 'integer' },
          error: { type: 'string', description: 'The status text, such as "Bad Request".' },
          message: { type: 'string', description: 'The reason, in Chinese.' },
        },
      };
  }
}

/** The account envelope {"code", "msg", "data"}; `data` is null unless a schema for it is given. */
export function envelope(codeMeaning = '0 for success, 1 otherwise.', data: Schema = { type: 'null' }): Schema {
  return {
    type: 'object',
    required: ['code', 'msg', 'data'],
    properties: {
      code: { type: 'integer', enum: [0, 1], description: codeMeaning },
      msg: { type: 'string', description: 'What happened, for the user, in Chinese.' },
      data,
    },
  };
}

/**
 * The replies of a route: `answers` by status, and the refusals of its reply shape for every
 * 4xx and 5xx status that `answers` does not name.
 */
export function replies(shape: ReplyShape, answers: Record<string, Schema>): Record<string, Schema> {
  const failure = (description: string) => ({ description, ...failureBody(shape) });
  return {
    ...answers,
    '4xx': failure('Refused: bad input, a missing or wrong credential, too many requests.'),
    '5xx': failure('The service cannot answer now (busy, storage, a fault).'),
  };
}

/** A plain refusal of the route's shape, for a status that also has another answer (`anyOf`). */
export function plainFailure(): Schema {
  return failureBody('plain');
}

/** The token object of the grants. */
export function tokenReply(): Schema {
  return {
    description: 'The new tokens.',
    type: 'object',
    required: ['access_token', 'token_type', 'refresh_token', 'expires_in', 'username', 'user_id'],
    properties: {
      access_token: text,
      token_type: { type: 'string', enum: ['bearer'] },
      refresh_token: text,
      expires_in: { type: 'integer', description: 'Seconds the access token lives.' },
      username: { type: 'string', description: 'The account name: its phone number or e-mail address.' },
      user_id: { type: 'integer' },
    },
  };
}

/** A reply that is not JSON, by its content type. */
export function nonJson(description: string, contentType: string): Schema {
  return { description, content: { [contentType]: { schema: { type: 'string' } } } };
}

/** The security schemes that the routes' `security` names. */
export const SECURITY_SCHEMES = {
  clientCredential: {
    type: 'http',
    scheme: 'basic',
    description: "The app's client credential (`CLIENT_CREDENTIAL`): `Authorization: Basic <credential>`.",
  },
  userToken: {
    type: 'http',
    scheme: 'bearer',
    description: 'An access token of the grants: `Authorization: Bearer <access_token>`.',
  },
  metricsToken: {
    type: 'http',
    scheme: 'bearer',
    description: 'With `METRICS_TOKEN` set: `Authorization: Bearer <METRICS_TOKEN>`.',
  },
} as const;

export const CLIENT_CREDENTIAL = [{ clientCredential: [] }];
export const USER_TOKEN = [{ userToken: [] }];
