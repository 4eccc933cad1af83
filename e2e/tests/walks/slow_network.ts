// On a poor connection: something on the screen before any script has come, a page whose code
// is held back shows its title bar and a progress indicator, a failed download says so and can
// be tried again, and leaving the page stops the tries.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import type { Stack } from '../../support/stack.ts';
import { inFreshBrowser } from '../../support/stack.ts';
import { control, expectCodeSignInPage, expectHomePage, newPhone, openApp, signInWithCode, text } from '../../support/pages.ts';

const FAILED = '页面加载失败，请检查网络后重试';
const AGREEMENT_FIRST = '用户按照页面给与的提示完成全部注册步骤后，即成为我们的用户，';
/** The chunk of the pages loaded on demand. */
const CHUNK = /\/_expo\/static\/js\/web\/on_demand-[^/]+\.js$/;
/**
 * The part between `index-` and `.js` is left open because it can differ from build to build. The
 * final `$` means that a URL with a query string would not match.
 */
const ENTRY = /\/_expo\/static\/js\/web\/index-[^/]+\.js$/;

/** Holds requests to `pattern` until `release`; counts them. */
async function holdBack(page: Page, pattern: RegExp) {
  const held: Route[] = [];
  let released = false;
  const state = { requests: 0 };
  // A route that is neither continued nor aborted leaves the browser's request pending, which is
  // how a download is held without failing.
  await page.route(pattern, async (route) => {
    state.requests += 1;
    if (!released) held.push(route);
    else await route.continue();
  });
  return {
    state,
    async release() {
      // Set before the loop, so that a request arriving while the held ones are being continued
      // goes straight through instead of landing in a list already emptied.
      released = true;
      // `splice(0)` empties the list as it hands the routes over, so a second `release` finds
      // nothing and no route is continued twice, which Playwright rejects.
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/** Makes every download of `pattern` fail as a dropped connection would, until `restore`. */
async function failDownloads(page: Page, pattern: RegExp) {
  // The handler reads this same object on each request, so a test brings the connection back by
  // setting `failing` to false on what it was given.
  const state = { requests: 0, failing: true };
  await page.route(pattern, async (route) => {
    state.requests += 1;
    if (state.failing) await route.abort('connectionfailed');
    else await route.continue();
  });
  return state;
}

export function slowNetworkWalks(getStack: () => Stack): void {
  describe('slow network', { timeout: 90_000 }, () => {
    test('shows the progress indicator before the first bundle has come, then the code sign-in page', async () => {
      await inFreshBrowser(getStack(), 'paint before the bundle', async (page) => {
        const entry = await holdBack(page, ENTRY);
        await page.goto('/', { waitUntil: 'commit' });
        await page.getByRole('progressbar', { name: '加载中' }).waitFor();
        assert.equal(entry.state.requests, 1);
        await entry.release();
        await expectCodeSignInPage(page);
        assert.equal(await page.getByRole('progressbar').count(), 0);
      });
    });

    test('a page whose code is held back shows its title bar and a progress indicator, then the page', async () => {
      await inFreshBrowser(getStack(), 'page code held back', async (page) => {
        const chunk = await holdBack(page, CHUNK);
        await openApp(page);
        await expectCodeSignInPage(page);
        await control(page, '《用户协议》').click();
        await page.getByRole('progressbar', { name: '加载中' }).filter({ visible: true }).waitFor();
        await control(page, '返回').waitFor();
        await chunk.release();
        await text(page, AGREEMENT_FIRST, false).waitFor();
        assert.equal(await page.getByRole('progressbar').filter({ visible: true }).count(), 0);
        // Fetched ahead and opened: one download.
        assert.equal(chunk.state.requests, 1);
      });
    });

    test('a failed download says so, and the page comes once the connection is back and it is tried again', async () => {
      await inFreshBrowser(getStack(), 'page code fails', async (page) => {
        const chunk = await failDownloads(page, CHUNK);
        await openApp(page);
        await expectCodeSignInPage(page);
        await control(page, '《用户协议》').click();
        await text(page, FAILED).waitFor();
        await control(page, '返回').waitFor();
        chunk.failing = false;
        await control(page, '重试').click();
        await text(page, AGREEMENT_FIRST, false).waitFor();
        assert.equal(await text(page, FAILED).count(), 0);
        await control(page, '返回').click();
        await expectCodeSignInPage(page);
      });
    });

    test('leaving a page whose download failed stops its tries', async () => {
      await inFreshBrowser(getStack(), 'tries stop when left', async (page) => {
        const chunk = await failDownloads(page, CHUNK);
        await openApp(page);
        await expectCodeSignInPage(page);
        await control(page, '《用户协议》').click();
        await text(page, FAILED).waitFor();
        await control(page, '返回').click();
        await expectCodeSignInPage(page);
        const after = chunk.requests;
        // Longer than the first pause before the page would have tried again by itself.
        await page.waitForTimeout(3000);
        assert.equal(chunk.requests, after);
      });
    });

    test("a signed-in start whose home page code fails says so instead of spinning, and comes once it loads", async () => {
      await inFreshBrowser(getStack(), 'gate code fails', async (page) => {
        await signInWithCode(getStack(), page, newPhone());
        const chunk = await failDownloads(page, CHUNK);
        await page.reload();
        await text(page, FAILED).waitFor();
        assert.equal(await page.getByRole('progressbar').filter({ visible: true }).count(), 0);
        chunk.failing = false;
        // The page also tries again by itself after a pause; when that try comes first, the
        // button is gone before the click lands. Either way the home page comes.
        await control(page, '重试')
          .click({ timeout: 3000 })
          .catch(() => undefined);
        await expectHomePage(page);
      });
    });
  });
}
