// Code delivery, the send budgets and the account, code and token services; seeds the review account.
import fp from 'fastify-plugin';
import { normaliseAccount } from '../lib/accounts.js';
import { Outbox, RemoteDelivery, type Deliverer } from '../lib/delivery.js';
import { AccountService } from '../services/accounts.js';
import { CodeService } from '../services/codes.js';
import { EventLog } from '../services/events.js';
import { Hashing } from '../services/hashing.js';
import { SendBudget } from '../services/send_budget.js';
import { TokenService } from '../services/tokens.js';

/**
 * Types only: it lets every plugin and route read these as `fastify.accounts` and so on. The
 * values come from the decorate calls below, so a name declared here without its decorate call
 * would compile and be undefined at run time.
 */
declare module 'fastify' {
  interface FastifyInstance {
    accounts: AccountService;
    codes: CodeService;
    events: EventLog;
    sendBudget: SendBudget;
    tokens: TokenService;
    /** The development outbox; null outside CODE_DELIVERY=outbox. */
    outbox: Outbox | null;
  }
}

/**
 * Builds the services in the order they need each other. The named dependencies must be registered
 * first, as `settings`, `clock`, `store` and `metrics` are read from the instance straight away.
 */
export default fp(
  async (fastify) => {
    const { settings, clock, store } = fastify;
    const outbox = settings.codeDelivery.outbox ? new Outbox(clock) : null;
    // Codes go either to the outbox or to the remote sender, never both. The division turns the
    // lifetime into whole minutes, rounded: a `codeTtl` of 300 gives 5, and 90 gives 2.
    const deliverer: Deliverer = outbox ?? new RemoteDelivery(settings.codeDelivery, Math.round(settings.codeTtl / 60));
    // One instance serves both codes and accounts, so whatever limits it takes from `capacity`
    // cover the two together. `sendBudget` is shared in the same way.
    const hashing = new Hashing(settings.capacity);
    const sendBudget = new SendBudget(store, settings.sendBudget, fastify.log, fastify.metrics);
    const codes = new CodeService(store, settings, clock, deliverer, hashing, sendBudget, fastify.log);
    const tokens = new TokenService(store, settings, clock);
    const events = new EventLog(store, clock);
    // Comes last because it takes the code, token, hashing, budget and event objects made above.
    const accounts = new AccountService(store, settings, clock, codes, tokens, hashing, sendBudget, events);
    fastify.decorate('events', events);
    fastify.decorate('outbox', outbox);
    fastify.decorate('sendBudget', sendBudget);
    fastify.decorate('codes', codes);
    fastify.decorate('tokens', tokens);
    fastify.decorate('accounts', accounts);
    fastify.addHook('onClose', async () => deliverer.close());

    if (settings.review) {
      const account = normaliseAccount(settings.review.account);
      // Awaited, so the app is not ready until the account is stored, and a failure here fails the
      // start.
      if (account) await accounts.seedReviewAccount(account, settings.review.password);
      fastify.log.info('review account ready');
    }
  },
  { name: 'services', dependencies: ['config', 'database', 'metrics'] },
);
