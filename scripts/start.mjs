#!/usr/bin/env node
// `npm start`: the reference service in development mode, and the browser build of the app,
// built to talk to it, on http://localhost:8081 (WEB_PORT changes the port; 0 takes a free
// one). Ctrl-C stops both.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnGroup } from '../e2e/support/processes.mjs';
import { startStaticServer } from '../e2e/support/static_server.mjs';
import { findLocalModelServer } from './local_model.mjs';
import { serviceLineFilter } from './service_log.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const WEB_HOST = 'localhost';
const WEB_PORT = process.env.WEB_PORT === undefined || process.env.WEB_PORT === '' ? 8081 : Number(process.env.WEB_PORT);
const DEV_CLIENT_CREDENTIAL = 'dG9sdmk6dG9sdmk=';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** @type {import('../e2e/support/processes.mjs').GroupProcess[]} */
const children = [];
/** @type {Awaited<ReturnType<typeof startStaticServer>> | null} */
let web = null;
let stopping = false;

function prefixed(/** @type {string} */ tag, shown = (/** @type {string} */ _line) => true) {
  return (/** @type {string} */ line) => {
    if (shown(line)) process.stdout.write(`[${tag}] ${line}\n`);
  };
}

async function shutdown(/** @type {number} */ code) {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([web?.close(), ...children.map((child) => child.stop(5000))]);
  process.exit(code);
}

// Output piped into a pager or tee that Ctrl-C has already closed must not stop the shutdown.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(signal, () => {
    if (stopping) {
      // A second Ctrl-C: do not wait for a graceful close.
      for (const child of children) if (child.child.pid) try { process.kill(-child.child.pid, 'SIGKILL'); } catch { /* gone */ }
      process.exit(130);
    }
    process.stdout.write('\nStopping the service and the web server...\n');
    void shutdown(0);
  });
}

function fail(/** @type {string} */ message) {
  process.stderr.write(`\n${message}\n`);
  void shutdown(1);
}

/** The address the app should call, for the URL that the service reports. */
function appServiceHost(/** @type {string} */ serviceUrl) {
  const url = new URL(serviceUrl);
  const host = url.hostname === '0.0.0.0' || url.hostname === '[::]' ? '127.0.0.1' : url.hostname;
  return `${host}:${url.port || (url.protocol === 'https:' ? 443 : 80)}`;
}

async function main() {
  // Claim the web port first, so that a port in use is reported before anything is built.
  if (!Number.isInteger(WEB_PORT) || WEB_PORT < 0 || WEB_PORT > 65535) {
    fail(`WEB_PORT must be a port number, not "${process.env.WEB_PORT}".`);
    return;
  }
  try {
    web = await startStaticServer({ host: WEB_HOST, port: WEB_PORT });
  } catch (error) {
    const reason = /** @type {NodeJS.ErrnoException} */ (error).code === 'EADDRINUSE' ? 'is in use' : `failed: ${String(error)}`;
    fail(`Port ${WEB_PORT} ${reason}; stop whatever holds it and run npm start again.`);
    return;
  }

  const appOrigin = `http://${WEB_HOST}:${web.port}`;
  // Without a configured model server, use one that already runs on this machine.
  const localModel = process.env.LLM_BASE_URL ? null : await findLocalModelServer();
  const modelEnv = localModel ? { LLM_BASE_URL: localModel.baseUrl } : {};
  const service = spawnGroup(npm, ['run', 'dev', '--workspace', 'server'], {
    cwd: root,
    env: { ...process.env, ...modelEnv, CORS_ORIGINS: process.env.CORS_ORIGINS || appOrigin },
    onLine: prefixed('service', serviceLineFilter(process.env)),
  });
  children.push(service);
  service.exited.then(({ code, signal }) => {
    if (!stopping) fail(`The service stopped (${signal ?? `exit code ${code}`}).`);
  });
  const [, serviceUrl] = await service.waitForLine(/listening (?:at|on) (https?:\/\/[^\s"',]+)/i, 120_000);
  const serviceHost = appServiceHost(serviceUrl);

  process.stdout.write(`\nBuilding the web app for the service at http://${serviceHost} ...\n`);
  const buildEnv = {
    ...process.env,
    EXPO_PUBLIC_SERVICE_SCHEME: 'http',
    EXPO_PUBLIC_SERVICE_HOST: serviceHost,
    EXPO_PUBLIC_CLIENT_CREDENTIAL: process.env.CLIENT_CREDENTIAL || DEV_CLIENT_CREDENTIAL,
    ...(process.env.REVIEW_ACCOUNT ? { EXPO_PUBLIC_REVIEW_ACCOUNT: process.env.REVIEW_ACCOUNT } : {}),
  };
  const build = spawnGroup(npm, ['run', 'build:web', '--workspace', 'app'], { cwd: root, env: buildEnv, onLine: prefixed('build') });
  children.push(build);
  const built = await build.exited;
  children.splice(children.indexOf(build), 1);
  if (stopping) return;
  if (built.code !== 0) {
    fail('The web build failed (see the [build] lines above).');
    return;
  }

  await web.serve(join(root, 'app', 'dist'));
  const base = serviceUrl.replace(/\/+$/, '');
  const modelOf = process.env.LLM_MODEL ? ` (model ${process.env.LLM_MODEL})` : '';
  const model = process.env.LLM_BASE_URL
    ? `${process.env.LLM_BASE_URL}${modelOf}`
    : localModel
      ? `${localModel.baseUrl}${modelOf}: ${localModel.name}, found running on this machine`
      : 'none found on this machine: set LLM_BASE_URL (and LLM_API_KEY, LLM_MODEL) for real answers';
  process.stdout.write(
    [
      '',
      `  App (browser build):  ${appOrigin}`,
      `  Service:              ${base}`,
      `  Sign-in codes:        ${base}/dev/outbox?to=<phone number or e-mail address>`,
      `  Chat model server:    ${model}`,
      '',
      '  Press Ctrl-C to stop both.',
      '',
    ].join('\n'),
  );
}

main().catch((error) => {
  if (!stopping) fail(error instanceof Error ? error.message : String(error));
});
