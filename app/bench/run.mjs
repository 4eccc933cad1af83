// Chat list benchmark: builds the bench page for the browser, then in headless Chromium (frame
// rate not limited) times adding one message until the second frame after its text is in the
// page, at 10, 1,000 and
// 10,000 messages, for ChatList and for a plain inverted FlatList, and counts mounted rows.
// Then checks which way wheel, keyboard and scroll bar move each list. Prints the figures.
import { build } from 'esbuild';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, 'dist');
const SIZES = [10, 1000, 10000];
const LISTS = ['chat', 'flat'];
const WARMUP = 3;
const ROUNDS = 15;

async function bundle() {
  await mkdir(dist, { recursive: true });
  await build({
    entryPoints: [join(here, 'entry.tsx')],
    outfile: join(dist, 'bundle.js'),
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"', 'process.env.EXPO_OS': '"web"', global: 'globalThis' },
    loader: { '.png': 'dataurl', '.js': 'jsx' },
    logLevel: 'warning',
  });
  await writeFile(
    join(dist, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><style>html,body,#root{margin:0;height:100%}</style></head>' +
      '<body><div id="root"></div><script src="/bundle.js"></script></body></html>',
  );
}

function serve() {
  const server = createServer(async (req, res) => {
    const path = new URL(req.url, 'http://x').pathname;
    const name = path === '/bundle.js' ? 'bundle.js' : 'index.html';
    res.writeHead(200, { 'Content-Type': name.endsWith('.js') ? 'text/javascript' : 'text/html' });
    res.end(await readFile(join(dist, name)));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// Runs in the page: adds one message and resolves with the time from the add until the second
// animation frame after its text is in the document (the frame that shows it has been drawn).
function timeOneAdd() {
  return new Promise((resolve, reject) => {
    let content = '';
    const find = () =>
      document.evaluate(`//*[text()="${content}"]`, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
    const observer = new MutationObserver(() => {
      if (!find()) return;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    setTimeout(() => reject(new Error('row did not appear')), 10_000);
    const t0 = performance.now();
    content = window.bench.add();
  });
}

const rowsMounted = () => document.querySelectorAll('[data-testid^="message-row-"]').length;

// The number of the message whose row is at the middle of the list, for direction checks.
function centreIndex() {
  let node = document.elementFromPoint(200, 400);
  while (node && !/msg-\d+/.test(node.textContent ?? '')) node = node.parentElement;
  for (; node; node = node.parentElement) {
    const found = (node.textContent ?? '').match(/msg-(\d+)/g);
    if (found && found.length >= 1) return Number(found[0].slice(4));
  }
  return null;
}

function scroller() {
  const all = [...document.querySelectorAll('div')].filter((el) => {
    const style = getComputedStyle(el);
    return (style.overflowY === 'auto' || style.overflowY === 'scroll') && el.scrollHeight > el.clientHeight;
  });
  return all[0];
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function openList(page, base, list, n) {
  await page.goto(`${base}/?list=${list}&n=${n}`);
  await page.waitForFunction(() => window.bench?.ready && document.querySelectorAll('[data-testid^="message-row-"]').length > 0);
  await pause(500);
}

async function timings(page, base) {
  const results = [];
  for (const n of SIZES) {
    for (const list of LISTS) {
      await openList(page, base, list, n);
      const times = [];
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        const ms = await page.evaluate(timeOneAdd);
        if (i >= WARMUP) times.push(ms);
        await pause(250);
      }
      await pause(400);
      const newestInView = await page.evaluate(() => {
        const last = `msg-${window.bench.lastAdded}`;
        const node = document.evaluate(`//*[starts-with(text(), "${last} ")]`, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null)
          .singleNodeValue;
        if (!node) return false;
        const r = node.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= 800;
      });
      results.push({ list, n, median: median(times), max: Math.max(...times), rows: await page.evaluate(rowsMounted), newestInView });
    }
  }
  return results;
}

async function directions(page, base) {
  const out = [];
  for (const list of LISTS) {
    // Upwards input must reveal older messages (smaller numbers); downwards input at the
    // newest end has nowhere to go.
    const check = async (name, act, upwards = true) => {
      await openList(page, base, list, 1000);
      const before = await page.evaluate(centreIndex);
      await act();
      await pause(400);
      const after = await page.evaluate(centreIndex);
      let verdict = 'unknown';
      if (before !== null && after !== null) {
        const moved = after < before ? 'to older' : after > before ? 'to newer' : 'did not move';
        verdict = `${moved}: ${(upwards ? after < before : after >= before) ? 'right' : 'WRONG'}`;
      }
      out.push({ list, input: name, before, after, verdict });
    };
    await check('wheel up', async () => {
      await page.mouse.move(200, 400);
      await page.mouse.wheel(0, -600);
    });
    await check('PageUp key', async () => {
      await page.evaluate(() => {
        const el = scroller();
        el.tabIndex = -1;
        el.focus();
      }, null);
      await page.keyboard.press('PageUp');
    });
    await check(
      'PageDown key',
      async () => {
        await page.evaluate(() => {
          const el = scroller();
          el.tabIndex = -1;
          el.focus();
        }, null);
        await page.keyboard.press('PageDown');
      },
      false,
    );
    await check('scroll bar track above the thumb', async () => {
      const box = await page.evaluate(() => {
        const r = scroller().getBoundingClientRect();
        return { x: r.right - 6, y: r.top + 30 };
      });
      await page.mouse.click(box.x, box.y);
    });
  }
  return out;
}

async function main() {
  const started = Date.now();
  await bundle();
  const server = await serve();
  const base = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    // Scroll bars are hidden in headless mode by default; the direction check needs them.
    ignoreDefaultArgs: ['--hide-scrollbars'],
    // Frames as fast as the page makes them: the timings end at a frame, not at the next 60 Hz tick.
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-frame-rate-limit',
      '--disable-gpu-vsync',
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    // Helpers that the direction checks call inside the page.
    await page.addInitScript({ content: `window.scroller=${scroller.toString()};` });

    const results = await timings(page, base);
    console.log('\nAdd one message until the second frame after its text is in the page (ms, median of %d; max):', ROUNDS);
    console.log('messages   list                     median     max   rows mounted   newest in view after adds');
    for (const r of results) {
      const name = r.list === 'chat' ? 'ChatList (FlashList 2)' : 'FlatList inverted';
      console.log(`${String(r.n).padStart(8)}   ${name.padEnd(22)} ${r.median.toFixed(2).padStart(8)} ${r.max.toFixed(2).padStart(7)}   ${String(r.rows).padStart(5)}          ${r.newestInView ? 'yes' : 'NO'}`);
    }
    const by = (list, n) => results.find((r) => r.list === list && r.n === n);
    const chat10k = by('chat', 10000).median;
    console.log(`\nChatList at 10 vs FlatList at 10: ${(by('chat', 10).median / by('flat', 10).median).toFixed(2)}x`);
    console.log(`ChatList at 10,000 vs FlatList at 10,000: ${(chat10k / by('flat', 10000).median).toFixed(2)}x`);
    console.log(`ChatList at 10,000 vs its own time at 1,000: ${(chat10k / by('chat', 1000).median).toFixed(2)}x`);

    console.log('\nScroll direction at 1,000 messages (upwards must show older messages):');
    for (const d of await directions(page, base)) {
      const name = d.list === 'chat' ? 'ChatList (FlashList 2)' : 'FlatList inverted';
      console.log(`  ${name.padEnd(22)} ${d.input.padEnd(34)} msg-${d.before} -> msg-${d.after}  ${d.verdict}`);
    }
  } finally {
    await browser.close();
    server.close();
  }
  console.log(`\nbench took ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
