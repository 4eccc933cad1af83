// The database: opened (and migrated) at start, closed with the app, purged now and then in the
// background (the first time right after the start, which does not wait for it).
import fp from 'fastify-plugin';
import { Purge } from '../db/purge.js';
import { openStore, storageProblem, type Store } from '../db/store.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    purge: Purge;
  }
}

const PURGE_EVERY_MS = 10 * 60 * 1000;
/** How often the sealed replies of refresh grants are forgotten once their reuse interval has passed. */
const REFRESH_REPLIES_EVERY_MS = 1000;

export default fp(
  async (fastify) => {
    const { settings, clock } = fastify;
    const store = await openStore(settings.database, (error) => fastify.log.warn({ err: error }, 'an idle database connection failed'));
    // Each event gets its pending webhook delivery, written with it, while a webhook is set.
    store.writesDeliveries = settings.webhook !== null;
    store.onEvent = (type) => fastify.metrics.eventWritten(type);
    fastify.decorate('store', store);
    const keep = {
      events: settings.eventRetentionDays * 86_400_000,
      sends: Math.max(settings.limits.codeSendsPerAccount.seconds, settings.limits.codeSendsPerAccountAddress.seconds) * 1000,
      failures: Math.max(settings.limits.failuresPerAddress.seconds, settings.limits.failuresPerAccount.seconds) * 1000,
      knownAddresses: settings.limits.knownAddresses.seconds * 1000,
    };
    const { purgeBatchRows, purgeBatchMinRows, purgeBatchMs, purgePauseMs } = settings.capacity;
    const pace = { batchRows: purgeBatchRows, batchMinRows: purgeBatchMinRows, batchMs: purgeBatchMs, pauseMs: purgePauseMs };
    const purge = new Purge(store, pace, keep, clock, (error) =>
      fastify.log.warn({ err: error }, 'purge failed'),
    );
    fastify.decorate('purge', purge);
    void purge.run();
    // A purge that is still running when the next is due simply goes on.
    const timer = setInterval(() => void purge.run(), PURGE_EVERY_MS);
    timer.unref();
    // A refresh grant's reply is kept (sealed) only for its reuse interval: forgotten within a second after it.
    const dropReplies = async () => {
      try {
        await store.dropRefreshReplies(clock() - settings.refreshReuseInterval * 1000);
      } catch (error) {
        // A database that is away is reported by the requests and the probe; anything else is worth a line.
        if (storageProblem(error) === null) fastify.log.warn({ err: error }, 'dropping kept refresh replies failed');
      }
    };
    const repliesTimer = setInterval(() => void dropReplies(), REFRESH_REPLIES_EVERY_MS);
    repliesTimer.unref();
    fastify.addHook('onClose', async () => {
      clearInterval(timer);
      clearInterval(repliesTimer);
      await purge.stop();
      await store.close();
    });
  },
  { name: 'database', dependencies: ['config', 'metrics'] },
);
