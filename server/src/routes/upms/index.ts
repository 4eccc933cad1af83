// Account look-ups, codes, registration and the account settings. Replies are the envelope
// {"code", "msg", "data"}; code 0 is success.
import type { FastifyInstance } from 'fastify';
import { MSG, ServiceError } from '../../errors.js';
import { accountParam, emailParam, phoneParam, stringsSchema } from '../../lib/params.js';
import { signedInUser } from '../../plugins/auth.js';
import { CLIENT_CREDENTIAL, USER_TOKEN, envelope, replies } from '../../schemas.js';
import { purposeOf } from '../../services/codes.js';

/** The bodies the service reads: JSON, as the app sends, or a form. */
const BODY_TYPES = ['application/json', 'application/x-www-form-urlencoded'];

/**
 * Gives the success reply shared by the handlers here. `data` is an explicit null because
 * `envelope` lists it as required and, with no schema given for it, types it as null.
 */
function ok(msg: string) {
  return { code: 0, msg, data: null };
}

/**
 * Register this after the plugins that add `accounts`, `limitPerAddress`, `requireClient` and
 * `requireUser`, since they are read while the routes are being set up. Handlers return only the
 * 200 answers and leave refusals as thrown `ServiceError`s.
 */
export default async function upmsRoutes(fastify: FastifyInstance): Promise<void> {
  const { accounts } = fastify;
  const config = { shape: 'envelope' } as const;
  // Fastify runs onRequest hooks in array order, before it parses the body and validates the
  // input. With the limit first, a request with a wrong client credential has already gone through
  // it.
  const lookupGuards = [fastify.limitPerAddress('lookupsPerAddress'), fastify.requireClient];
  const codeGuards = [fastify.limitPerAddress('codeSendsPerAddress'), fastify.requireClient];
  const grantGuards = [fastify.limitPerAddress('grantsPerAddress'), fastify.requireClient];
  // Every handler that calls `signedInUser` sits behind this guard; keep the two together when
  // adding a route.
  const userGuards = [fastify.requireUser];
  // Describes the 200 answer; `replies` adds the 4xx and 5xx refusals. `envelope` sets no
  // top-level description of its own, so the spread leaves the one given here in place.
  const answered = (description: string, codeMeaning?: string) => replies('envelope', { 200: { description, ...envelope(codeMeaning) } });
  const done = (description: string) => answered(description, '0: done.');
  const paramSchema = (name: string) => stringsSchema([name]);

  // ---- Look-ups: code 0 exactly when the account exists ----

  const lookup = (summary: string, name: string) => ({
    summary,
    tags: ['accounts'],
    security: CLIENT_CREDENTIAL,
    params: paramSchema(name),
    response: answered('Whether the account exists.', '0: the account exists; 1: it does not.'),
  });

  const phoneLookup = lookup('Whether an account has this phone number', 'phone');
  fastify.get<{ Params: { phone: string } }>('/phone/info/:phone', { config, onRequest: lookupGuards, schema: phoneLookup }, async (request) => {
    // A missing account is an ordinary 200 answer with code 1, not a thrown refusal. `exists`
    // looks only for the row, so a blocked account also gives code 0.
    return (await accounts.exists(phoneParam(request.params.phone))) ? ok('账号已存在') : { code: 1, msg: MSG.notFound, data: null };
  });

  const emailLookup = lookup('Whether an account has this e-mail address', 'email');
  fastify.get<{ Params: { email: string } }>('/email/info/:email', { config, onRequest: lookupGuards, schema: emailLookup }, async (request) => {
    return (await accounts.exists(emailParam(request.params.email))) ? ok('账号已存在') : { code: 1, msg: MSG.notFound, data: null };
  });

  // ---- Codes ----

  fastify.put<{ Querystring: { phone: string; type: string } }>(
    '/phone/code',
    {
      config,
      onRequest: codeGuards,
      schema: {
        summary: 'Sends a code by SMS: type "1" sign-in, "2" registration, "3" password reset, "4" phone change',
        tags: ['codes'],
        security: CLIENT_CREDENTIAL,
        querystring: stringsSchema(['phone', 'type']),
        response: done('The code is sent.'),
      },
    },
    async (request) => {
      const account = phoneParam(request.query.phone);
      // The kind of account picks the table of types: for a phone, "4" gives `change_phone`, while
      // "login" gives undefined and so a 400.
      const purpose = purposeOf(account, request.query.type);
      if (purpose === undefined) throw new ServiceError(400, MSG.badType);
      // Resolves only after delivery. If delivery fails, the stored code is deleted, its budget
      // places are given back and a 502 is thrown, so the metric below counts delivered codes
      // only. The raw type goes along because the deliverer receives it too.
      await accounts.requestCode(account, purpose, request.query.type, request.origin);
      fastify.metrics.codeSent('sms', purpose);
      return ok('验证码已发送');
    },
  );

  // Although a GET, each successful call sends a message and uses up part of the sending limits.
  fastify.get<{ Params: { email: string }; Querystring: { type: string } }>(
    '/email/:email',
    {
      config,
      onRequest: codeGuards,
      schema: {
        summary: 'Sends a code by e-mail: type "login", "register" or "reset"',
        tags: ['codes'],
        security: CLIENT_CREDENTIAL,
        params: paramSchema('email'),
        querystring: stringsSchema(['type']),
        response: done('The code is sent.'),
      },
    },
    async (request) => {
      const account = emailParam(request.params.email);
      // E-mail has its own type names and none for a phone change: "reset" is accepted here, "3"
      // is not.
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
    {
      config,
      onRequest: grantGuards,
      schema: {
        summary: 'Registers an account for a phone number with its registration code; the body is empty',
        tags: ['accounts'],
        security: CLIENT_CREDENTIAL,
        querystring: stringsSchema(['phone', 'code']),
        response: done('The account is registered.'),
      },
    },
    async (request) => {
      // The account is created in the transaction that uses the code up, so if another request
      // registers the name first, the code stays unused. No tokens come back; signing in is a
      // separate request.
      await accounts.register(phoneParam(request.query.phone), request.query.code, request.origin);
      return ok('注册成功');
    },
  );

  fastify.post<{ Querystring: { email: string; code: string } }>(
    '/user/registerByEmail',
    {
      config,
      onRequest: grantGuards,
      schema: {
        summary: 'Registers an account for an e-mail address with its registration code; the body is empty',
        tags: ['accounts'],
        security: CLIENT_CREDENTIAL,
        querystring: stringsSchema(['email', 'code']),
        response: done('The account is registered.'),
      },
    },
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
      schema: {
        summary: "Changes the signed-in account's password",
        tags: ['account settings'],
        security: USER_TOKEN,
        consumes: BODY_TYPES,
        body: stringsSchema(['oldPassword', 'newPassword'], 1024),
        response: done('The password is changed.'),
      },
    },
    async (request) => {
      // An account that has no password yet is refused, and the new password is checked against
      // the rule before the old one is verified. The try is counted before verification and
      // cleared on success.
      await accounts.changePassword(signedInUser(request), request.body.oldPassword, request.body.newPassword, request.origin);
      return ok('密码修改成功');
    },
  );

  fastify.put<{ Querystring: { account: string; code: string }; Body: { newPassword: string } }>(
    '/user/password/reset',
    {
      config,
      onRequest: grantGuards,
      schema: {
        summary: 'Sets a new password with a reset code of the account (phone number or e-mail address)',
        tags: ['account settings'],
        security: CLIENT_CREDENTIAL,
        consumes: BODY_TYPES,
        querystring: stringsSchema(['account', 'code']),
        body: stringsSchema(['newPassword'], 1024),
        response: done('The password is set.'),
      },
    },
    async (request) => {
      // An unacceptable new password is refused before the code is looked at, so it costs no try.
      // No session is passed on to be spared, unlike in a password change, so the user must sign
      // in again.
      await accounts.resetPassword(accountParam(request.query.account), request.query.code, request.body.newPassword, request.origin);
      return ok('密码重置成功');
    },
  );

  fastify.put<{ Querystring: { phone: string; code: string } }>(
    '/user/phone',
    {
      config,
      onRequest: [fastify.limitPerAddress('grantsPerAddress'), ...userGuards],
      schema: {
        summary: "Changes the signed-in account's phone number, with a phone-change code sent to the new number",
        tags: ['account settings'],
        security: USER_TOKEN,
        querystring: stringsSchema(['phone', 'code']),
        response: done('The phone number is changed.'),
      },
    },
    async (request) => {
      // The code must have been requested for the new number with type "4". Whether the number is
      // taken is checked before the code and again when it is stored; a refusal at the second
      // check leaves the code unused.
      await accounts.changePhone(signedInUser(request), phoneParam(request.query.phone), request.query.code, request.origin);
      return ok('手机号更换成功');
    },
  );

  const cancel = { summary: 'Cancels (deletes) the signed-in account', tags: ['account settings'], security: USER_TOKEN, response: done('The account is deleted.') };
  fastify.delete('/user', { config, onRequest: userGuards, schema: cancel }, async (request) => {
    // The row is read again first; if it is already gone, nothing is deleted and the reply is
    // still code 0.
    await accounts.cancel(signedInUser(request), request.origin);
    return ok('账号已注销');
  });
}
