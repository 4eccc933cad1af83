// `npm start` (scripts/start.mjs) on free ports: the build points at the service it started,
// both answer, and an interrupt stops everything it started.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { spawnGroup } from '../support/processes.mjs';
import { repoRoot } from '../support/service.ts';

/** Processes whose environment carries `marker` (the run's own data folder); Linux only. */
async function processesWith(marker: string): Promise<number[]> {
  const found: number[] = [];
  const names = await readdir('/proc').catch(() => [] as string[]);
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if ((await readFile(`/proc/${name}/environ`, 'latin1')).includes(marker)) found.push(Number(name));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

async function refused(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return false;
  } catch {
    return true;
  }
}

test('npm start serves the build for the service it started, and an interrupt stops both', { timeout: 300_000 }, async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'tolvi-start-'));
  const start = spawnGroup(process.execPath, [join('scripts', 'start.mjs')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', WEB_PORT: '0', DATA_DIR: dataDir, LLM_BASE_URL: '' },
  });
  try {
    const [, appUrl] = await start.waitForLine(/App \(browser build\):\s+(http:\/\/\S+)/, 240_000);
    const [, serviceUrl] = await start.waitForLine(/Service:\s+(http:\/\/\S+)/, 1000);
    const [, outboxUrl] = await start.waitForLine(/Sign-in codes:\s+(http:\/\/\S+?\?to=)/, 1000);

    // Any route of the app gets the page; the bundle it loads calls this service.
    const page = await fetch(`${appUrl}/login/verify-code`);
    assert.equal(page.status, 200);
    const html = await page.text();
    const script = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1];
    assert.ok(script, 'the page loads a bundle');
    const bundle = await (await fetch(new URL(script, appUrl))).text();
    assert.ok(bundle.includes(new URL(serviceUrl).host), 'the bundle carries the service address');

    // The service lets the app's origin call it, and shows the codes it sends.
    const preflight = await fetch(`${serviceUrl}/upms/phone/info/13800000000`, {
      method: 'OPTIONS',
      headers: { Origin: appUrl, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    assert.equal(preflight.headers.get('access-control-allow-origin'), appUrl);
    const outbox = await fetch(`${outboxUrl}13800000000`);
    assert.equal(outbox.status, 200);
    assert.deepEqual(await outbox.json(), []);

    // Ctrl-C reaches the launcher; it stops the service and the web server.
    process.kill(start.child.pid as number, 'SIGINT');
    const { code } = await Promise.race([
      start.exited,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('npm start did not stop')), 20_000).unref()),
    ]);
    assert.equal(code, 0);
    assert.ok(await refused(appUrl), 'the web server is stopped');
    assert.ok(await refused(`${serviceUrl}/dev/outbox?to=13800000000`), 'the service is stopped');
    assert.deepEqual(await processesWith(dataDir), [], 'no process of the run is left');
  } finally {
    await start.stop(5000);
    for (const pid of await processesWith(dataDir)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    await rm(dataDir, { recursive: true, force: true });
  }
});
