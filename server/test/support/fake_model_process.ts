// The fake model server as a process of its own, for benchmarks: prints "listening at <url>".
import { startFakeModelServer } from './fake_model_server.js';

const server = await startFakeModelServer();
process.stdout.write(`listening at ${server.url}\n`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
