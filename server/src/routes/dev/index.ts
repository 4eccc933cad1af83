// The development outbox: the latest codes sent to an account, newest first. Registered only
// with CODE_DELIVERY=outbox, and answered only to a client on this machine: behind a trusted
// proxy the client is the address the proxy forwards, not the proxy.
import type { FastifyInstance } from 'fastify';
import { MSG, ServiceError } from '../../errors.js';
import { normaliseAccount } from '../../lib/accounts.js';
import { isLoopbackAddress } from '../../lib/client_key.js';
import { stringsSchema } from '../../lib/params.js';
import type { Outbox } from '../../lib/delivery.js';
import { replies } from '../../schemas.js';

const OUTBOX_ENTRY = {
  type: 'object',
  required: ['to', 'type', 'code', 'sentAt'],
  properties: {
    to: { type: 'string', description: 'The account name the code went to.' },
    type: { type: 'string', description: 'The `type` of the code request.' },
    code: { type: 'string' },
    sentAt: { type: 'string', format: 'date-time' },
  },
} as const;

export default async function devRoutes(fastify: FastifyInstance, options: { outbox: Outbox }): Promise<void> {
  fastify.get<{ Querystring: { to: string } }>(
    '/outbox',
    {
      config: { shape: 'plain' },
      schema: {
        summary: 'Development only (CODE_DELIVERY=outbox), from this machine only: the codes sent to an account, newest first',
        tags: ['development'],
        querystring: stringsSchema(['to']),
        response: replies('plain', { 200: { description: 'The codes, newest first.', type: 'array', items: OUTBOX_ENTRY } }),
      },
    },
    async (request) => {
      if (!isLoopbackAddress(request.ip)) throw new ServiceError(403, '开发发件箱仅限本机访问');
      const account = normaliseAccount(request.query.to);
      if (!account) throw new ServiceError(400, MSG.badAccount);
      return options.outbox.list(account.name);
    },
  );
}
