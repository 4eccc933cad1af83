// The service as a Fastify app: infrastructure plugins, then the routes, and one error handler
// that words every failure in the reply shape of its route and never shows internals.
import { STATUS_CODES } from 'node:http';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { MSG, ServiceError, type OAuthError, type ReplyShape } from './errors.js';
import { parseForm } from './lib/form.js';
import authPlugin from './plugins/auth.js';
import configPlugin from './plugins/config.js';
import databasePlugin from './plugins/database.js';
import parsersPlugin from './plugins/parsers.js';
import servicesPlugin from './plugins/services.js';
import authRoutes from './routes/auth/index.js';
import devRoutes from './routes/dev/index.js';
import quorraRoutes from './routes/quorra/index.js';
import upmsRoutes from './routes/upms/index.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How failures of the route are worded. */
    shape?: ReplyShape;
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

const BODY_LIMIT = 64 * 1024;
const SECRET_QUERY = /([?&](?:code|password|refresh_token|access_token)=)[^&#]*/gi;

/** The URL for the log, without the values of secret query parameters. */
export function loggableUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1***');
}

function loggerOptions(settings: Settings, stream?: AppOptions['logStream']): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: FastifyRequest) => ({ method: request.method, url: loggableUrl(request.url), remoteAddress: request.ip }),
    },
  };
}

interface Failure {
  status: number;
  msg: string;
  oauthError: OAuthError;
  retryAfter?: number;
}

function failureOf(error: FastifyError | ServiceError, request: FastifyRequest): Failure {
  if (error instanceof ServiceError) {
    return { status: error.statusCode, msg: error.msg, oauthError: error.oauthError, retryAfter: error.retryAfter };
  }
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

/** The whole service as one plugin, for a Fastify instance made by `buildApp`. */
export async function serviceApp(fastify: FastifyInstance, options: { settings: Settings; clock: () => number }): Promise<void> {
  const { settings } = options;
  await fastify.register(configPlugin, { settings, clock: options.clock });
  // First, so that its headers are on every reply, refusals by later hooks included.
  await fastify.register(cors, {
    origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false,
    methods: ['GET', 'PUT', 'POST', 'DELETE'],
    allowedHeaders: ['Authorization', 'isToken', 'Content-Type', 'Accept'],
    maxAge: 600,
  });
  await fastify.register(parsersPlugin);
  await fastify.register(databasePlugin);
  await fastify.register(servicesPlugin);
  await fastify.register(authPlugin);

  fastify.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    const shape = request.routeOptions.config?.shape ?? 'plain';
    return sendFailure(failureOf(error, request), shape, reply);
  });
  fastify.setNotFoundHandler((request, reply) => {
    return sendFailure({ status: 404, msg: '请求的地址不存在', oauthError: 'invalid_request' }, 'plain', reply);
  });

  await fastify.register(authRoutes, { prefix: '/auth' });
  await fastify.register(upmsRoutes, { prefix: '/upms' });
  await fastify.register(quorraRoutes, { prefix: '/quorra' });
  if (fastify.outbox) await fastify.register(devRoutes, { prefix: '/dev', outbox: fastify.outbox });
}

/**
 * The service's Fastify instance, not yet listening. Call `ready()` or `listen()` on it; its
 * database opens then, and closes with `close()`.
 */
export function buildApp(settings: Settings, options: AppOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: options.logger ?? loggerOptions(settings, options.logStream),
    bodyLimit: BODY_LIMIT,
    requestTimeout: 30_000,
    routerOptions: { querystringParser: parseForm, maxParamLength: 320 },
    ajv: { customOptions: { coerceTypes: false } },
    return503OnClosing: true,
  });
  app.register(fp(serviceApp), { settings, clock: options.clock ?? Date.now });
  return app;
}
