// The service as a Fastify app: infrastructure plugins, then the routes, and one error handler
// that words every failure in the reply shape of its route and never shows internals.
import { STATUS_CODES } from 'node:http';
import cors from '@fastify/cors';
import underPressure from '@fastify/under-pressure';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { storageProblem } from './db/store.js';
import { MSG, ServiceError, type OAuthError, type ReplyShape } from './errors.js';
import { shareConnections } from './lib/connection_share.js';
import { parseForm } from './lib/form.js';
import { DroppingLogStream } from './lib/log_stream.js';
import { loggableTarget } from './lib/request_log.js';
import authPlugin from './plugins/auth.js';
import configPlugin from './plugins/config.js';
import databasePlugin from './plugins/database.js';
import metricsPlugin from './plugins/metrics.js';
import openApiPlugin from './plugins/openapi.js';
import parsersPlugin from './plugins/parsers.js';
import servicesPlugin from './plugins/services.js';
import webhooksPlugin from './plugins/webhooks.js';
import authRoutes from './routes/auth/index.js';
import devRoutes from './routes/dev/index.js';
import healthRoutes from './routes/health/index.js';
import quorraRoutes from './routes/quorra/index.js';
import sessionRoutes from './routes/sessions/index.js';
import upmsRoutes from './routes/upms/index.js';
import { SECURITY_SCHEMES } from './schemas.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How failures of the route are worded. */
    shape?: ReplyShape;
    /** What the overload guard does for the route; by default it refuses with 503. */
    pressureHandler?: (request: FastifyRequest, reply: FastifyReply) => Promise<void> | void;
  }
}

export interface AppOptions {
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** Fastify's logger option; by default pino at the settings' level. */
  logger?: FastifyServerOptions['logger'];
  /** Where the default logger writes, instead of standard output. */
  logStream?: { write(line: string): void };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Log lines dropped because standard output could not take them. */
    droppedLogLines(): number;
    /** Begins a stop before the listener closes: /readyz answers 503, every answer closes its connection. */
    beginStopping(): void;
    /** Whether a stop has begun. */
    isStopping(): boolean;
  }
}

const BODY_LIMIT = 64 * 1024;
/** Storage problems are logged at most this often; each refused request has its own line anyway. */
const STORAGE_WARNING_EVERY_MS = 60_000;

function loggerOptions(settings: Settings, stream?: AppOptions['logStream']): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: FastifyRequest) => ({ method: request.method, url: loggableTarget(request), remoteAddress: request.ip }),
    },
  };
}

/** One log line per request, once it has been answered, with the request, its status and its time. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

/** The reply shape of a request that no route has taken, from the area of its path. */
function shapeOfPath(url: string): ReplyShape {
  if (url.startsWith('/auth/')) return url.startsWith('/auth/token') ? 'envelope' : 'oauth';
  if (url.startsWith('/upms/')) return 'envelope';
  if (url.startsWith('/quorra/')) return 'chat';
  return 'plain';
}

interface Failure {
  status: number;
  msg: string;
  oauthError: OAuthError;
  retryAfter?: number;
}

function failureOf(error: FastifyError | ServiceError, request: FastifyRequest, onStorageProblem: (error: Error) => Failure): Failure {
  if (error instanceof ServiceError) {
    return { status: error.statusCode, msg: error.msg, oauthError: error.oauthError, retryAfter: error.retryAfter };
  }
  if (storageProblem(error)) return onStorageProblem(error);
  if (error.validation) return { status: 400, msg: MSG.badRequest, oauthError: 'invalid_request' };
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const msg = status === 413 ? '请求内容过大' : status === 415 ? '不支持的请求内容类型' : MSG.badRequest;
    return { status, msg, oauthError: 'invalid_request' };
  }
  request.log.error({ err: error }, 'request failed');
  return { status: 500, msg: MSG.serverError, oauthError: 'server_error' };
}

function sendFailure(failure: Failure, shape: ReplyShape, reply: FastifyReply) {
  reply.status(failure.status);
  if (failure.retryAfter !== undefined) reply.header('retry-after', String(failure.retryAfter));
  switch (shape) {
    case 'oauth':
      reply.header('cache-control', 'no-store');
      if (failure.status === 401) reply.header('www-authenticate', 'Basic realm="tolvi"');
      return { error: failure.oauthError, error_description: failure.msg };
    case 'envelope':
      return { code: 1, msg: failure.msg, data: null };
    case 'chat':
      if (failure.status === 401) reply.header('www-authenticate', 'Bearer realm="tolvi"');
      return { status: 'error', msg: failure.msg };
    case 'plain':
      return { statusCode: failure.status, error: STATUS_CODES[failure.status] ?? 'Error', message: failure.msg };
  }
}

const PUBLIC_API_DESCRIPTION =
  'The account-and-chat service of the Tolvi app: account look-ups, one-time codes, registration, token grants, ' +
  'the account settings and the chat. Refusals are in the reply shape of their route, with the reason in Chinese.';

/** The whole service as one plugin, for a Fastify instance made by `buildApp`. */
export async function serviceApp(fastify: FastifyInstance, options: { settings: Settings; clock: () => number }): Promise<void> {
  const { settings } = options;
  const { capacity } = settings;
  await fastify.register(configPlugin, { settings, clock: options.clock });
  // Before every route, which it describes.
  await fastify.register(openApiPlugin, { title: 'Tolvi service', description: PUBLIC_API_DESCRIPTION, securitySchemes: SECURITY_SCHEMES });
  // First, so that its headers are on every reply, refusals by later hooks included.
  await fastify.register(cors, {
    origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false,
    methods: ['GET', 'PUT', 'POST', 'DELETE'],
    allowedHeaders: ['Authorization', 'isToken', 'Content-Type', 'Accept'],
    maxAge: 600,
  });
  // Before every other hook: an overloaded process refuses at once, before it touches the database.
  await fastify.register(underPressure, {
    maxEventLoopDelay: capacity.maxEventLoopDelayMs,
    retryAfter: capacity.busyRetryAfter,
    pressureHandler: async () => {
      throw new ServiceError(503, MSG.busy, 'temporarily_unavailable', capacity.busyRetryAfter);
    },
  });
  await fastify.register(metricsPlugin);
  // While the service stops (from the stop's signal, through the drain, to the close), /readyz
  // answers 503 and each answer closes its connection, so that kept-alive clients go to another
  // instance instead of waiting for this one.
  let stopping = false;
  fastify.decorate('beginStopping', () => {
    stopping = true;
  });
  fastify.decorate('isStopping', () => stopping);
  fastify.addHook('preClose', async () => {
    stopping = true;
  });
  fastify.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('connection', 'close');
  });
  await fastify.register(parsersPlugin);
  await fastify.register(databasePlugin);
  await fastify.register(servicesPlugin);
  await fastify.register(authPlugin);
  await fastify.register(webhooksPlugin);

  let lastStorageWarning = -Infinity;
  const onStorageProblem = (error: Error): Failure => {
    const now = Date.now();
    if (now - lastStorageWarning >= STORAGE_WARNING_EVERY_MS) {
      lastStorageWarning = now;
      fastify.log.warn({ err: error }, 'the database cannot be written; refusing with 503 until it can');
    }
    const msg = storageProblem(error) === 'full' ? MSG.storageFull : MSG.busy;
    return { status: 503, msg, oauthError: 'temporarily_unavailable', retryAfter: capacity.busyRetryAfter };
  };

  fastify.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    const shape = request.routeOptions.config?.shape ?? 'plain';
    return sendFailure(failureOf(error, request, onStorageProblem), shape, reply);
  });
  fastify.setNotFoundHandler((request, reply) => {
    return sendFailure({ status: 404, msg: '请求的地址不存在', oauthError: 'invalid_request' }, 'plain', reply);
  });
  await fastify.register(healthRoutes);
  await fastify.register(authRoutes, { prefix: '/auth' });
  await fastify.register(sessionRoutes, { prefix: '/auth/sessions' });
  await fastify.register(upmsRoutes, { prefix: '/upms' });
  await fastify.register(quorraRoutes, { prefix: '/quorra' });
  if (fastify.outbox) await fastify.register(devRoutes, { prefix: '/dev', outbox: fastify.outbox });
}

/**
 * The service's Fastify instance, not yet listening. Call `ready()` or `listen()` on it; its
 * database opens then, and closes with `close()`.
 */
export function buildApp(settings: Settings, options: AppOptions = {}): FastifyInstance {
  const { capacity } = settings;
  // Standard output, written so that a full disk or a stalled reader never stops the service.
  const standardOutput = options.logger === undefined && options.logStream === undefined ? new DroppingLogStream(1, capacity.logBytesWaiting) : null;
  const app = Fastify({
    logger: options.logger ?? loggerOptions(settings, options.logStream ?? standardOutput ?? undefined),
    logController: new OneLinePerRequest(),
    bodyLimit: BODY_LIMIT,
    requestTimeout: capacity.requestTimeoutMs,
    keepAliveTimeout: capacity.keepAliveTimeoutMs,
    http: {
      headersTimeout: capacity.headersTimeoutMs,
      // How often the time-outs above are checked; Node's default is 30 seconds.
      connectionsCheckingInterval: Math.min(capacity.headersTimeoutMs, capacity.requestTimeoutMs) / 2,
    },
    routerOptions: { querystringParser: parseForm, maxParamLength: 320 },
    ajv: { customOptions: { coerceTypes: false } },
    // Requests that still arrive on open connections while the service stops are answered, not
    // refused: the database closes only after the last of them.
    return503OnClosing: false,
    // Only the listed proxies may name the client (X-Forwarded-For); everyone else is the socket's address.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // Malformed URLs and overlong path segments, which the router refuses before any route: in
    // the reply shape of the path's area, without repeating the URL.
    frameworkErrors: (error, request, reply) => {
      const status = error.statusCode ?? 400;
      const failure: Failure = { status, msg: status === 414 ? '请求地址过长' : MSG.badRequest, oauthError: 'invalid_request' };
      const body: unknown = sendFailure(failure, shapeOfPath(request.url), reply);
      void (reply as FastifyReply).send(body);
      // These replies bypass the log controller's line.
      request.log.info({ req: request, res: { statusCode: status }, responseTime: 0 }, 'request');
    },
  });
  app.decorate('droppedLogLines', () => standardOutput?.dropped ?? 0);
  // Connections beyond this are closed as they arrive, before they can use up file descriptors.
  app.server.maxConnections = capacity.maxConnections;
  shareConnections(app.server, {
    maxConnections: capacity.maxConnections,
    perAddress: capacity.maxConnectionsPerAddress,
    keptForNewAddresses: capacity.connectionsKeptForNewAddresses,
    ipv6PrefixLength: settings.ipv6PrefixLength,
    trustProxy: settings.trustProxy,
  });
  app.register(fp(serviceApp), { settings, clock: options.clock ?? Date.now });
  return app;
}
