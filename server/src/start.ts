// Starts the service with settings from the environment, and closes it on SIGINT or SIGTERM.
import { buildApp } from './app.js';
import { isLoopbackHost, loadSettings, SettingsError } from './settings.js';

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
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info(`${signal}: closing`);
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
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
  app.log.info(settings.model ? `chat model server: ${settings.model.baseUrl}` : 'chat: no model server (set LLM_BASE_URL)');
}
