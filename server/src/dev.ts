// `npm run dev`: the service in development mode (development client credential, codes in the
// outbox, data under server/data/), each setting still taken from the environment when set.
import { start } from './start.js';

await start(true);
