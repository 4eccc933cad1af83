// Token grants and sign-out.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { MSG, ServiceError } from '../../errors.js';
import { emailParam, phoneParam, stringsSchema } from '../../lib/params.js';
import type { TokenReply } from '../../services/tokens.js';
import { signedInUser } from '../../plugins/auth.js';
import { CLIENT_CREDENTIAL, USER_TOKEN, envelope, replies, tokenReply as tokenReplySchema } from '../../schemas.js';

/**
 * Marks a reply that carries tokens as not to be cached, then hands the token back so that a
 * handler can return it as the body. Callers await the grant in the argument list, so a refused
 * grant throws before these headers are set.
 */
function tokenReply(reply: FastifyReply, token: TokenReply): TokenReply {
  reply.header('cache-control', 'no-store').header('pragma', 'no-cache');
  return token;
}

/**
 * The app also parses JSON bodies, and a JSON object with the right fields would pass the body
 * schema, so the form routes check the type themselves. Parameters and letter case don't matter:
 * "Application/X-WWW-Form-Urlencoded; charset=utf-8" passes. A missing header is treated as an
 * empty string and gets the 400.
 */
function requireForm(contentType: string | undefined): void {
  if (!/^application\/x-www-form-urlencoded\b/i.test(contentType ?? '')) throw new ServiceError(400, MSG.badRequest);
}

/**
 * Each grant route checks its `grant_type`, turns the account text into an account and leaves the
 * decision to `accounts` or `tokens`. Refusals are thrown as ServiceError, so a handler returns
 * only on success.
 */
export default async function authRoutes(fastify: FastifyInstance): Promise<void> {
  const { accounts, tokens } = fastify;
  // Run in this order, before the body is read: the address limit comes first, so requests with a
  // wrong client credential count towards it too. All four POST routes use this array.
  const grantGuards = [fastify.limitPerAddress('grantsPerAddress'), fastify.requireClient];
  const config = { shape: 'oauth' } as const;
  // A function, so that each grant route builds its own response schema instead of sharing one
  // object.
  const grantReplies = () => replies('oauth', { 200: tokenReplySchema() });
  const tags = ['tokens'];

  // The schema can require only `grant_type`, as the other fields depend on its value. The handler
  // therefore checks for the fields of the chosen grant, which may be undefined despite the Record
  // type.
  fastify.post<{ Body: Record<string, string> }>(
    '/oauth/token',
    {
      config,
      onRequest: grantGuards,
      schema: {
        summary: 'Password grant (grant_type "password") or refresh grant (grant_type "refresh_token")',
        tags,
        security: CLIENT_CREDENTIAL,
        consumes: ['application/x-www-form-urlencoded'],
        body: {
          type: 'object',
          required: ['grant_type'],
          properties: {
            grant_type: { type: 'string', maxLength: 64 },
            username: { type: 'string', maxLength: 320 },
            password: { type: 'string', maxLength: 1024 },
            refresh_token: { type: 'string', maxLength: 256 },
          },
        },
        response: grantReplies(),
      },
    },
    async (request, reply) => {
      requireForm(request.headers['content-type']);
      const body = request.body;
      switch (body.grant_type) {
        case 'password': {
          const { username, password } = body;
          // Refuses only absent fields; an empty string goes on to the account parsing and the
          // password check.
          if (username === undefined || password === undefined) throw new ServiceError(400, MSG.badRequest);
          const account = username.includes('@') ? emailParam(username) : phoneParam(username);
          return tokenReply(reply, await accounts.signInWithPassword(account, username, password, request.origin));
        }
        case 'refresh_token': {
          if (body.refresh_token === undefined) throw new ServiceError(400, MSG.badRequest);
          // Goes straight to the token service: no account name or password is involved in a
          // refresh.
          return tokenReply(reply, await tokens.refresh(body.refresh_token, request.origin));
        }
        default:
          // The third argument is the OAuth error code, which lets a client tell an unknown grant
          // from a malformed request.
          throw new ServiceError(400, MSG.grantType, 'unsupported_grant_type');
      }
    },
  );

  // Everything comes in the query string. The query hook in the parsers plugin has already refused
  // repeated parameters, so each of the three is a single string here.
  fastify.post<{ Querystring: { phone: string; code: string; grant_type: string } }>(
    '/phone/token/sms',
    {
      config,
      onRequest: grantGuards,
      schema: {
        summary: 'Sign-in with an SMS code (grant_type "sms_login"); the body is empty',
        tags,
        security: CLIENT_CREDENTIAL,
        querystring: stringsSchema(['phone', 'code', 'grant_type']),
        response: grantReplies(),
      },
    },
    async (request, reply) => {
      const { phone, code, grant_type } = request.query;
      // Checked before the code is used, so a request with the wrong grant type never reaches
      // signInWithCode.
      if (grant_type !== 'sms_login') throw new ServiceError(400, MSG.grantType, 'unsupported_grant_type');
      return tokenReply(reply, await accounts.signInWithCode(phoneParam(phone), code, request.origin));
    },
  );

  fastify.post<{ Querystring: { email: string; code: string; grant_type: string } }>(
    '/phone/token/email',
    {
      config,
      onRequest: grantGuards,
      schema: {
        summary: 'Sign-in with an e-mail code (grant_type "login"); the body is empty',
        tags,
        security: CLIENT_CREDENTIAL,
        querystring: stringsSchema(['email', 'code', 'grant_type']),
        response: grantReplies(),
      },
    },
    async (request, reply) => {
      const { email, code, grant_type } = request.query;
      // The two code routes expect different values: "login" here, "sms_login" on the SMS route.
      // Sending one to the other's path gets the 400.
      if (grant_type !== 'login') throw new ServiceError(400, MSG.grantType, 'unsupported_grant_type');
      return tokenReply(reply, await accounts.signInWithCode(emailParam(email), code, request.origin));
    },
  );

  // Token revocation as OAuth 2.0 has it: 200 whether or not the token was known.
  fastify.post<{ Body: { token: string; token_type_hint?: string } }>(
    '/oauth/revoke',
    {
      config,
      onRequest: grantGuards,
      schema: {
        summary: 'Token revocation: ends the sign-in of a refresh or access token, known or not',
        tags,
        security: CLIENT_CREDENTIAL,
        consumes: ['application/x-www-form-urlencoded'],
        body: {
          type: 'object',
          required: ['token'],
          properties: {
            token: { type: 'string', maxLength: 256 },
            token_type_hint: { type: 'string', maxLength: 64 },
          },
        },
        response: replies('oauth', { 200: { description: 'Revoked, or not known.', type: 'object', additionalProperties: false } }),
      },
    },
    async (request, reply) => {
      requireForm(request.headers['content-type']);
      // The result is not looked at, so known and unknown tokens get the same empty object. A
      // thrown error still becomes an error reply. The hint is optional and is passed on as
      // undefined when absent.
      await tokens.revoke(request.body.token, request.body.token_type_hint, request.origin);
      reply.header('cache-control', 'no-store');
      return {};
    },
  );

  const signOut = {
    summary: 'Sign-out: ends the sign-in of the access token',
    tags,
    security: USER_TOKEN,
    response: replies('envelope', { 200: { description: 'Signed out.', ...envelope() } }),
  };
  // Unlike the routes above, this one is authorised by the user's access token, not the client
  // credential, and answers in the envelope shape. It needs no body, because the token itself says
  // which sign-in to end.
  fastify.delete('/token', { config: { shape: 'envelope' }, onRequest: [fastify.requireUser], schema: signOut }, async (request) => {
    await tokens.signOut(signedInUser(request), request.origin);
    return { code: 0, msg: '已退出登录', data: null };
  });
}
