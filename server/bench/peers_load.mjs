// The load of the bench's side-by-side case: autocannon with worker threads, in a process of its
// own (plain Node, so that its worker threads are the only ones). PEERS_LOAD holds the run as JSON
// (see peers.ts); prints one JSON line: requests answered 2xx per second, p50 and p99 in ms, and
// the requests that were not answered 2xx, and why.
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const load = JSON.parse(process.env.PEERS_LOAD);
const result = await autocannon({
  url: load.url,
  connections: load.connections,
  duration: load.seconds,
  workers: load.workers,
  // Each connection's requests are set up by this file, in its worker.
  setupClient: fileURLToPath(new URL('peers_client.cjs', import.meta.url)),
});
process.stdout.write(
  `${JSON.stringify({
    perSecond: result['2xx'] / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
    // The failures by status, and the connection errors and time-outs.
    why: [
      ...Object.entries(result.statusCodeStats)
        .filter(([status]) => !status.startsWith('2'))
        .map(([status, { count }]) => `${count} x ${status}`),
      ...(result.errors > 0 ? [`${result.errors} errors`] : []),
      ...(result.timeouts > 0 ? [`${result.timeouts} time-outs`] : []),
    ],
  })}\n`,
);
