// Account look-ups, codes, registration and the account settings. Replies are the envelope
// {"code", "msg", "data"}; code 0 is success.
import type { FastifyInstance } from 'fastify';
import { MSG, ServiceError } from '../../errors.js';
import { accountParam, emailParam, phoneParam, stringsSchema } from '../../lib/params.js';
import { signedInUser } from '../../plugins/auth.js';
import { purposeOf } from '../../services/codes.js';

function ok(msg: string) {
  return { code: 0, msg, data: null };
}

export default async function upmsRoutes(fastify: FastifyInstance): Promise<void> {
  const { accounts } = fastify;
  const config = { shape: 'envelope' } as const;
  const lookupGuards = [fastify.limitPerAddress('lookupsPerAddress'), fastify.requireClient];
  const codeGuards = [fastify.limitPerAddress('codeSendsPerAddress'), fastify.requireClient];
  const grantGuards = [fastify.limitPerAddress('grantsPerAddress'), fastify.requireClient];
  const userGuards = [fastify.requireUser];

  // ---- Look-ups: code 0 exactly when the account exists ----

  fastify.get<{ Params: { phone: string } }>('/phone/info/:phone', { config, onRequest: lookupGuards }, async (request) => {
    return (await accounts.exists(phoneParam(request.params.phone))) ? ok('账号已存在') : { code: 1, msg: MSG.notFound, data: null };
  });

  fastify.get<{ Params: { email: string } }>('/email/info/:email', { config, onRequest: lookupGuards }, async (request) => {
    return (await accounts.exists(emailParam(request.params.email))) ? ok('账号已存在') : { code: 1, msg: MSG.notFound, data: null };
  });

  // ---- Codes ----

  fastify.put<{ Querystring: { phone: string; type: string } }>(
    '/phone/code',
    { config, onRequest: codeGuards, schema: { querystring: stringsSchema(['phone', 'type']) } },
    async (request) => {
      const account = phoneParam(request.query.phone);
      const purpose = purposeOf(account, request.query.type);
      if (purpose === undefined) throw new ServiceError(400, MSG.badType);
      await accounts.requestCode(account, purpose, request.query.type, request.origin);
      fastify.metrics.codeSent('sms', purpose);
      return ok('验证码已发送');
    },
  );

  fastify.get<{ Params: { email: string }; Querystring: { type: string } }>(
    '/email/:email',
    { config, onRequest: codeGuards, schema: { querystring: stringsSchema(['type']) } },
    async (request) => {
      const account = emailParam(request.params.email);
      const purpose = purposeOf(account, request.query.type);
      if (purpose === undefined) throw new ServiceError(400, MSG.badType);
      await accounts.requestCode(account, purpose, request.query.type, request.origin);
      fastify.metrics.codeSent('email', purpose);
      return ok('验证码已发送');
    },
  );

  // ---- Registration ----

  fastify.post<{ Querystring: { phone: string; code: string } }>(
    '/user/registerByPhone',
    { config, onRequest: grantGuards, schema: { querystring: stringsSchema(['phone', 'code']) } },
    async (request) => {
      await accounts.register(phoneParam(request.query.phone), request.query.code, request.origin);
      return ok('注册成功');
    },
  );

  fastify.post<{ Querystring: { email: string; code: string } }>(
    '/user/registerByEmail',
    { config, onRequest: grantGuards, schema: { querystring: stringsSchema(['email', 'code']) } },
    async (request) => {
      await accounts.register(emailParam(request.query.email), request.query.code, request.origin);
      return ok('注册成功');
    },
  );

  // ---- Account settings ----

  fastify.put<{ Body: { oldPassword: string; newPassword: string } }>(
    '/user/password',
    {
      config,
      onRequest: [fastify.limitPerAddress('grantsPerAddress'), ...userGuards],
      schema: { body: stringsSchema(['oldPassword', 'newPassword'], 1024) },
    },
    async (request) => {
      await accounts.changePassword(signedInUser(request), request.body.oldPassword, request.body.newPassword, request.origin);
      return ok('密码修改成功');
    },
  );

  fastify.put<{ Querystring: { account: string; code: string }; Body: { newPassword: string } }>(
    '/user/password/reset',
    {
      config,
      onRequest: grantGuards,
      schema: { querystring: stringsSchema(['account', 'code']), body: stringsSchema(['newPassword'], 1024) },
    },
    async (request) => {
      await accounts.resetPassword(accountParam(request.query.account), request.query.code, request.body.newPassword, request.origin);
      return ok('密码重置成功');
    },
  );

  fastify.put<{ Querystring: { phone: string; code: string } }>(
    '/user/phone',
    {
      config,
      onRequest: [fastify.limitPerAddress('grantsPerAddress'), ...userGuards],
      schema: { querystring: stringsSchema(['phone', 'code']) },
    },
    async (request) => {
      await accounts.changePhone(signedInUser(request), phoneParam(request.query.phone), request.query.code, request.origin);
      return ok('手机号更换成功');
    },
  );

  fastify.delete('/user', { config, onRequest: userGuards }, async (request) => {
    await accounts.cancel(signedInUser(request), request.origin);
    return ok('账号已注销');
  });
}
