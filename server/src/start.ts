// Starts the service with settings from the environment, and stops it on SIGINT or SIGTERM.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildAdminApp } from './admin.js';
import { buildApp } from './app.js';
import { DATABASE_FILE } from './db/sqlite.js';
import { isLoopbackHost, loadSettings, SettingsError, type DatabaseSettings } from './settings.js';

/**
 * A second SIGINT closes the connections of the requests still in flight only when it comes at
 * least this long after the first: one Ctrl-C reaches the service twice within milliseconds when
 * a parent (npm, tsx) passes on the signal that the terminal already sent to the whole group.
 */
const SECOND_INTERRUPT_AFTER_MS = 1000;

/**
 * On SIGTERM or SIGINT: first the drain, for `drainSeconds`: /readyz answers 503, so that the
 * load balancer takes the instance out, while every request is still accepted and answered, each
 * closing its connection; closing the listener at once would reset the connections still waiting
 * in the kernel's queue. Then no new connections, idle kept-alive ones closed, the requests in
 * flight answered, the database closed and exit 0. Requests still running after `timeoutSeconds`
 * have their connections closed, and so do they at a second SIGINT (a person pressing Ctrl-C
 * again), which also ends the drain. A repeated SIGTERM changes nothing: process managers send it
 * to the service and to its process group, and parents pass it on.
 */
function stopOnSignals(app: FastifyInstance, { timeoutSeconds, drainSeconds }: { timeoutSeconds: number; drainSeconds: number }): void {
  let stopping = false;
  let firstInterruptAt: number | null = null;
  let drain: NodeJS.Timeout | null = null;
  const cutOff = (why: string) => {
    app.log.warn(`${why}: closing the connections of the requests still in flight`);
    app.server.closeAllConnections();
  };
  const stop = (signal: NodeJS.Signals) => {
    stopping = true;
    app.beginStopping();
    if (drainSeconds === 0) {
      close(signal);
      return;
    }
    app.log.info(`${signal}: stopping; /readyz answers 503, requests are still answered for DRAIN_SECONDS (${drainSeconds} s)`);
    drain = setTimeout(() => close(signal), drainSeconds * 1000);
  };
  const close = (signal: NodeJS.Signals) => {
    drain = null;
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
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      const now = performance.now();
      const firstInterrupt = signal === 'SIGINT' && firstInterruptAt === null;
      if (firstInterrupt) firstInterruptAt = now;
      if (!stopping) {
        stop(signal);
      } else if (signal === 'SIGINT' && !firstInterrupt && now - (firstInterruptAt as number) >= SECOND_INTERRUPT_AFTER_MS) {
        if (drain !== null) {
          clearTimeout(drain);
          close(signal);
        }
        cutOff('SIGINT again');
      } else {
        app.log.info(`${signal} again: still finishing the requests in flight${signal === 'SIGINT' ? ' (Ctrl-C once more, a second from now, closes their connections)' : ''}`);
      }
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
  const admin = settings.admin ? buildAdminApp(app, settings.admin) : null;
  // The admin listener closes first: the database it uses closes with the app.
  if (admin) app.addHook('preClose', async () => void (await admin.close()));
  stopOnSignals(app, { timeoutSeconds: settings.shutdownTimeout, drainSeconds: settings.drainSeconds });
  try {
    // Fastify logs "Server listening at <url>", for the admin listener too.
    await app.listen({ host: settings.host, port: settings.port });
    if (admin && settings.admin) await admin.listen({ host: settings.admin.host, port: settings.admin.port });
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
