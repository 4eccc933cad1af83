// `npm start` looks for a model server already running here: the first candidate whose
// `GET /models` answers with a model list counts; closed ports, hangs and other replies do not.
import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, test } from 'node:test';
import { findLocalModelServer } from '../../scripts/local_model.mjs';

const servers: Server[] = [];
after(async () => {
  // close() calls back only once a server's connections have ended, so open ones are cut first;
  // the "hangs" server never finishes a response by itself.
  for (const server of servers) server.closeAllConnections();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A loopback server answering every request with `respond`; gives its API base. */
async function serve(respond: (res: ServerResponse, path: string) => void): Promise<string> {
  const server = createServer((req, res) => respond(res, req.url ?? ''));
  // Registered before it listens, so the after hook closes it whatever the test does next.
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
}

/**
 * Binds a port the system picks and releases it again, which gives an address where nothing
 * listens, as long as no other process takes the port in between.
 */
async function closedPort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/v1`;
}

/**
 * The base from serve ends in /v1, so GET /models arrives here as /v1/models. Any other path gets
 * 404, so a search that builds the wrong path finds no server.
 */
const models = (res: ServerResponse, path: string) => {
  if (path !== '/v1/models') return void res.writeHead(404).end();
  res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ object: 'list', data: [{ id: 'm' }] }));
};

test('the first candidate that answers with a model list is taken, in the order of the list', async () => {
  const candidates = [
    { name: 'closed', baseUrl: await closedPort() },
    { name: 'hangs', baseUrl: await serve(() => {}) },
    { name: 'not found', baseUrl: await serve((res) => res.writeHead(404).end('{}')) },
    { name: 'a web page', baseUrl: await serve((res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html></html>')) },
    { name: 'other JSON', baseUrl: await serve((res) => res.writeHead(200).end('{"models":[]}')) },
    { name: 'first model server', baseUrl: await serve(models) },
    { name: 'second model server', baseUrl: await serve(models) },
  ];
  // Five bad candidates stand before two good ones, so the result shows both that failures are
  // skipped and that list order decides between equals. The 300 ms limit is what gets the search
  // past "hangs".
  assert.equal((await findLocalModelServer(candidates, { timeoutMs: 300 }))?.name, 'first model server');
  // slice(0, 5) stops after "other JSON", leaving no usable server: the answer is then null, not
  // an error.
  assert.equal(await findLocalModelServer(candidates.slice(0, 5), { timeoutMs: 300 }), null);
});
