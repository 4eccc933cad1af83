// The admin API: a Fastify instance of its own, on a listener of its own (ADMIN_HOST:ADMIN_PORT),
// over the store and services of the public app. Every request needs the admin bearer token.
// JSON in and out; failures are {"error", "message"} with a 4xx (or 5xx) status.
import { STATUS_CODES } from 'node:http';
import { Readable } from 'node:stream';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { storageProblem, type AccountRow, type EventFilter, type EventRow, type EventType, type Origin, type SignInRow } from './db/store.js';
import { normaliseEmail, normalisePhone } from './lib/accounts.js';
import { constantTimeEqual } from './lib/crypto.js';
import openApiPlugin from './plugins/openapi.js';
import { keptUserAgent } from './services/events.js';
import type { AdminSettings } from './settings.js';

/** Events of one page at most, and by default. */
const MAX_PAGE = 500;
/**
 * Applies to the paged list alone; an export with no limit runs to the last matching event.
 */
const DEFAULT_PAGE = 100;
/** Events read from the store at a time while an export streams. */
const EXPORT_BATCH = 1000;
/**
 * 16,384 bytes, ample for the one body the routes take, a reason of up to 500 characters. Fastify
 * refuses a larger body with 413, which the error handler below answers in the API's own form.
 */
const BODY_LIMIT = 16 * 1024;

/**
 * Doubles as the enum of the `type` query parameter, so a type absent from this list is refused as
 * a filter with 400. The annotation checks that each entry is an EventType, not that the union is
 * covered: a new event type has to be added here by hand.
 */
export const EVENT_TYPES: readonly EventType[] = [
  'code_sent',
  'sign_in_succeeded',
  'sign_in_failed',
  'registered',
  'refresh_token_reused',
  'sign_in_ended',
  'password_set',
  'password_changed',
  'phone_changed',
  'account_blocked',
  'account_unblocked',
  'account_deleted',
  'limit_reached',
];

/**
 * Thrown from the hook and the route handlers to end a request. The error handler turns it into
 * the response: `error` is the short code a client can branch on, `message` the text for people.
 */
class AdminError extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Fastify serialises a response by the schema of its status, so a member added to the error body
 * has to be declared here to be sent.
 */
const failure = {
  type: 'object',
  required: ['error', 'message'],
  properties: { error: { type: 'string' }, message: { type: 'string' } },
} as const;
/**
 * Spread into the response schemas of the routes. A status outside this list, such as 413, still
 * goes out, as plain JSON without a schema.
 */
const failures = { 400: failure, 401: failure, 404: failure, 409: failure, 500: failure, 503: failure };

/**
 * Has to stay in step with `accountOut`: the serialiser leaves out members that are not declared,
 * and a required one that is missing makes the response fail.
 */
const accountSchema = {
  type: 'object',
  required: ['id', 'phone', 'email', 'created_at', 'last_sign_in_at', 'has_password', 'blocked', 'blocked_at', 'blocked_reason', 'live_sign_ins'],
  properties: {
    id: { type: 'integer' },
    phone: { type: ['string', 'null'] },
    email: { type: ['string', 'null'] },
    created_at: { type: 'integer' },
    last_sign_in_at: { type: ['integer', 'null'] },
    has_password: { type: 'boolean' },
    blocked: { type: 'boolean' },
    blocked_at: { type: ['integer', 'null'] },
    blocked_reason: { type: ['string', 'null'] },
    live_sign_ins: { type: 'integer' },
  },
} as const;

const signInSchema = {
  type: 'object',
  required: ['id', 'via', 'started_at', 'refreshed_at', 'expires_at', 'address', 'user_agent', 'ended_at', 'end_reason'],
  properties: {
    id: { type: 'integer' },
    via: { type: 'string' },
    started_at: { type: 'integer' },
    refreshed_at: { type: ['integer', 'null'] },
    expires_at: { type: 'integer' },
    address: { type: 'string' },
    user_agent: { type: 'string' },
    ended_at: { type: ['integer', 'null'] },
    end_reason: { type: ['string', 'null'] },
  },
} as const;

/**
 * `details` differs by event type, so it is declared open; without `additionalProperties` the
 * serialiser would drop its members and send an empty object.
 */
const eventSchema = {
  type: 'object',
  required: ['id', 'at', 'type', 'account_id', 'address', 'user_agent', 'details'],
  properties: {
    id: { type: 'integer' },
    at: { type: 'integer' },
    type: { type: 'string' },
    account_id: { type: ['integer', 'null'] },
    address: { type: 'string' },
    user_agent: { type: 'string' },
    details: { type: 'object', additionalProperties: true },
  },
} as const;

/**
 * Fifteen digits at most keeps the number below 2^53 (a 16-digit value), so the later Number() is
 * exact. It is a string pattern because type coercion is off and parameters arrive as text.
 */
const idPattern = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;
const accountParams = { type: 'object', required: ['id'], properties: { id: idPattern } } as const;
const reasonBody = {
  type: 'object',
  required: ['reason'],
  additionalProperties: false,
  properties: { reason: { type: 'string', minLength: 1, maxLength: 500 } },
} as const;
/**
 * All values are text, turned into numbers by `eventFilter`. `limit` may be "0" to "9999" here;
 * the list clamps it, while the export takes it as it stands.
 */
const eventQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    account_id: idPattern,
    type: { type: 'string', enum: EVENT_TYPES },
    from: { type: 'string', pattern: '^[0-9]{1,15}$' },
    to: { type: 'string', pattern: '^[0-9]{1,15}$' },
    cursor: idPattern,
    limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
  },
} as const;
const done = { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } } as const;

type EventQuery = { account_id?: string; type?: EventType; from?: string; to?: string; cursor?: string; limit?: string };

/**
 * Shared by the list and the export; `limit` comes from the caller because the two treat the
 * query's own limit differently. A cursor of "812" becomes `beforeId` 812.
 */
function eventFilter(query: EventQuery, limit: number): EventFilter {
  // An absent parameter has to stay undefined, meaning no such condition; Number(undefined) would
  // give NaN.
  const number = (text: string | undefined) => (text === undefined ? undefined : Number(text));
  return { accountId: number(query.account_id), type: query.type, from: number(query.from), to: number(query.to), beforeId: number(query.cursor), limit };
}

/**
 * Turns a stored row into the form of `eventSchema`. Number() makes plain numbers of the integer
 * columns whatever form the driver returns them in, and `details`, kept as JSON text, is parsed so
 * that it is not sent as a quoted string.
 */
function eventOut(row: EventRow) {
  return {
    id: Number(row.id),
    at: Number(row.at),
    type: row.type,
    account_id: row.account_id === null ? null : Number(row.account_id),
    address: row.address,
    user_agent: row.user_agent,
    details: JSON.parse(row.details) as Record<string, unknown>,
  };
}

function signInOut(row: SignInRow) {
  // Null is kept apart because Number(null) is 0, which would show a sign-in that has not ended as
  // one ended in 1970.
  const number = (value: number | null) => (value === null ? null : Number(value));
  return {
    id: Number(row.id),
    via: row.via,
    started_at: Number(row.created_at),
    refreshed_at: number(row.refreshed_at),
    expires_at: Number(row.expires_at),
    address: row.address,
    user_agent: row.user_agent,
    ended_at: number(row.ended_at),
    end_reason: row.end_reason,
  };
}

/** One line per admin request once answered: the method, route pattern and status, never the query (which may name an account) or a header. */
class AdminRequestLine extends LogController {
  /**
   * Left empty so that the arrival of a request writes no line; the one line comes from
   * `requestCompleted`.
   */
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // The route is the pattern, such as /accounts/:id, so the id itself stays out of the log; it
    // is null when no route matched.
    const line = { method: request.method, route: request.routeOptions.url ?? null, statusCode: reply.statusCode, responseTime: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'admin request errored');
    else reply.log.info(line, 'admin request');
  }
}

/**
 * The scheme matches in any case and the token must be one run of non-blanks: "bearer abc" gives
 * "abc", while "Bearer a b", another scheme or a missing header gives null.
 */
function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer (\S+)$/i.exec(header?.trim() ?? '');
  return match ? match[1]! : null;
}

/**
 * The admin API's Fastify instance over `service` (the public app, ready before this one takes
 * requests), not yet listening. Closing it leaves the service and its database open.
 */
export function buildAdminApp(service: FastifyInstance, settings: AdminSettings): FastifyInstance {
  // Logs through a child of the service's logger, its lines marked `listener: admin`. Both ajv
  // options differ from Fastify's defaults, which would coerce types and strip undeclared members.
  const admin = Fastify({
    loggerInstance: service.log.child({ listener: 'admin' }),
    logController: new AdminRequestLine(),
    bodyLimit: BODY_LIMIT,
    // Unknown members and parameters are refused, not dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  const clock = () => service.clock();
  // The `admin:` prefix sets an operator's actions apart from those of clients in the recorded
  // address, as in admin:127.0.0.1.
  const originOf = (request: FastifyRequest): Origin => ({ address: `admin:${request.ip}`, userAgent: keptUserAgent(request.headers['user-agent']) });

  // Runs before the body is read and the parameters are validated, so a request without the token
  // learns nothing from a 400 or 404. Being on the root instance, it is inherited by the plugins
  // registered below.
  admin.addHook('onRequest', async (request) => {
    const token = bearerToken(request.headers.authorization);
    // Hashes of equal length compared in constant time: neither the token nor its length leaks.
    if (token === null || !constantTimeEqual(token, settings.token)) throw new AdminError(401, 'unauthorized', 'a valid admin bearer token is required');
  });
  // The order of the checks matters: the API's own errors first, then storage trouble, then schema
  // failures, then whatever status the error carries. Anything left becomes a 500.
  admin.setErrorHandler((error: FastifyError | AdminError, request, reply: FastifyReply) => {
    if (error instanceof AdminError) {
      // HTTP requires a 401 to name the scheme the client should use.
      if (error.statusCode === 401) reply.header('www-authenticate', 'Bearer realm="tolvi-admin"');
      return reply.status(error.statusCode).send({ error: error.error, message: error.message });
    }
    // Comes before the status checks so that a database outage is answered 503, which a client may
    // retry, and not a plain 500.
    if (storageProblem(error)) return reply.status(503).send({ error: 'unavailable', message: 'the database cannot be reached or written for now' });
    // The validation message is passed on because it says which parameter or member was refused.
    if (error.validation) return reply.status(400).send({ error: 'bad_request', message: error.message });
    const status = error.statusCode ?? 500;
    // Other client errors, such as 413, get the standard phrase of their status in place of the
    // error's own message.
    if (status >= 400 && status < 500) return reply.status(status).send({ error: 'bad_request', message: STATUS_CODES[status] ?? 'bad request' });
    // The details go to the log alone; the client gets a fixed text. An error without a status, or
    // with one outside 400 to 499, ends here.
    request.log.error({ err: error }, 'admin request failed');
    return reply.status(500).send({ error: 'internal', message: 'internal error' });
  });
  admin.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: 'not_found', message: 'no such route' }));
  // Fastify queues plugins and loads them in order once the instance gets ready or listens, so the
  // promise is not awaited here and a failure to load surfaces there.
  void admin.register(openApiPlugin, {
    title: 'Tolvi admin',
    description: 'The operators\' API: accounts, their sign-ins, blocks and the event log. Every request needs the admin bearer token.',
    securitySchemes: { adminToken: { type: 'http', scheme: 'bearer', description: 'ADMIN_TOKEN' } },
    security: [{ adminToken: [] }],
    failures: { 401: failure, 500: failure, 503: failure },
  });

  // The routes go in a plugin, registered after the description, so that it sees them.
  void admin.register(async (admin) => {
    // Relies on the route's schema having checked the id against `idPattern`. Handlers call it
    // first, so an unknown account is a 404 and not an empty list or a count of zero.
    const accountOr404 = async (id: string): Promise<AccountRow> => {
      const row = await service.store.accountById(Number(id));
      if (!row) throw new AdminError(404, 'not_found', 'no such account');
      return row;
    };
    // The password hash is reduced to a yes or no and stays out of the response. `blocked` is
    // derived from `blocked_at`, so the two cannot disagree.
    const accountOut = async (row: AccountRow) => {
      const [lastSignIn, live] = await Promise.all([service.store.lastSignInAt(row.id), service.store.liveSessionCount(row.id, clock())]);
      return {
        id: Number(row.id),
        phone: row.phone,
        email: row.email,
        created_at: Number(row.created_at),
        last_sign_in_at: lastSignIn,
        has_password: row.password_hash !== null,
        blocked: row.blocked_at !== null,
        blocked_at: row.blocked_at === null ? null : Number(row.blocked_at),
        blocked_reason: row.blocked_reason,
        live_sign_ins: live,
      };
    };

    // One account, by exactly one of id, phone and email.
    admin.get<{ Querystring: { id?: string; phone?: string; email?: string } }>(
      '/accounts',
      {
        schema: {
          querystring: {
            type: 'object',
            additionalProperties: false,
            minProperties: 1,
            maxProperties: 1,
            properties: { id: idPattern, phone: { type: 'string', maxLength: 32 }, email: { type: 'string', maxLength: 320 } },
          },
          response: { 200: accountSchema, ...failures },
        },
      },
      async (request) => {
        // The schema lets through exactly one of the three, so the last branch can take `email` as
        // given; its `?? ''` is there for the type checker.
        const { id, phone, email } = request.query;
        let row: AccountRow | undefined;
        if (id !== undefined) row = await service.store.accountById(Number(id));
        else if (phone !== undefined) {
          // A null here means the text has no valid form, answered 400; a well-formed number that
          // no account has falls through to the 404 below.
          const name = normalisePhone(phone);
          if (name === null) throw new AdminError(400, 'bad_request', 'phone must be an 11-digit number');
          row = await service.store.accountByName({ kind: 'phone', name });
        } else {
          const name = normaliseEmail(email ?? '');
          if (name === null) throw new AdminError(400, 'bad_request', 'email is not an e-mail address');
          row = await service.store.accountByName({ kind: 'email', name });
        }
        if (!row) throw new AdminError(404, 'not_found', 'no such account');
        return accountOut(row);
      },
    );

    admin.get<{ Params: { id: string } }>(
      '/accounts/:id/sessions',
      { schema: { params: accountParams, response: { 200: { type: 'object', required: ['sessions'], properties: { sessions: { type: 'array', items: signInSchema } } }, ...failures } } },
      async (request) => {
        const row = await accountOr404(request.params.id);
        const sessions = await service.store.sessionsOf(row.id);
        return { sessions: sessions.map(signInOut) };
      },
    );

    admin.delete<{ Params: { id: string; session: string } }>(
      '/accounts/:id/sessions/:session',
      { schema: { params: { type: 'object', required: ['id', 'session'], properties: { id: idPattern, session: idPattern } }, response: { 200: done, ...failures } } },
      async (request) => {
        const row = await accountOr404(request.params.id);
        // Both ids go to the store, so the sign-in is looked for under this account. A false
        // result becomes the 404.
        if (!(await service.store.endSessionOf(row.id, Number(request.params.session), 'ended_by_admin', clock(), originOf(request)))) {
          throw new AdminError(404, 'not_found', 'no such live sign-in of this account');
        }
        return { ok: true };
      },
    );

    admin.delete<{ Params: { id: string } }>(
      '/accounts/:id/sessions',
      { schema: { params: accountParams, response: { 200: { type: 'object', required: ['ended'], properties: { ended: { type: 'integer' } } }, ...failures } } },
      async (request) => {
        const row = await accountOr404(request.params.id);
        // An account with nothing to end still gets a 200, with the count the store returns.
        return { ended: await service.store.endSessionsOf(row.id, 'ended_by_admin', clock(), originOf(request)) };
      },
    );

    admin.post<{ Params: { id: string }; Body: { reason: string } }>(
      '/accounts/:id/block',
      { schema: { params: accountParams, body: reasonBody, response: { 200: accountSchema, ...failures } } },
      async (request) => {
        const row = await accountOr404(request.params.id);
        // The store's own answer decides the conflict, rather than `blocked_at` of the row read
        // above, which may be out of date by now.
        if (!(await service.store.blockAccount(row.id, request.body.reason, clock(), originOf(request)))) throw new AdminError(409, 'conflict', 'the account is blocked already');
        // Read again because `row` predates the block and lacks its time and reason. It serves as
        // the fallback if the account has been deleted in between.
        return accountOut((await service.store.accountById(row.id)) ?? row);
      },
    );

    admin.post<{ Params: { id: string }; Body: { reason: string } }>(
      '/accounts/:id/unblock',
      { schema: { params: accountParams, body: reasonBody, response: { 200: accountSchema, ...failures } } },
      async (request) => {
        const row = await accountOr404(request.params.id);
        if (!(await service.store.unblockAccount(row.id, request.body.reason, clock(), originOf(request)))) throw new AdminError(409, 'conflict', 'the account is not blocked');
        // As after a block, a fresh read shows the new state, and the earlier row stands in if the
        // account is gone.
        return accountOut((await service.store.accountById(row.id)) ?? row);
      },
    );

    admin.delete<{ Params: { id: string } }>(
      '/accounts/:id',
      { schema: { params: accountParams, response: { 200: done, ...failures } } },
      async (request) => {
        // Goes through the accounts service and not straight to the store, and needs no lookup
        // first: its false result is the 404.
        if (!(await service.accounts.deleteByAdmin(Number(request.params.id), originOf(request)))) throw new AdminError(404, 'not_found', 'no such account');
        return { ok: true };
      },
    );

    // Newest first; `next_cursor` (the oldest id of the page) gives the next page, null after the last.
    admin.get<{ Querystring: EventQuery }>(
      '/events',
      {
        schema: {
          querystring: eventQuery,
          response: {
            200: { type: 'object', required: ['events', 'next_cursor'], properties: { events: { type: 'array', items: eventSchema }, next_cursor: { type: ['string', 'null'] } } },
            ...failures,
          },
        },
      },
      async (request) => {
        // Clamped to 1 to 500: no limit gives 100, "0" gives 1 and "9999" gives 500. The lower
        // bound also means that a full page has a last row to take the cursor from.
        const limit = Math.min(MAX_PAGE, Math.max(1, Number(request.query.limit ?? DEFAULT_PAGE)));
        const rows = await service.store.listEvents(eventFilter(request.query, limit));
        const events = rows.map(eventOut);
        // A full page is taken to have a successor. With a limit of 100, 250 events come as 100,
        // 100 and 50, the last with a null cursor; exactly 200 events take a third, empty page to
        // reach the null.
        return { events, next_cursor: rows.length === limit ? String(events.at(-1)!.id) : null };
      },
    );

    // The same events as NDJSON, one per line, all pages.
    admin.get<{ Querystring: EventQuery }>(
      '/events/export',
      { schema: { querystring: eventQuery, response: { 200: { type: 'string' }, ...failures } } },
      async (request, reply) => {
        // Only the conditions and the starting cursor are used from this filter; each batch below
        // sets its own limit.
        const filter = eventFilter(request.query, EXPORT_BATCH);
        // Here the limit caps the whole export, not a page, and MAX_PAGE does not apply. "0" gives
        // an empty body.
        const max = request.query.limit === undefined ? Infinity : Number(request.query.limit);
        reply.type('application/x-ndjson; charset=utf-8');
        // A generator, so a batch is read from the store as the client takes the lines and the
        // export is not held in memory whole. Once the first lines are out the status is fixed,
        // and a later store failure can only cut the stream short.
        async function* lines() {
          let sent = 0;
          let beforeId = filter.beforeId;
          while (sent < max) {
            // A limit of 2500 reads 1000, 1000 and then 500; with no limit `max` is Infinity and
            // each batch is 1000.
            const want = Math.min(EXPORT_BATCH, max - sent);
            const rows = await service.store.listEvents({ ...filter, beforeId, limit: want });
            for (const row of rows) yield `${JSON.stringify(eventOut(row))}\n`;
            sent += rows.length;
            // A short batch is the last one. As `want` is at least 1, this also returns on an
            // empty batch, before the next line reads its last row.
            if (rows.length < want) return;
            // Continues below the oldest id sent. Paging by id and not by offset keeps events
            // added meanwhile from shifting the batches and repeating lines.
            beforeId = Number(rows.at(-1)!.id);
          }
        }
        return reply.send(Readable.from(lines()));
      },
    );
  });

  return admin;
}
