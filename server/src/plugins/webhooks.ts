// The signed webhooks of WEBHOOK_URL: the sender starts once the app is ready and stops before
// the database closes. Without WEBHOOK_URL, nothing.
import fp from 'fastify-plugin';
import { WebhookSender } from '../services/webhooks.js';

export default fp(
  async (fastify) => {
    const { settings, store, clock } = fastify;
    if (settings.webhook === null) return;
    const sender = new WebhookSender(store, settings.webhook, clock, fastify.log, () => fastify.metrics.webhookDropped());
    fastify.addHook('onReady', async () => sender.start());
    fastify.addHook('preClose', async () => sender.stop());
  },
  { name: 'webhooks', dependencies: ['config', 'database', 'metrics'] },
);
