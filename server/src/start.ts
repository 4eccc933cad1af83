// Starts the service with settings from the environment, and stops it on SIGINT or SIGTERM.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { DATABASE_FILE } from './db/sqlite.js';
import { isLoopbackHost, loadSettings, SettingsError, type DatabaseSettings } from './settings.js';

/**
 * On SIGTERM or SIGINT: no new connections, idle kept-alive ones closed, the requests in flight
 * answered (each closing its connection), then the database closed and exit 0. Requests still
 * running after `timeoutSeconds`, or at a second signal, have their connections closed.
 */
function stopOnSignals(app: FastifyInstance, timeoutSeconds: number): void {
  let stopping = false;
  const cutOff = (why: string) => {
    app.log.warn(`${why}: closing the connections of the requests still in flight`);
    app.server.closeAllConnections();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) {
        cutOff(`${signal} again`);
        return;
      }
      stopping = true;
      app.log.info(`${signal}: stopping; no new connections, finishing the requests in flight (at most ${timeoutSeconds} s)`);
      const timer = setTimeout(() => cutOff(`still not done after SHUTDOWN_TIMEOUT (${timeoutSeconds} s)`), timeoutSeconds * 1000);
      app.close().then(
        () => {
          clearTimeout(timer);
          app.log.info('stopped: requests finished, database closed');
          process.exit(0);
        },
        (error: unknown) => {
          app.log.error({ err: error }, 'stopping failed');
          process.exit(1);
        },
      );
    });
  }
}

export async function start(development: boolean): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.env, { development });
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`Cannot start: ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
  const app = buildApp(settings);
  stopOnSignals(app, settings.shutdownTimeout);
  try {
    // Fastify logs "Server listening at <url>".
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    app.log.error({ err: error }, 'cannot start');
    process.exit(1);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const base = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${port}`;
  if (settings.development) app.log.warn('development mode: development client credential and defaults in use');
  if (app.outbox) {
    app.log.info(`outbox: ${base}/dev/outbox?to=ACCOUNT`);
    if (!isLoopbackHost(settings.host)) app.log.warn('CODE_DELIVERY=outbox on an address other than loopback: anyone who reaches this service can read the codes');
  }
  app.log.info(`store: ${storeDescription(settings.database)}`);
  app.log.info(settings.model ? `chat model server: ${settings.model.baseUrl}` : 'chat: no model server (set LLM_BASE_URL)');
}

/** Where the data lives, for the start-up lines: never the database password. */
function storeDescription(database: DatabaseSettings): string {
  if (database.kind === 'sqlite') return `SQLite in ${join(database.dataDir, DATABASE_FILE)}`;
  const url = new URL(database.url);
  return `PostgreSQL at ${url.host}${url.pathname}`;
}
