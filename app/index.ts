import { main } from './lib/main';
import { quietKnownWarnings } from './lib/platform/quiet_warnings';

quietKnownWarnings();
main();
