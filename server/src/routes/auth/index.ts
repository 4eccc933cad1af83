// Token grants and sign-out.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { MSG, ServiceError } from '../../errors.js';
import { emailParam, phoneParam, stringsSchema } from '../../lib/params.js';
import type { TokenReply } from '../../services/tokens.js';
import { signedInUser } from '../../plugins/auth.js';

function tokenReply(reply: FastifyReply, token: TokenReply): TokenReply {
  reply.header('cache-control', 'no-store').header('pragma', 'no-cache');
  return token;
}

function requireForm(contentType: string | undefined): void {
  if (!/^application\/x-www-form-urlencoded\b/i.test(contentType ?? '')) throw new ServiceError(400, MSG.badRequest);
}

export default async function authRoutes(fastify: FastifyInstance): Promise<void> {
  const { accounts, tokens } = fastify;
  const grantGuards = [fastify.limitPerAddress('grantsPerAddress'), fastify.requireClient];
  const config = { shape: 'oauth' } as const;

  fastify.post<{ Body: Record<string, string> }>(
    '/oauth/token',
    {
      config,
      onRequest: grantGuards,
      schema: {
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
      },
    },
    async (request, reply) => {
      requireForm(request.headers['content-type']);
      const body = request.body;
      switch (body.grant_type) {
        case 'password': {
          const { username, password } = body;
          if (username === undefined || password === undefined) throw new ServiceError(400, MSG.badRequest);
          const account = username.includes('@') ? emailParam(username) : phoneParam(username);
          return tokenReply(reply, await accounts.signInWithPassword(account, username, password, request.origin));
        }
        case 'refresh_token': {
          if (body.refresh_token === undefined) throw new ServiceError(400, MSG.badRequest);
          return tokenReply(reply, await tokens.refresh(body.refresh_token, request.origin));
        }
        default:
          throw new ServiceError(400, MSG.grantType, 'unsupported_grant_type');
      }
    },
  );

  fastify.post<{ Querystring: { phone: string; code: string; grant_type: string } }>(
    '/phone/token/sms',
    { config, onRequest: grantGuards, schema: { querystring: stringsSchema(['phone', 'code', 'grant_type']) } },
    async (request, reply) => {
      const { phone, code, grant_type } = request.query;
      if (grant_type !== 'sms_login') throw new ServiceError(400, MSG.grantType, 'unsupported_grant_type');
      return tokenReply(reply, await accounts.signInWithCode(phoneParam(phone), code, request.origin));
    },
  );

  fastify.post<{ Querystring: { email: string; code: string; grant_type: string } }>(
    '/phone/token/email',
    { config, onRequest: grantGuards, schema: { querystring: stringsSchema(['email', 'code', 'grant_type']) } },
    async (request, reply) => {
      const { email, code, grant_type } = request.query;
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
        body: {
          type: 'object',
          required: ['token'],
          properties: {
            token: { type: 'string', maxLength: 256 },
            token_type_hint: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (request, reply) => {
      requireForm(request.headers['content-type']);
      await tokens.revoke(request.body.token, request.body.token_type_hint, request.origin);
      reply.header('cache-control', 'no-store');
      return {};
    },
  );

  fastify.delete('/token', { config: { shape: 'envelope' }, onRequest: [fastify.requireUser] }, async (request) => {
    await tokens.signOut(signedInUser(request), request.origin);
    return { code: 0, msg: '已退出登录', data: null };
  });
}
