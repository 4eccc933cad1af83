// Serves an exported browser build: files as they are, and index.html for any other path
// without a file extension, so that the app's own routes survive a reload.
import { createServer } from 'node:http';
import sirv from 'sirv';

/**
 * @typedef {object} StaticServer
 * @property {string} url      origin of the server, e.g. http://127.0.0.1:40123
 * @property {number} port
 * @property {(dir: string, options?: { gzip?: boolean }) => void} serve
 *   starts serving the files of `dir` (read once, when called: call it after the build)
 * @property {() => Promise<void>} close
 */

/**
 * Listens at once, so that the origin is known before the build exists; answers 503 until
 * `serve` is called.
 *
 * @param {{ host?: string, port?: number, dir?: string }} [options]
 * @returns {Promise<StaticServer>}
 */
export async function startStaticServer({ host = '127.0.0.1', port = 0, dir } = {}) {
  /** @type {import('sirv').RequestHandler | null} */
  let handler = null;
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (!handler) {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The build is not ready yet.\n');
      return;
    }
    handler(req, res);
  });
  // Keep-alive sockets would hold close() open for seconds.
  server.keepAliveTimeout = 1000;
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('static server has no port');
  const shownHost = host.includes(':') ? `[${host}]` : host;

  const api = {
    url: `http://${shownHost}:${address.port}`,
    port: address.port,
    serve(/** @type {string} */ buildDir, /** @type {{ gzip?: boolean }} */ { gzip = false } = {}) {
      // Production mode: the file list is read once, and only those files are ever served.
      handler = sirv(buildDir, { single: true, etag: true, dev: false, gzip });
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve(undefined));
        server.closeAllConnections();
      });
    },
  };
  if (dir) api.serve(dir);
  return api;
}
