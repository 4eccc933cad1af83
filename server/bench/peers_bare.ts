// A bare Fastify route answering a constant, no logger and no plugins, for the bench's
// side-by-side case; PEERS_BARE_PROCESSES > 1 runs that many processes on one port (node:cluster)
// to show what the load generator reaches. One line "listening at <url>" on stdout.
import cluster from 'node:cluster';
import Fastify from 'fastify';

const processes = Number(process.env.PEERS_BARE_PROCESSES ?? 1);

if (processes > 1 && cluster.isPrimary) {
  // The primary takes a free port first, and the processes listen on it.
  const probe = Fastify();
  await probe.listen({ host: '127.0.0.1', port: 0 });
  const port = (probe.server.address() as { port: number }).port;
  await probe.close();
  let listening = 0;
  for (let i = 0; i < processes; i++) {
    cluster.fork({ PEERS_BARE_PORT: String(port) }).on('listening', () => {
      if (++listening === processes) process.stdout.write(`listening at http://127.0.0.1:${port}\n`);
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const app = Fastify();
  app.get('/', async () => ({ hello: 'world' }));
  const url = await app.listen({ host: '127.0.0.1', port: Number(process.env.PEERS_BARE_PORT ?? 0) });
  if (cluster.isPrimary) process.stdout.write(`listening at ${url}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
