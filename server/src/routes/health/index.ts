// Probes for the process manager or load balancer: no credential, and nothing in the reply but
// whether the process (healthz) answers and its database (readyz) can be written: a full disk
// leaves reads working while every sign-in is refused, which is not ready.
import type { FastifyInstance } from 'fastify';
import { plainFailure, replies } from '../../schemas.js';

const status = (value: string) => ({ type: 'object', required: ['status'], properties: { status: { type: 'string', enum: [value] } } });

export default async function healthRoutes(fastify: FastifyInstance): Promise<void> {
  const { store, clock } = fastify;
  const keptMs = fastify.settings.capacity.readinessKeptMs;

  // A busy process is still alive: the overload guard lets this one through.
  const alive = { summary: 'Whether the process answers', tags: ['service'], response: replies('plain', { 200: { description: 'It answers.', ...status('ok') } }) };
  fastify.get('/healthz', { config: { shape: 'plain', pressureHandler: () => undefined }, schema: alive }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  // The probe writes to the database, and anyone may ask: its answer is kept for `keptMs`, and
  // the requests that come while it runs wait for it instead of writing too.
  let answer: { at: number; ready: Promise<boolean> } | null = null;
  const ready = (): Promise<boolean> => {
    const now = clock();
    if (answer === null || now - answer.at >= keptMs) {
      const probe = store.probeWrite(now).then(
        () => true,
        (error: unknown) => {
          fastify.log.warn({ err: error }, 'the database does not answer or cannot be written');
          return false;
        },
      );
      answer = { at: now, ready: probe };
    }
    return answer.ready;
  };

  const readiness = {
    summary: 'Whether the instance takes requests: its database can be written and it is not stopping',
    tags: ['service'],
    response: replies('plain', {
      200: { description: 'Ready.', ...status('ok') },
      // Not ready, or refused by the overload guard before the probe.
      503: { description: 'Not ready, or overloaded.', anyOf: [status('unavailable'), plainFailure()] },
    }),
  };
  fastify.get('/readyz', { config: { shape: 'plain' }, schema: readiness }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    // A stopping instance is not ready, whatever its database says: the load balancer sends new
    // connections elsewhere while this one still answers (DRAIN_SECONDS).
    if (!fastify.isStopping() && (await ready())) return { status: 'ok' };
    reply.status(503);
    return { status: 'unavailable' };
  });
}
