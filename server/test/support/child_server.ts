// The service as a separate process, for tests that kill it and for benchmarks: development
// settings from the environment, a random port, and one line "listening at <url>" on stdout.
// CHILD_LIMITS=none lifts every rate limit (benchmarks); otherwise the limits are roomy.
// CHILD_CAPACITY=default keeps the capacity settings from the environment instead of roomy ones,
// CHILD_BUDGETS=default the send budgets.
import { buildApp } from '../../src/app.js';
import { loadSettings, type Limits } from '../../src/settings.js';
import { ROOMY_CAPACITY, ROOMY_LIMITS, ROOMY_SEND_BUDGET } from '../helper.js';

const UNLIMITED = { limit: Number.MAX_SAFE_INTEGER, seconds: 60 };
const limits: Limits =
  process.env.CHILD_LIMITS === 'none'
    ? {
        ...ROOMY_LIMITS,
        lookupsPerAddress: UNLIMITED,
        codeSendsPerAddress: UNLIMITED,
        grantsPerAddress: UNLIMITED,
        chatPerUser: UNLIMITED,
        codeSendsPerAccount: UNLIMITED,
        codeSendsPerAccountAddress: UNLIMITED,
      }
    : ROOMY_LIMITS;
const base = loadSettings(process.env, { development: true });
const capacity = process.env.CHILD_CAPACITY === 'default' ? base.capacity : ROOMY_CAPACITY;
const sendBudget = process.env.CHILD_BUDGETS === 'default' ? base.sendBudget : ROOMY_SEND_BUDGET;
const settings = { ...base, port: 0, limits, capacity, sendBudget };
const app = buildApp(settings, { logger: false });
const url = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`listening at ${url}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
