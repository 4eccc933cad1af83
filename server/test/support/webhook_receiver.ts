// A webhook receiver in a process of its own, for the bench: answers every delivery with 204 and
// prints one line "listening at <url>".
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => res.writeHead(204).end());
});
server.listen(0, '127.0.0.1');
await once(server, 'listening');
process.stdout.write(`listening at http://127.0.0.1:${(server.address() as AddressInfo).port}/hook\n`);
process.on('SIGTERM', () => process.exit(0));
