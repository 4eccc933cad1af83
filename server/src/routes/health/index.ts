// Probes for the process manager or load balancer: no credential, and nothing in the reply but
// whether the process (healthz) answers and its database (readyz) can be written: a full disk
// leaves reads working while every sign-in is refused, which is not ready.
import type { FastifyInstance } from 'fastify';

export default async function healthRoutes(fastify: FastifyInstance): Promise<void> {
  const { store, clock } = fastify;

  // A busy process is still alive: the overload guard lets this one through.
  fastify.get('/healthz', { config: { shape: 'plain', pressureHandler: () => undefined } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  fastify.get('/readyz', { config: { shape: 'plain' } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await store.probeWrite(clock());
      return { status: 'ok' };
    } catch (error) {
      request.log.warn({ err: error }, 'the database does not answer or cannot be written');
      reply.status(503);
      return { status: 'unavailable' };
    }
  });
}
