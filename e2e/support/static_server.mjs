// Serves an exported browser build through sirv: the build's files only, scripts and styles
// compressed once (brotli and gzip, picked by Accept-Encoding), hashed files cached for a year
// and everything else revalidated, and index.html for any other path without a file extension,
// so that the app's own routes survive a reload.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import sirv from 'sirv';

/** Files worth compressing: text. Pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|txt|map|ico|ttf)$/;
/** A name the build gives a file by its content (e.g. index-<32 hex digits>.js): it never changes. */
const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes `<file>.br` and `<file>.gz` next to every text file of the build, as a production host
 * would serve them. A compressed copy that would not be smaller is left out.
 *
 * @param {string} dir
 */
export async function precompress(dir) {
  const work = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    work.push(
      (async () => {
        const body = await readFile(path);
        const [br, gz] = await Promise.all([
          brotli(body, {
            params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
          }),
          gzipped(body, { level: 9 }),
        ]);
        if (br.length < body.length) await writeFile(`${path}.br`, br);
        if (gz.length < body.length) await writeFile(`${path}.gz`, gz);
      })(),
    );
  }
  await Promise.all(work);
}

/** The caching rule of a request path: hashed build files for good, the rest revalidated. */
export function cacheControlOf(/** @type {string} */ pathname) {
  return HASHED.test(pathname) ? IMMUTABLE : REVALIDATE;
}

/**
 * @typedef {object} StaticServer
 * @property {string} url      origin of the server, e.g. http://127.0.0.1:40123
 * @property {number} port
 * @property {(dir: string) => Promise<void>} serve
 *   compresses the files of `dir` and starts serving them (the file list is read once, when
 *   called: call it after the build)
 * @property {() => Promise<void>} close
 */

/**
 * Listens at once, so that the origin is known before the build exists; answers 503 until
 * `serve` has finished.
 *
 * @param {{ host?: string, port?: number }} [options]
 * @returns {Promise<StaticServer>}
 */
export async function startStaticServer({ host = '127.0.0.1', port = 0 } = {}) {
  /** @type {import('sirv').RequestHandler | null} */
  let handler = null;
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (!handler) {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end('The build is not ready yet.\n');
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

  return {
    url: `http://${shownHost}:${address.port}`,
    port: address.port,
    async serve(/** @type {string} */ buildDir) {
      if (!(await stat(buildDir)).isDirectory()) throw new Error(`${buildDir} is not a folder`);
      await precompress(buildDir);
      // Production mode: the file list is read once, and only those files are ever served.
      handler = sirv(buildDir, {
        single: true,
        etag: true,
        dev: false,
        brotli: true,
        gzip: true,
        setHeaders: (res, pathname) => res.setHeader('Cache-Control', cacheControlOf(pathname)),
      });
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve(undefined));
        server.closeAllConnections();
      });
    },
  };
}
