// `npm run serve`: the service with settings from the environment only.
import { start } from './start.js';

await start(false);
