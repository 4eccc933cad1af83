// Prometheus metrics at GET /metrics (METRICS=1): requests by route pattern and status, codes
// sent and refused by the send budgets, the budgets left and the paused blocks, failed sign-ins,
// lockouts, per-address limit refusals, model requests and chats, and the process's own figures.
// Labels hold route patterns and fixed names only, never an account name, a code or a token.
// Without METRICS, every recording is a no-op and /metrics is a 404.
import type { FastifyError, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { EventType } from '../db/store.js';
import { MSG, ServiceError } from '../errors.js';
import { constantTimeEqual } from '../lib/crypto.js';
import { nonJson, replies } from '../schemas.js';
import type { Purpose } from '../services/codes.js';
import { REFRESH_REFUSALS } from '../services/tokens.js';
import type { CodeRequestOutcome } from '../services/send_budget.js';
import type { CodeChannel } from '../settings.js';

export type ModelOutcome = 'ok' | 'timeout' | 'error';
/** How a chat question ended: answered, one of the model server's three limits, a failure, or a spent budget. */
export type ChatOutcome = 'ok' | 'first_token_timeout' | 'idle_timeout' | 'too_long' | 'error' | 'budget';
/** Chat tokens as the model server counted them (prompt, completion), or estimated from the text when it did not. */
export type TokenKind = 'prompt' | 'completion' | 'estimated';

/** What the routes record themselves; the requests, failures and lockouts are seen from here. */
export interface Metrics {
  /** A code has been handed to its delivery. */
  codeSent(channel: CodeChannel, purpose: Purpose): void;
  /** A code request has been sent or refused by the send budgets. */
  codeRequest(channel: CodeChannel, outcome: CodeRequestOutcome): void;
  /** A block of numbers has been paused for new numbers. */
  blockPaused(): void;
  /** Starts timing a model request; call the result with its outcome. */
  modelRequest(): (outcome: ModelOutcome) => void;
  /** A chat question has been answered or refused. */
  chatAnswered(outcome: ChatOutcome): void;
  /** Tokens a chat has cost. */
  chatTokens(kind: TokenKind, tokens: number): void;
  /** The first token of an answer came, this long after the question. */
  firstToken(seconds: number): void;
  /** A webhook delivery was given up: not delivered within its time. */
  webhookDropped(): void;
  /** An event was written to the event log. */
  eventWritten(type: EventType): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

const NO_METRICS: Metrics = {
  codeSent: () => undefined,
  codeRequest: () => undefined,
  blockPaused: () => undefined,
  modelRequest: () => () => undefined,
  chatAnswered: () => undefined,
  chatTokens: () => undefined,
  firstToken: () => undefined,
  webhookDropped: () => undefined,
  eventWritten: () => undefined,
};

/** Seconds; the upper ones are for chats, which wait for the model. */
const REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];
const MODEL_BUCKETS = [0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30, 60];
/** Seconds to the first token: a warm model takes well under a second, a cold one may load for a minute or more. */
const FIRST_TOKEN_BUCKETS = [0.1, 0.25, 0.5, 1, 2, 5, 10, 20, 30, 60, 90, 120];

/** The routes that sign in: wrong passwords, wrong codes and refused refresh tokens there are failed sign-ins. */
const SIGN_IN_ROUTES = new Set(['/auth/oauth/token', '/auth/phone/token/sms', '/auth/phone/token/email']);
const SIGN_IN_FAILURES: ReadonlyMap<string, string> = new Map([
  [MSG.wrongPassword, 'password'],
  [MSG.codeWrong, 'code'],
  [MSG.refreshInvalid, 'refresh'],
]);

const CODE_ROUTES: ReadonlyMap<string, CodeChannel> = new Map([
  ['/upms/phone/code', 'sms'],
  ['/upms/email/:email', 'email'],
]);

/** The route pattern of a request; never the URL, which holds account names and codes. */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

export default fp(
  async (fastify) => {
    const settings = fastify.settings.metrics;
    if (settings === null) {
      fastify.decorate('metrics', NO_METRICS);
      return;
    }
    const registry = new Registry();
    collectDefaultMetrics({ register: registry });
    const requests = new Histogram({
      name: 'tolvi_http_request_duration_seconds',
      help: 'Requests answered, by method, route pattern and status, and their time in seconds.',
      labelNames: ['method', 'route', 'status_code'] as const,
      buckets: REQUEST_BUCKETS,
      registers: [registry],
    });
    const codesSent = new Counter({
      name: 'tolvi_codes_sent_total',
      help: 'One-time codes handed to their delivery, by channel (sms, email) and purpose.',
      labelNames: ['channel', 'purpose'] as const,
      registers: [registry],
    });
    const codeRequests = new Counter({
      name: 'tolvi_code_requests_total',
      help: 'Code requests by channel (sms, email) and outcome: sent, or refused by the number pattern, a budget, the share kept for existing users, or a paused block.',
      labelNames: ['channel', 'outcome'] as const,
      registers: [registry],
    });
    const blockPauses = new Counter({
      name: 'tolvi_sms_block_pauses_total',
      help: 'Blocks of numbers paused for new numbers because few of their codes were used (counted by the instance that paused them).',
      registers: [registry],
    });
    new Gauge({
      name: 'tolvi_code_budget_left',
      help: 'Codes the budgets allow for the rest of this hour over all instances, by channel and share: all (existing users) or free (everyone).',
      labelNames: ['channel', 'share'] as const,
      registers: [registry],
      async collect() {
        this.reset();
        // Read from the store: without one for now, the other metrics still answer.
        const left = await fastify.sendBudget.left(fastify.clock()).catch(() => []);
        for (const { channel, share, places } of left) this.set({ channel, share }, places);
      },
    });
    new Gauge({
      name: 'tolvi_sms_blocks_paused',
      help: 'Blocks of numbers paused for new numbers now, over all instances.',
      registers: [registry],
      async collect() {
        this.reset();
        const paused = await fastify.sendBudget.pausedBlocks(fastify.clock()).catch(() => null);
        if (paused !== null) this.set(paused);
      },
    });
    const events = new Counter({
      name: 'tolvi_events_total',
      help: 'Security events this instance wrote to the event log, by type.',
      labelNames: ['type'] as const,
      registers: [registry],
    });
    const signInFailures = new Counter({
      name: 'tolvi_sign_in_failures_total',
      help: 'Sign-ins refused for a wrong password or code, or a refresh token that is not (or no longer) valid, by method.',
      labelNames: ['method'] as const,
      registers: [registry],
    });
    const lockouts = new Counter({
      name: 'tolvi_lockouts_total',
      help: 'Checks refused because the address is locked out of the account (scope "address") or the account\'s password checks are slowed (scope "account").',
      labelNames: ['scope'] as const,
      registers: [registry],
    });
    const deliveryFailures = new Counter({
      name: 'tolvi_code_delivery_failures_total',
      help: 'Codes that could not be delivered (the SMTP server or SMS webhook failed), by channel.',
      labelNames: ['channel'] as const,
      registers: [registry],
    });
    const addressLimits = new Counter({
      name: 'tolvi_address_limit_refusals_total',
      help: 'Requests refused by a per-address limit, by route pattern.',
      labelNames: ['route'] as const,
      registers: [registry],
    });
    new Counter({
      name: 'tolvi_log_lines_dropped_total',
      help: 'Log lines dropped because standard output could not take them (a full disk, a stalled reader).',
      registers: [registry],
      collect() {
        this.reset();
        this.inc(fastify.droppedLogLines());
      },
    });
    const modelRequests = new Histogram({
      name: 'tolvi_model_request_duration_seconds',
      help: 'Requests to the model server, by outcome (ok, timeout, error), and their time in seconds.',
      labelNames: ['outcome'] as const,
      buckets: MODEL_BUCKETS,
      registers: [registry],
    });

    const webhooksDropped = new Counter({
      name: 'tolvi_webhook_deliveries_dropped_total',
      help: 'Webhook deliveries given up because they were not delivered within 24 hours (counted by the instance that gave up).',
      registers: [registry],
    });
    new Gauge({
      name: 'tolvi_webhook_deliveries_pending',
      help: 'Webhook deliveries not yet made, over all instances.',
      registers: [registry],
      async collect() {
        this.reset();
        if (fastify.settings.webhook === null) return;
        const pending = await fastify.store.pendingDeliveries().catch(() => null);
        if (pending !== null) this.set(pending);
      },
    });
    const chatAnswers = new Counter({
      name: 'tolvi_chat_answers_total',
      help: 'Chat questions by outcome: ok, first_token_timeout, idle_timeout, too_long (the whole answer took too long), error, budget (a budget of the day was spent).',
      labelNames: ['outcome'] as const,
      registers: [registry],
    });
    const chatTokens = new Counter({
      name: 'tolvi_chat_tokens_total',
      help: 'Tokens the chats cost, by kind: prompt and completion as the model server counted them, estimated where it did not.',
      labelNames: ['kind'] as const,
      registers: [registry],
    });
    const firstTokens = new Histogram({
      name: 'tolvi_chat_first_token_seconds',
      help: 'Time from a chat question to the first token of its answer, in seconds.',
      buckets: FIRST_TOKEN_BUCKETS,
      registers: [registry],
    });

    fastify.decorate('metrics', {
      codeSent: (channel, purpose) => codesSent.inc({ channel, purpose }),
      codeRequest: (channel, outcome) => codeRequests.inc({ channel, outcome }),
      blockPaused: () => blockPauses.inc(),
      modelRequest: () => {
        const end = modelRequests.startTimer();
        return (outcome) => void end({ outcome });
      },
      chatAnswered: (outcome) => chatAnswers.inc({ outcome }),
      chatTokens: (kind, tokens) => chatTokens.inc({ kind }, tokens),
      firstToken: (seconds) => firstTokens.observe(seconds),
      webhookDropped: () => webhooksDropped.inc(),
      eventWritten: (type) => events.inc({ type }),
    } satisfies Metrics);

    fastify.addHook('onResponse', async (request, reply) => {
      requests.observe({ method: request.method, route: routeOf(request), status_code: String(reply.statusCode) }, reply.elapsedTime / 1000);
    });

    fastify.addHook('onError', async (request, _reply, error: FastifyError | ServiceError) => {
      if (!(error instanceof ServiceError)) return;
      const route = routeOf(request);
      const signInFailure = SIGN_IN_ROUTES.has(route) ? (SIGN_IN_FAILURES.get(error.msg) ?? (REFRESH_REFUSALS.has(error.msg) ? 'refresh' : undefined)) : undefined;
      if (signInFailure !== undefined) signInFailures.inc({ method: signInFailure });
      else if (error.msg === MSG.locked) lockouts.inc({ scope: 'address' });
      else if (error.msg === MSG.slowed) lockouts.inc({ scope: 'account' });
      else if (error.msg === MSG.tooMany) addressLimits.inc({ route });
      else if (error.msg === MSG.codeSendFailed && CODE_ROUTES.has(route)) deliveryFailures.inc({ channel: CODE_ROUTES.get(route) });
    });

    // Scraped even when the process is overloaded, which is when it matters most.
    const scrape = {
      summary: 'Prometheus metrics (METRICS=1)',
      tags: ['service'],
      ...(settings.token !== null ? { security: [{ metricsToken: [] }] } : {}),
      response: replies('plain', { 200: nonJson('The metrics in the Prometheus text format.', registry.contentType) }),
    };
    fastify.get('/metrics', { config: { shape: 'plain', pressureHandler: () => undefined }, schema: scrape }, async (request, reply) => {
      if (settings.token !== null) {
        const header = request.headers.authorization ?? '';
        const token = /^bearer (\S+)$/i.exec(header.trim())?.[1];
        if (token === undefined || !constantTimeEqual(token, settings.token)) {
          reply.header('www-authenticate', 'Bearer realm="metrics"');
          throw new ServiceError(401, MSG.badClient, 'invalid_token');
        }
      }
      reply.header('cache-control', 'no-store').type(registry.contentType);
      return registry.metrics();
    });
  },
  { name: 'metrics', dependencies: ['config'] },
);
