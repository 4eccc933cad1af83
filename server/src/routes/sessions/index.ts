// The signed-in user's own sign-ins: the live ones (this one marked), ending one, ending all
// others. Replies are the envelope {"code", "msg", "data"}; code 0 is success.
import type { FastifyInstance } from 'fastify';
import { MSG } from '../../errors.js';
import { signedInUser } from '../../plugins/auth.js';
import { envelope, replies, USER_TOKEN } from '../../schemas.js';

/**
 * Replies are serialised by this schema: a field missing from it is dropped, and a required one
 * missing from the data makes the reply fail. Keep it in step with the mapping in the list route.
 */
const signIn = {
  type: 'object',
  required: ['id', 'current', 'via', 'started_at', 'refreshed_at', 'expires_at', 'address', 'user_agent'],
  properties: {
    id: { type: 'integer' },
    /** The sign-in of this request. */
    current: { type: 'boolean' },
    via: { type: 'string', enum: ['phone', 'email'] },
    started_at: { type: 'integer' },
    refreshed_at: { type: ['integer', 'null'] },
    expires_at: { type: 'integer' },
    address: { type: 'string' },
    user_agent: { type: 'string' },
  },
} as const;

/**
 * Fifteen digits at most keeps the id exact as a number: 999999999999999 is below 2^53 - 1, the
 * largest safe integer, while some 16-digit ids are not. Signs, spaces and decimals are refused
 * before the handler runs.
 */
export const SESSION_ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

/**
 * All three routes require a user, and each passes that user to the token service, so none of them
 * takes an account id from the request.
 */
export default async function sessionRoutes(fastify: FastifyInstance): Promise<void> {
  const { tokens } = fastify;
  const config = { shape: 'envelope' } as const;
  const onRequest = [fastify.requireUser];
  const tags = ['sign-ins'];

  fastify.get(
    '',
    {
      config,
      onRequest,
      schema: {
        summary: "The signed-in user's live sign-ins, the current one marked",
        tags,
        security: USER_TOKEN,
        response: replies('envelope', { 200: { description: 'The live sign-ins.', ...envelope('0.', { type: 'array', items: signIn }) } }),
      },
    },
    async (request) => {
      const rows = await tokens.signInsOf(signedInUser(request));
      // Picks the fields one by one, so other columns of a row stay out of the reply. The null
      // test on `refreshed_at` matters: Number(null) is 0, which would show a sign-in that was
      // never refreshed as refreshed at time zero.
      const data = rows.map((row) => ({
        id: Number(row.id),
        current: row.current,
        via: row.via,
        started_at: Number(row.created_at),
        refreshed_at: row.refreshed_at === null ? null : Number(row.refreshed_at),
        expires_at: Number(row.expires_at),
        address: row.address,
        user_agent: row.user_agent,
      }));
      return { code: 0, msg: 'ok', data };
    },
  );

  fastify.delete<{ Params: { id: string } }>(
    '/:id',
    {
      config,
      onRequest,
      schema: {
        summary: 'Ends one of the user\'s sign-ins (404 when it is not theirs or no longer live)',
        tags,
        security: USER_TOKEN,
        params: SESSION_ID_PARAMS,
        response: replies('envelope', { 200: { description: 'The sign-in is ended.', ...envelope() } }),
      },
    },
    async (request, reply) => {
      // The user goes along with the id, and one falsy result covers both another user's sign-in
      // and one that has ended. The 404 is thus the same for both and does not reveal whether an
      // id exists. The pattern on the parameter makes Number() certain to give an integer: "007"
      // becomes 7.
      if (!(await tokens.endSignIn(signedInUser(request), Number(request.params.id), request.origin))) {
        reply.status(404);
        return { code: 1, msg: MSG.signInNotFound, data: null };
      }
      return { code: 0, msg: '已结束该登录', data: null };
    },
  );

  // Every other sign-in of the user; this one stays.
  fastify.delete(
    '',
    {
      config,
      onRequest,
      schema: {
        summary: "Ends every sign-in of the user but this one",
        tags,
        security: USER_TOKEN,
        response: replies('envelope', {
          200: { description: 'The others are ended.', ...envelope('0.', { type: 'object', required: ['ended'], properties: { ended: { type: 'integer' } } }) },
        }),
      },
    },
    async (request) => {
      // The user from signedInUser also tells the service which sign-in to spare. `ended` is the
      // number it reports, and the reply is code 0 whatever that number is.
      const ended = await tokens.endOtherSignIns(signedInUser(request), request.origin);
      return { code: 0, msg: '已结束其他登录', data: { ended } };
    },
  );
}
