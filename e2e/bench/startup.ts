// Start-up figures of the browser build next to a blank Expo app built in the same run, in
// headless Chromium, from alternating cold loads (medians and ratios):
// - the JavaScript (as sent: brotli) loaded before the first page is usable (for Tolvi: the
//   code sign-in page), the entry bundle's size, and the time from navigation until usable;
// - every byte the first page loads until the network is idle (document, bundle, fonts,
//   pictures), without the chunks fetched ahead for later pages;
// - Tolvi's first move to another page a second after the sign-in page shows, against the
//   same move made again once everything is loaded: the user agreement from the sign-in page,
//   and the home page after signing in (the review account, against the reference service).
// - on a slow mobile link (400 kbit/s, 400 ms latency, emulated by Chromium; cold cache), the
//   first contentful paint and the time until the sign-in page is usable (for the blank app:
//   its text shows), from alternating loads.
// BENCH_THROTTLE=1 runs the first loads on a phone-like profile (4x slower CPU, 9 Mbit/s);
// BENCH_SLOW_ROUNDS sets the loads per app on the slow link (default 5, 0 leaves them out).
import { mkdtemp, readdir, readFile, rm, mkdir, writeFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/browser.ts';
import { buildApp } from '../support/build.ts';
import { accountField, codeField, control, tab, tickAgreement } from '../support/pages.ts';
import { spawnGroup } from '../support/processes.mjs';
import { repoRoot, startService } from '../support/service.ts';
import { startStaticServer } from '../support/static_server.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 9);
const THROTTLE = process.env.BENCH_THROTTLE === '1';
const CPU_SLOWDOWN = 4;
const THROTTLED_BYTES_PER_SECOND = (9 * 1024 * 1024) / 8;
const THROTTLED_LATENCY_MS = 20;
const SLOW_ROUNDS = Number(process.env.BENCH_SLOW_ROUNDS ?? 5);
const SLOW_LINK = { latency: 400, bytesPerSecond: (400 * 1000) / 8 };
/** The slow link carries the first bundle for many seconds. */
const SLOW_READY_TIMEOUT_MS = 120_000;
/** The pause between the sign-in page showing and the first move, as a person would take. */
const FIRST_MOVE_AFTER_MS = 1000;
const MOVE_TIMEOUT_MS = 15_000;
/** The network counts as idle once no request has been open for this long. */
const NETWORK_QUIET_MS = 1500;
const NETWORK_IDLE_TIMEOUT_MS = 30_000;
const REVIEW_ACCOUNT = '13900001234';
const REVIEW_PASSWORD = '246810';
const CLIENT_CREDENTIAL = Buffer.from('bench:bench').toString('base64');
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

/** The scripts that index.html loads itself: the entry bundle. Any other script is a chunk. */
async function entryScripts(dir: string): Promise<Set<string>> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  return new Set([...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]));
}

/** The bytes of the build's JavaScript (of `only`, when given), as it is or gzipped at level 9. */
async function rawJsBytes(dir: string, only?: Set<string>, packed?: 'gzip'): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    const path = join(entry.parentPath, entry.name);
    if (only && !only.has(`/${path.slice(dir.length + 1)}`)) continue;
    total += packed ? gzipSync(await readFile(path), { level: 9 }).length : (await stat(path)).size;
  }
  return total;
}

interface Sample {
  readyMs: number;
  /** First contentful paint. */
  fcpMs: number;
  /** gzip JavaScript requested before the page was usable. */
  jsBeforeReady: number;
  /** Every byte loaded until the network was idle, without chunks for later pages. */
  bytesUntilIdle: number;
  /** Chunks for later pages fetched by then. */
  chunkBytes: number;
}

type Ready = 'tolvi' | 'blank';

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context;
}

const openRequests = new WeakMap<Page, { open: number; lastChange: number }>();

/**
 * Resolves once no request has been open for NETWORK_QUIET_MS. Playwright's own "networkidle"
 * comes too early: a font that the first page asks for after it has rendered comes later.
 */
async function networkIdle(page: Page): Promise<void> {
  const state = openRequests.get(page);
  if (!state) throw new Error('page not made by newPage');
  const started = Date.now();
  while (state.open > 0 || Date.now() - state.lastChange < NETWORK_QUIET_MS) {
    if (Date.now() - started > NETWORK_IDLE_TIMEOUT_MS) throw new Error('the network did not go idle');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** 'slow': the slow mobile link; 'default': BENCH_THROTTLE's profile when set, else none. */
type Link = 'default' | 'slow';

async function newPage(context: BrowserContext, link: Link = 'default'): Promise<Page> {
  const page = await context.newPage();
  const state = { open: 0, lastChange: Date.now() };
  openRequests.set(page, state);
  const change = (by: number) => () => {
    state.open += by;
    state.lastChange = Date.now();
  };
  page.on('request', change(1));
  page.on('requestfinished', change(-1));
  page.on('requestfailed', change(-1));
  if (link === 'slow') {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_LINK.latency,
      downloadThroughput: SLOW_LINK.bytesPerSecond,
      uploadThroughput: SLOW_LINK.bytesPerSecond,
    });
  } else if (THROTTLE) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: THROTTLED_LATENCY_MS,
      downloadThroughput: THROTTLED_BYTES_PER_SECOND,
      uploadThroughput: THROTTLED_BYTES_PER_SECOND,
    });
  }
  return page;
}

/** Navigates and resolves with performance.now() at the first frame where the page is usable. */
async function openUntilUsable(page: Page, url: string, ready: Ready, timeout = READY_TIMEOUT_MS): Promise<number> {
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
    { polling: 'raf', timeout },
  );
  return (await handle.jsonValue()) as number;
}

/** The first contentful paint, which Chromium records a moment after the frame that made it. */
function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const observer = new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (!entry) return;
          observer.disconnect();
          resolve(entry.startTime);
        });
        observer.observe({ type: 'paint', buffered: true });
        setTimeout(() => resolve(Number.NaN), 5000);
      }),
  );
}

async function measure(browser: Browser, url: string, ready: Ready, entries: Set<string>, link: Link = 'default'): Promise<Sample> {
  const context = await newContext(browser);
  try {
    const page = await newPage(context, link);
    const readyMs = await openUntilUsable(page, url, ready, link === 'slow' ? SLOW_READY_TIMEOUT_MS : READY_TIMEOUT_MS);
    const fcpMs = await firstContentfulPaint(page);
    if (link === 'slow') return { readyMs, fcpMs, jsBeforeReady: Number.NaN, bytesUntilIdle: Number.NaN, chunkBytes: Number.NaN };
    await networkIdle(page);
    const loaded = await page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((entry) => ({
        path: new URL(entry.name).pathname,
        startTime: entry.startTime,
        bytes: (entry as PerformanceResourceTiming).encodedBodySize,
      })),
    );
    const isChunk = (path: string) => path.endsWith('.js') && !entries.has(path);
    const sum = (list: typeof loaded) => list.reduce((total, entry) => total + entry.bytes, 0);
    return {
      readyMs,
      fcpMs,
      jsBeforeReady: sum(loaded.filter((e) => e.path.endsWith('.js') && e.startTime <= readyMs)),
      bytesUntilIdle: sum(loaded.filter((e) => !isChunk(e.path))),
      chunkBytes: sum(loaded.filter((e) => isChunk(e.path))),
    };
  } finally {
    await context.close();
  }
}

/**
 * Times one move: from the press that starts it until an element matching `arrived` that was
 * not in the page before stands laid out in the viewport.
 */
async function timeMove(page: Page, press: () => Promise<void>, arrived: { selector?: string; text?: string }): Promise<number> {
  await page.evaluate(
    ({ selector, text, timeoutMs }) => {
      const matches = (): Element[] => {
        if (selector) return [...document.querySelectorAll(selector)];
        const found = document.evaluate(`//*[contains(text(), "${text}")]`, document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
        return Array.from({ length: found.snapshotLength }, (_, i) => found.snapshotItem(i) as Element);
      };
      for (const old of matches()) old.setAttribute('data-bench-old', '');
      const state = window as unknown as { __move: Promise<number> };
      state.__move = new Promise<number>((resolve, reject) => {
        let pressedAt: number | undefined;
        addEventListener('pointerdown', () => (pressedAt = performance.now()), { capture: true, once: true });
        const check = () => {
          if (pressedAt === undefined) return;
          const here = matches().find((el) => {
            if (el.hasAttribute('data-bench-old')) return false;
            const rect = el.getBoundingClientRect();
            return rect.width > 0 && rect.height > 0 && rect.top < innerHeight && rect.bottom > 0;
          });
          if (!here) return;
          observer.disconnect();
          resolve(performance.now() - pressedAt);
        };
        const observer = new MutationObserver(check);
        observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
        setTimeout(() => reject(new Error('the page did not arrive')), timeoutMs);
      });
    },
    { ...arrived, timeoutMs: MOVE_TIMEOUT_MS },
  );
  await press();
  return page.evaluate(() => (window as unknown as { __move: Promise<number> }).__move);
}

const AGREEMENT_TEXT = '用户按照页面给与的提示完成全部注册步骤后';
const HOME_TAB = { selector: '[role="tab"]' };

/** Waits until FIRST_MOVE_AFTER_MS have passed since the page became usable. */
async function untilFirstMove(page: Page, readyMs: number): Promise<void> {
  const now = await page.evaluate(() => performance.now());
  if (now < readyMs + FIRST_MOVE_AFTER_MS) await page.waitForTimeout(readyMs + FIRST_MOVE_AFTER_MS - now);
}

/** Once everything is loaded: network idle, and a pause like the first move's. */
async function settled(page: Page): Promise<void> {
  await networkIdle(page);
  await page.waitForTimeout(FIRST_MOVE_AFTER_MS);
}

interface Moves {
  agreementFirst: number;
  agreementLater: number;
  homeFirst: number;
  homeLater: number;
}

async function fillReviewSignIn(page: Page): Promise<void> {
  await accountField(page).fill(REVIEW_ACCOUNT);
  await codeField(page).fill(REVIEW_PASSWORD);
  await tickAgreement(page);
}

async function signInPageShown(page: Page): Promise<void> {
  await accountField(page).waitFor();
  await control(page, '获取验证码').waitFor();
}

async function measureMoves(browser: Browser, url: string): Promise<Moves> {
  const agreementLink = (page: Page) => control(page, '《用户协议》');
  let context = await newContext(browser);
  try {
    const page = await newPage(context);
    const readyMs = await openUntilUsable(page, url, 'tolvi');
    await untilFirstMove(page, readyMs);
    const agreementFirst = await timeMove(page, () => agreementLink(page).click(), { text: AGREEMENT_TEXT });
    await control(page, '返回').click();
    await signInPageShown(page);
    await settled(page);
    const agreementLater = await timeMove(page, () => agreementLink(page).click(), { text: AGREEMENT_TEXT });
    await context.close();

    // A fresh start for the home page, so that the agreement page has loaded nothing for it.
    context = await newContext(browser);
    const home = await newPage(context);
    const homeReady = await openUntilUsable(home, url, 'tolvi');
    await fillReviewSignIn(home);
    await untilFirstMove(home, homeReady);
    const homeFirst = await timeMove(home, () => control(home, '登录').click(), HOME_TAB);
    await tab(home, '我的').click();
    await control(home, '退出登录').click();
    await signInPageShown(home);
    await fillReviewSignIn(home);
    await settled(home);
    const homeLater = await timeMove(home, () => control(home, '登录').click(), HOME_TAB);
    return { agreementFirst, agreementLater, homeFirst, homeLater };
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
const range = (values: number[]) => `${ms(Math.min(...values))}..${ms(Math.max(...values))}`;

function printTable(rows: string[][]): void {
  const widths = rows[0].map((_, col) => Math.max(...rows.map((row) => row[col].length)));
  for (const row of rows) process.stdout.write(`${row.map((cell, col) => cell.padEnd(widths[col])).join('  ')}\n`);
}

async function main(): Promise<void> {
  await rm(benchDir, { recursive: true, force: true });
  const tolviDist = join(benchDir, 'tolvi-dist');
  const blankDist = join(benchDir, 'blank-dist');
  const dataDir = await mkdtemp(join(tmpdir(), 'tolvi-bench-'));

  const tolviServer = await startStaticServer();
  const blankServer = await startStaticServer();
  // Nothing in the bench chats, so the model server's address is never called.
  const service = await startService({
    dataDir,
    clientCredential: CLIENT_CREDENTIAL,
    reviewAccount: REVIEW_ACCOUNT,
    reviewPassword: REVIEW_PASSWORD,
    llmBaseUrl: 'http://127.0.0.1:9/v1',
    corsOrigin: tolviServer.url,
  });
  let browser: Browser | undefined;
  try {
    process.stdout.write('Building the browser build and a blank Expo app...\n');
    await buildBlank(blankDist);
    await buildApp(tolviDist, { serviceHost: `127.0.0.1:${service.port}`, clientCredential: CLIENT_CREDENTIAL, reviewAccount: REVIEW_ACCOUNT });
    const tolviEntries = await entryScripts(tolviDist);
    const blankEntries = await entryScripts(blankDist);
    const rawTolvi = await rawJsBytes(tolviDist, tolviEntries);
    const rawTolviAll = await rawJsBytes(tolviDist);
    const rawBlank = await rawJsBytes(blankDist, blankEntries);
    const gzipTolvi = await rawJsBytes(tolviDist, tolviEntries, 'gzip');
    const gzipBlank = await rawJsBytes(blankDist, blankEntries, 'gzip');
    await tolviServer.serve(tolviDist);
    await blankServer.serve(blankDist);

    browser = await launchChromium();
    const tolvi: Sample[] = [];
    const blank: Sample[] = [];
    // One unmeasured load each, then alternate so that both see the same machine load.
    await measure(browser, blankServer.url, 'blank', blankEntries);
    await measure(browser, tolviServer.url, 'tolvi', tolviEntries);
    for (let round = 0; round < ROUNDS; round++) {
      blank.push(await measure(browser, blankServer.url, 'blank', blankEntries));
      tolvi.push(await measure(browser, tolviServer.url, 'tolvi', tolviEntries));
    }
    const moves: Moves[] = [];
    for (let round = 0; round < ROUNDS; round++) moves.push(await measureMoves(browser, tolviServer.url));

    const m = (list: Sample[], key: keyof Sample) => median(list.map((s) => s[key]));
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
    const row = (name: string, key: keyof Sample, show: (n: number) => string) => [
      name,
      show(m(tolvi, key)),
      show(m(blank, key)),
      ratio(m(tolvi, key), m(blank, key)),
    ];
    const profile = THROTTLE ? `, throttled (${CPU_SLOWDOWN}x CPU, 9 Mbit/s)` : '';
    process.stdout.write(`\nStart-up in headless Chromium${profile}, ${ROUNDS} loads each (Tolvi: until the code sign-in page is usable)\n`);
    printTable([
      ['', 'Tolvi', 'blank Expo 56', 'ratio'],
      row('JavaScript before usable (as sent: brotli)', 'jsBeforeReady', kib),
      ['JavaScript of the entry bundle, gzip -9', kib(gzipTolvi), kib(gzipBlank), ratio(gzipTolvi, gzipBlank)],
      ['JavaScript of the entry bundle, uncompressed', kib(rawTolvi), kib(rawBlank), ratio(rawTolvi, rawBlank)],
      row('navigation to usable, median', 'readyMs', ms),
      ['navigation to usable, min..max', range(tolvi.map((s) => s.readyMs)), range(blank.map((s) => s.readyMs)), ''],
      row('all bytes until network idle', 'bytesUntilIdle', kib),
      ['chunks for later pages fetched by then', kib(m(tolvi, 'chunkBytes')), '', ''],
      ['all JavaScript of the build, uncompressed', kib(rawTolviAll), '', ''],
    ]);

    const mv = (key: keyof Moves) => median(moves.map((x) => x[key]));
    process.stdout.write(`\nFirst move ${FIRST_MOVE_AFTER_MS} ms after the sign-in page shows, against the same move once everything is loaded (${ROUNDS} each, medians)\n`);
    printTable([
      ['move', 'first', 'later', 'ratio', 'first min..max'],
      ['sign-in page -> user agreement', ms(mv('agreementFirst')), ms(mv('agreementLater')), ratio(mv('agreementFirst'), mv('agreementLater')), range(moves.map((x) => x.agreementFirst))],
      ['sign-in -> home page', ms(mv('homeFirst')), ms(mv('homeLater')), ratio(mv('homeFirst'), mv('homeLater')), range(moves.map((x) => x.homeFirst))],
    ]);

    if (SLOW_ROUNDS > 0) {
      const slowTolvi: Sample[] = [];
      const slowBlank: Sample[] = [];
      for (let round = 0; round < SLOW_ROUNDS; round++) {
        slowBlank.push(await measure(browser, blankServer.url, 'blank', blankEntries, 'slow'));
        slowTolvi.push(await measure(browser, tolviServer.url, 'tolvi', tolviEntries, 'slow'));
      }
      const slow = (name: string, key: keyof Sample) => [
        name,
        ms(m(slowTolvi, key)),
        ms(m(slowBlank, key)),
        ratio(m(slowTolvi, key), m(slowBlank, key)),
      ];
      process.stdout.write(
        `\nOn a slow mobile link (${(SLOW_LINK.bytesPerSecond * 8) / 1000} kbit/s, ${SLOW_LINK.latency} ms latency), cold cache, ${SLOW_ROUNDS} loads each (medians)\n`,
      );
      printTable([
        ['', 'Tolvi', 'blank Expo 56', 'ratio'],
        slow('first contentful paint', 'fcpMs'),
        slow('usable (Tolvi) / first text (blank)', 'readyMs'),
        ['usable, min..max', range(slowTolvi.map((s) => s.readyMs)), range(slowBlank.map((s) => s.readyMs)), ''],
      ]);
    }
  } finally {
    await browser?.close();
    await tolviServer.close();
    await blankServer.close();
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
