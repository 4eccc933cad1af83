// Probes for the process manager or load balancer: no credential, and nothing in the reply but
// whether the process (healthz) and its database (readyz) answer.
import type { FastifyInstance } from 'fastify';

export default async function healthRoutes(fastify: FastifyInstance): Promise<void> {
  const { store } = fastify;

  // A busy process is still alive: the overload guard lets this one through.
  fastify.get('/healthz', { config: { shape: 'plain', pressureHandler: () => undefined } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  fastify.get('/readyz', { config: { shape: 'plain' } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await store.ping();
      return { status: 'ok' };
    } catch (error) {
      request.log.warn({ err: error }, 'the database does not answer');
      reply.status(503);
      return { status: 'unavailable' };
    }
  });
}
