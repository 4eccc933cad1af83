// The service as a separate process for tests that kill it: development settings from the
// environment, roomy limits, a random port, and one line "listening at <url>" on stdout.
import { buildApp } from '../../src/app.js';
import { loadSettings } from '../../src/settings.js';
import { ROOMY_LIMITS } from '../helper.js';

const settings = { ...loadSettings(process.env, { development: true }), port: 0, limits: ROOMY_LIMITS };
const app = buildApp(settings, { logger: false });
const url = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`listening at ${url}\n`);
