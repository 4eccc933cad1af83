// Start-up figures of the browser build next to a blank Expo app built in the same run: the
// JavaScript transferred (gzip) and the time from navigation until the first page is usable
// (for Tolvi: the code sign-in page), in headless Chromium. Prints medians and ratios.
import { readdir, readFile, rm, mkdir, writeFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/browser.ts';
import { buildApp } from '../support/build.ts';
import { spawnGroup } from '../support/processes.mjs';
import { repoRoot } from '../support/service.ts';
import { startStaticServer } from '../support/static_server.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 9);
const READY_TIMEOUT_MS = 30_000;
const benchDir = join(repoRoot, 'e2e', '.bench');
const blankDir = join(benchDir, 'blank-app');
const BLANK_TEXT = 'Open up App.js to start working on your app!';

// The blank app as Expo's blank template has it, resolving its packages from the repository.
const blankFiles: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank-app', version: '1.0.0', private: true, main: 'index.js' }, null, 2),
  'app.json': JSON.stringify(
    { expo: { name: 'blank-app', slug: 'blank-app', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } },
    null,
    2,
  ),
  'index.js': "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
  'App.js': `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>${BLANK_TEXT}</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
  'metro.config.js': `const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const root = path.resolve(__dirname, '../../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
module.exports = config;
`,
};

async function buildBlank(outDir: string): Promise<void> {
  await mkdir(blankDir, { recursive: true });
  for (const [name, text] of Object.entries(blankFiles)) await writeFile(join(blankDir, name), text);
  const build = spawnGroup(join(repoRoot, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: blankDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  const { code } = await build.exited;
  await build.stop(2000);
  if (code !== 0) throw new Error(`blank app build failed:\n${build.output().split('\n').slice(-30).join('\n')}`);
}

/** Pre-compresses the text files as a production host would serve them. */
async function gzipTree(dir: string): Promise<void> {
  const pack = promisify(gzip);
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(js|html|css|json)$/.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    await writeFile(`${path}.gz`, await pack(await readFile(path), { level: 9 }));
  }
}

async function rawJsBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.js')) total += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return total;
}

interface Sample {
  readyMs: number;
  jsTransferred: number;
}

type Ready = 'tolvi' | 'blank';

async function measure(browser: Browser, url: string, ready: Ready): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      ({ kind, blankText }) => {
        const body = document.body?.innerText ?? '';
        const usable =
          kind === 'blank'
            ? body.includes(blankText)
            : !!document.querySelector('input[placeholder="请输入邮箱"]') &&
              body.includes('获取验证码') &&
              !document.querySelector('[role="progressbar"]');
        return usable ? performance.now() : 0;
      },
      { kind: ready, blankText: BLANK_TEXT },
      { polling: 'raf', timeout: READY_TIMEOUT_MS },
    );
    const readyMs = (await handle.jsonValue()) as number;
    const jsTransferred = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
        .reduce((sum, entry) => sum + entry.encodedBodySize, 0),
    );
    return { readyMs, jsTransferred };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  await rm(benchDir, { recursive: true, force: true });
  const tolviDist = join(benchDir, 'tolvi-dist');
  const blankDist = join(benchDir, 'blank-dist');

  process.stdout.write('Building the browser build and a blank Expo app...\n');
  await buildBlank(blankDist);
  await buildApp(tolviDist, { serviceHost: '127.0.0.1:8787', clientCredential: 'dG9sdmk6dG9sdmk=', reviewAccount: '13900001234' });
  const rawTolvi = await rawJsBytes(tolviDist);
  const rawBlank = await rawJsBytes(blankDist);
  await gzipTree(tolviDist);
  await gzipTree(blankDist);

  const tolviServer = await startStaticServer({ dir: tolviDist });
  const blankServer = await startStaticServer({ dir: blankDist });
  tolviServer.serve(tolviDist, { gzip: true });
  blankServer.serve(blankDist, { gzip: true });
  const browser = await launchChromium();
  const tolvi: Sample[] = [];
  const blank: Sample[] = [];
  try {
    // One unmeasured load each, then alternate so that both see the same machine load.
    await measure(browser, blankServer.url, 'blank');
    await measure(browser, tolviServer.url, 'tolvi');
    for (let round = 0; round < ROUNDS; round++) {
      blank.push(await measure(browser, blankServer.url, 'blank'));
      tolvi.push(await measure(browser, tolviServer.url, 'tolvi'));
    }
  } finally {
    await browser.close();
    await tolviServer.close();
    await blankServer.close();
  }

  const jsT = median(tolvi.map((s) => s.jsTransferred));
  const jsB = median(blank.map((s) => s.jsTransferred));
  const readyT = median(tolvi.map((s) => s.readyMs));
  const readyB = median(blank.map((s) => s.readyMs));
  const rows = [
    ['', 'Tolvi', 'blank Expo 56', 'ratio'],
    ['JavaScript transferred (gzip)', kib(jsT), kib(jsB), `${(jsT / jsB).toFixed(2)}x`],
    ['JavaScript before compression', kib(rawTolvi), kib(rawBlank), `${(rawTolvi / rawBlank).toFixed(2)}x`],
    ['navigation to usable, median', ms(readyT), ms(readyB), `${(readyT / readyB).toFixed(2)}x`],
    [
      'navigation to usable, min..max',
      `${ms(Math.min(...tolvi.map((s) => s.readyMs)))}..${ms(Math.max(...tolvi.map((s) => s.readyMs)))}`,
      `${ms(Math.min(...blank.map((s) => s.readyMs)))}..${ms(Math.max(...blank.map((s) => s.readyMs)))}`,
      '',
    ],
  ];
  const widths = rows[0].map((_, col) => Math.max(...rows.map((row) => row[col].length)));
  process.stdout.write(`\nStart-up in headless Chromium, ${ROUNDS} loads each (Tolvi: until the code sign-in page is usable)\n`);
  for (const row of rows) process.stdout.write(`${row.map((cell, col) => cell.padEnd(widths[col])).join('  ')}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
