// The static server of the browser build, on a small fixture build on a loopback port:
// compression by Accept-Encoding, caching rules, the app's URLs, and nothing else on disk.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { IMMUTABLE, REVALIDATE, startStaticServer, type StaticServer } from '../support/static_server.mjs';

/**
 * Builds a small dist folder in a temporary directory, starts one server on it in before, and
 * removes both in after. The tests share that server and only read from it, so none depends on
 * what another left behind; the one that needs a server without a build starts its own. Requests
 * go through get, which returns status, headers and undecoded bytes. Those bytes are checked
 * against bundleText and indexHtml, the same strings that were written to disk.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
const PICTURE = `/assets/lib/assets/logo.${HASH}.png`;
/**
 * Repetition makes the script compress well. The text is 2017 characters long (400 times 5, plus
 * 17 around them) and 5217 bytes in UTF-8.
 */
const bundleText = `console.log(${JSON.stringify('一段脚本 '.repeat(400))});\n`;
const indexHtml = `<!DOCTYPE html><html><body><div id="root"></div><script src="${BUNDLE}" defer></script></body></html>\n`;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request (fetch would decode the body and hide the encoding). */
function get(origin: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Only the host and port are taken from the URL. The path is sent as written, because parsing
    // it as a URL would turn /../secret.txt into /secret.txt before it left the client.
    const url = new URL(origin);
    const req = request({ host: url.hostname, port: url.port, path, method, headers, timeout: 5000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes and never decoded singly, since a chunk may end inside a
      // multi-byte character or a compressed block.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // Node only reports an idle socket and leaves the request open. Destroying it with an error
    // raises the error event, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end();
  });
}

describe('static server', () => {
  let workDir: string;
  let server: StaticServer;

  before(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'tolvi-static-'));
    const dist = join(workDir, 'dist');
    await mkdir(join(dist, '_expo/static/js/web'), { recursive: true });
    await mkdir(join(dist, 'assets/lib/assets'), { recursive: true });
    await writeFile(join(dist, 'index.html'), indexHtml);
    // BUNDLE starts with a slash, but join still places it under dist; resolve would treat it as
    // an absolute path.
    await writeFile(join(dist, BUNDLE), bundleText);
    await writeFile(join(dist, PICTURE), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    await writeFile(join(dist, 'metadata.json'), '{}');
    // Beside the build folder: never to be served.
    await writeFile(join(workDir, 'secret.txt'), 'not for the web');
    // The name begins with the build folder's own name, so a check that merely compared path
    // prefixes, without a separator, would let it through.
    await writeFile(join(workDir, 'dist-other.txt'), 'not for the web');
    server = await startStaticServer();
    // The server is already listening before it is given a folder; the first test covers the
    // answer in that state.
    await server.serve(dist);
  });

  after(async () => {
    await server.close();
    await rm(workDir, { recursive: true, force: true });
  });

  test('answers 503 until the build is there, and only GET and HEAD', async () => {
    const early = await startStaticServer();
    try {
      assert.equal((await get(early.url, '/')).status, 503);
    } finally {
      await early.close();
    }
    assert.equal((await get(server.url, '/', {}, 'POST')).status, 405);
    const head = await get(server.url, BUNDLE, {}, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
  });

  test('sends scripts compressed by what the browser accepts', async () => {
    // The first case lists gzip before br and still expects br, so the server's preference decides
    // and not the order in the header. An empty header must give the plain bytes.
    const cases: Array<{ accept: string; encoding: string | undefined; decode: (b: Buffer) => Buffer }> = [
      { accept: 'gzip, deflate, br, zstd', encoding: 'br', decode: brotliDecompressSync },
      { accept: 'gzip, deflate', encoding: 'gzip', decode: gunzipSync },
      { accept: '', encoding: undefined, decode: (b) => b },
    ];
    for (const { accept, encoding, decode } of cases) {
      const answer = await get(server.url, BUNDLE, { 'Accept-Encoding': accept });
      assert.equal(answer.status, 200, accept);
      assert.equal(answer.headers['content-encoding'], encoding, accept);
      assert.match(String(answer.headers['content-type']), /javascript/, accept);
      // Expected on the uncompressed answer too, so that a cache keeps the variants apart.
      assert.equal(answer.headers.vary, 'Accept-Encoding', accept);
      assert.equal(decode(answer.body).toString(), bundleText, accept);
      // The limit is 2017 / 4, so a compressed body must stay under about 504 bytes.
      if (encoding) assert.ok(answer.body.length < bundleText.length / 4, `${accept}: ${answer.body.length} bytes`);
    }
    const page = await get(server.url, '/', { 'Accept-Encoding': 'gzip' });
    assert.equal(page.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(page.body).toString(), indexHtml);
  });

  test('caches hashed files for good and revalidates the page', async () => {
    const cases: Array<[path: string, cacheControl: string]> = [
      [BUNDLE, IMMUTABLE],
      [PICTURE, IMMUTABLE],
      ['/', REVALIDATE],
      ['/index.html', REVALIDATE],
      ['/settings/account', REVALIDATE],
      ['/metadata.json', REVALIDATE],
    ];
    for (const [path, cacheControl] of cases) {
      const answer = await get(server.url, path, { 'Accept-Encoding': 'gzip, br' });
      assert.equal(answer.status, 200, path);
      assert.equal(answer.headers['cache-control'], cacheControl, path);
    }
    // The loop compares with the imported constant only, so this pins its actual value: 31536000
    // seconds are 365 days.
    assert.equal(IMMUTABLE, 'public, max-age=31536000, immutable');
  });

  test("answers the app's URLs with the page, a missing file with 404, and nothing outside the build", async () => {
    for (const path of ['/login/verify-code', '/verify-code/phone', '/settings/account/', '/no/such/route?x=1']) {
      const answer = await get(server.url, path);
      assert.equal(answer.status, 200, path);
      assert.equal(answer.body.toString(), indexHtml, path);
    }
    // The second path has the shape of a real bundle name with another hash. It must fail as
    // missing, because the page's HTML would otherwise be run as a script.
    for (const path of ['/missing.js', `/_expo/static/js/web/index-${'f'.repeat(32)}.js`, '/../secret.txt', '/assets/../../secret.txt']) {
      assert.equal((await get(server.url, path)).status, 404, path);
    }
    // Encoded ways out of the folder: a 404, or at most the app's page.
    for (const path of ['/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%2e%2e%2fdist-other.txt', '/..%5csecret.txt', '/%252e%252e/secret.txt']) {
      const answer = await get(server.url, path);
      assert.ok(answer.status === 404 || answer.body.toString() === indexHtml, `${path}: ${answer.status}`);
      assert.ok(!answer.body.toString().includes('not for the web'), path);
    }
  });
});
