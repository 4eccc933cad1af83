// The requests of one connection of the side-by-side case's load, in an autocannon worker thread.
// Connection k of worker w (threads 1 to `workers`) is slot w - 1 + workers * k: its refresh chain
// starts at `tokens[slot]`, and it comes from a forwarded address of its own.
const { threadId } = process.getBuiltinModule('node:worker_threads');

const load = JSON.parse(process.env.PEERS_LOAD);
let connections = 0;

module.exports = function setupClient(client) {
  if (threadId < 1 || threadId > load.workers) throw new Error(`unexpected worker thread ${threadId}`);
  const slot = threadId - 1 + load.workers * connections++;
  const headers = { ...load.headers };
  if (load.forwarded) headers['x-forwarded-for'] = `10.9.${Math.floor(slot / 250)}.${1 + (slot % 250)}`;
  const request = { method: load.method, path: load.path, headers, body: load.body };
  if (load.kind === 'refresh') {
    let token = load.tokens[slot];
    if (token === undefined) throw new Error(`no refresh token for connection ${slot}`);
    client.setRequests([
      {
        ...request,
        setupRequest: (req) => ({ ...req, body: `grant_type=refresh_token&refresh_token=${token}` }),
        // The next grant sends the token this one got; a refused one leaves the chain broken, and every later grant fails.
        onResponse: (status, body) => {
          if (status === 200) token = JSON.parse(body).refresh_token;
        },
      },
    ]);
  } else if (load.kind === 'bearer') {
    // A random filled account's access token for each request (`accessForm` with its number).
    const access = () => load.accessForm.replaceAll('{i}', String(1 + Math.floor(Math.random() * load.accounts)));
    client.setRequests([{ ...request, setupRequest: (req) => ({ ...req, headers: { ...headers, authorization: `Bearer ${access()}` } }) }]);
  } else {
    client.setRequests([request]);
  }
};
