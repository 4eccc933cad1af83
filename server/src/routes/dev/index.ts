// The development outbox: the latest codes sent to an account, newest first. Registered only
// with CODE_DELIVERY=outbox, and answered only to a client on this machine: behind a trusted
// proxy the client is the address the proxy forwards, not the proxy.
import type { FastifyInstance } from 'fastify';
import { MSG, ServiceError } from '../../errors.js';
import { normaliseAccount } from '../../lib/accounts.js';
import { isLoopbackAddress } from '../../lib/client_key.js';
import { stringsSchema } from '../../lib/params.js';
import type { Outbox } from '../../lib/delivery.js';

export default async function devRoutes(fastify: FastifyInstance, options: { outbox: Outbox }): Promise<void> {
  fastify.get<{ Querystring: { to: string } }>(
    '/outbox',
    { config: { shape: 'plain' }, schema: { querystring: stringsSchema(['to']) } },
    async (request) => {
      if (!isLoopbackAddress(request.ip)) throw new ServiceError(403, '开发发件箱仅限本机访问');
      const account = normaliseAccount(request.query.to);
      if (!account) throw new ServiceError(400, MSG.badAccount);
      return options.outbox.list(account.name);
    },
  );
}
