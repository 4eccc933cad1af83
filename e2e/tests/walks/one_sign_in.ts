// One browser, one sign-in: another account's sign-in in another tab, a refresh reply that comes
// late or never, a browser without BroadcastChannel and Web Locks, deleted or blocked site data,
// and a sign-in's own moves through the history never mix two accounts or sign the user out.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { Stack } from '../../support/stack.ts';
import { ACCESS_TOKEN_TTL, inFreshBrowser } from '../../support/stack.ts';
import {
  accountExists,
  askAssistant,
  accountField,
  codeField,
  control,
  expectCodeSignInPage,
  expectHomePage,
  expectMessage,
  field,
  newPhone,
  openApp,
  passwordField,
  recordGrants,
  requestCode,
  serviceRequest,
  signInAsReviewer,
  signInWithCode,
  signOutFromMineTab,
  sleep,
  submitCode,
  tab,
  text,
} from '../../support/pages.ts';

/** The refresh check's period in the app. */
const CHECK_PERIOD_MS = 60_000;
/** From a sign-in until its first refresh has been sent: a token's life and one check period. */
const UNTIL_REFRESH_MS = ACCESS_TOKEN_TTL * 1000 + CHECK_PERIOD_MS + 15_000;

/**
 * A sign-in's own grant can go to the same path, so the body has to be read as well. A request
 * without a body gives null, which becomes an empty string and does not match.
 */
const isRefresh = (route: Route) => {
  const request = route.request();
  return new URL(request.url()).pathname === '/auth/oauth/token' && (request.postData() ?? '').includes('grant_type=refresh_token');
};

/** Signs in on the code sign-in page that is shown now, without opening the app first. */
async function signInHere(stack: Stack, page: Page, account: string): Promise<void> {
  // Fails early if the tab is elsewhere. Nothing here loads a page, so the tab keeps its memory
  // and history, which the walks about a second sign-in depend on.
  await expectCodeSignInPage(page);
  const { code } = await requestCode(stack, page, account);
  await submitCode(page, code);
  await expectMessage(page, '登录成功');
  await expectHomePage(page);
}

/** Waits (bounded) until `done` holds, checking every 500 ms. */
async function until(what: string, done: () => Promise<boolean> | boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so `done` runs at least once, even with a timeout
  // of 0. The wait can overrun by one 500 ms pause and the time `done` itself takes. An error
  // thrown by `done` ends the wait at once.
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for: ${what}`);
    await sleep(500);
  }
}

/** For `seconds`, every half second: neither page shows the code sign-in page. */
async function staysSignedIn(pages: Page[], seconds: number): Promise<void> {
  // Two rounds a second: 10 seconds make 20 rounds, plus the time the checks take, so the real
  // span is somewhat longer.
  for (let i = 0; i < seconds * 2; i++) {
    // `count()` does not wait for the text to appear; it reads the page as it is, so each round is
    // a snapshot.
    for (const page of pages) assert.equal(await text(page, '登录/注册').count(), 0, 'no tab shows the sign-in page');
    await sleep(500);
  }
}

/** Whether the service takes the access token: a chat request with it is not refused. */
async function tokenWorks(stack: Stack, accessToken: string): Promise<boolean> {
  const { status } = await serviceRequest(
    stack,
    'POST',
    '/quorra/message',
    { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json; charset=utf-8' },
    JSON.stringify({ message: '\nQ:你好' }),
  );
  // Only 401 counts as a refusal. Any other status, an error included, reads as a token that was
  // accepted.
  return status !== 401;
}

/** Hides BroadcastChannel and Web Locks from every page of the context, as some browsers lack them. */
async function withoutChannelAndLocks(context: BrowserContext): Promise<void> {
  // An init script runs before a page's own scripts, but only on loads that come after this call,
  // so call it before the app is opened. `locks` is a getter on the prototype, hence the
  // redefinition there instead of a delete on `navigator`.
  await context.addInitScript({
    content: `delete globalThis.BroadcastChannel; Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined, configurable: true });`,
  });
}

/**
 * Takes a getter because the walks are registered before they run: each test asks for the stack
 * only when it starts.
 */
export function oneSignInWalks(getStack: () => Stack): void {
  // The tests overlap, so each one uses its own browser and, apart from the review account, new
  // phone numbers. The timeout fits the longest walk, which waits up to three refresh periods.
  describe('one browser, one sign-in', { concurrency: true, timeout: 3 * UNTIL_REFRESH_MS + 120_000 }, () => {
    test("another account's sign-in in another tab drops the first account's chat and phone change", async () => {
      const stack = getStack();
      const first = newPhone();
      const second = newPhone();
      const target = newPhone();
      await inFreshBrowser(stack, 'another account signs in', async (page, context) => {
        await signInWithCode(stack, page, first);
        await askAssistant(page, '第一个账号的问题');
        // The phone change of the first account, ready for its last tap.
        await openApp(page, '/settings/account/update-phone');
        await field(page, '请输入手机号码').fill(target);
        // Taken before the tap, so that the code sent for this tap cannot be older than `since`.
        const since = Date.now();
        await control(page, '更换').click();
        await text(page, '验证码已发送').waitFor();
        const { code } = await stack.service.waitForCode(target, since);
        await codeField(page).fill(code);
        await control(page, '确认').click();
        await text(page, '请填写重新绑定的手机号').waitFor();

        const other = await context.newPage();
        // A page of the same context shares its storage with the first tab, as two tabs of one
        // browser do.
        await openApp(other, '/login/verify-code');
        await signInHere(stack, other, second);

        // The first tab starts again from the gate, for the second account.
        await expectHomePage(page);
        // Gives the screens of the first account a moment to go away before looking for the phone
        // change.
        await sleep(1_000);
        // A person still looking at the phone change taps it.
        if ((await text(page, '请填写重新绑定的手机号').count()) > 0) {
          // If the old screen were still up, this tap could send the change under the second
          // account's sign-in. The two seconds let such a request reach the service before the
          // accounts are checked.
          await control(page, '更换').click();
          await sleep(2_000);
        }
        // A change that went through would show twice: `second` would no longer exist and `target`
        // would. Both are asked of the service, not read from the page.
        assert.equal(await accountExists(stack, second), true, "the second account's number is not replaced");
        assert.equal(await accountExists(stack, target), false);
        assert.equal(await text(page, '请填写重新绑定的手机号').count(), 0, 'the phone change is gone');
        await tab(page, 'AI').click();
        // The chat has to be open before counting: on a page not drawn yet the count would be 0
        // whatever the chat held.
        await text(page, '与AI的会话').waitFor();
        assert.equal(await page.getByText('第一个账号的问题').count(), 0, "the first account's chat is gone");
        await other.close();
      });
    });

    test('a tab left on the sign-in page by "退出登录" follows the sign-in made in another tab', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'sign-in page follows', async (page, context) => {
        await signInWithCode(stack, page, newPhone());
        await signOutFromMineTab(page);
        const other = await context.newPage();
        await openApp(other);
        await signInHere(stack, other, newPhone());
        // Nothing has touched this tab since its sign-out, so the home page can only come from the
        // sign-in in the other tab.
        await expectHomePage(page);
        await other.close();
      });
    });

    test('a refresh reply that comes after a sign-out in another tab signs nobody in again', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'late refresh reply', async (page, context) => {
        await signInWithCode(stack, page, newPhone());
        const other = await context.newPage();
        await openApp(other);
        await expectHomePage(other);

        // The first refresh's reply, from whichever tab sends it, is held back.
        let refreshingTab: Page | undefined;
        let release!: () => void;
        // The executor runs at once, so `release` is set before anything can call it.
        const released = new Promise<void>((resolve) => (release = resolve));
        await context.route('**/auth/oauth/token', async (route) => {
          // `refreshingTab` is both the record and the once-only flag. It is set before the first
          // await, so a second refresh that arrives meanwhile passes straight through.
          if (!isRefresh(route) || refreshingTab) return route.continue();
          refreshingTab = route.request().frame().page();
          // The service handles the refresh now, before the sign-out; only the reply is kept from
          // the tab.
          const response = await route.fetch();
          await released;
          // The tab may have given up the request by now, in which case fulfilling it fails; that
          // must not fail the walk.
          await route.fulfill({ response }).catch(() => undefined);
        });
        await until('a refresh is sent', () => refreshingTab !== undefined, UNTIL_REFRESH_MS);
        const signingOut = refreshingTab === page ? other : page;
        // The sign-out is made in the tab that is not waiting for the reply, and finishes before
        // `release()`. The other order would test an ordinary refresh.
        await signOutFromMineTab(signingOut);
        release();
        await sleep(3_000);

        for (const tabPage of [page, other]) {
          // A reload drops what the tab holds in memory, so a sign-in written back to storage by
          // the late reply would show here.
          await tabPage.reload();
          await expectCodeSignInPage(tabPage);
          assert.equal(await tab(tabPage, '首页').count(), 0, 'no tab is signed in again');
        }
        await other.close();
      });
    });

    test('without BroadcastChannel and Web Locks, two tabs stay signed in over three refreshes', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'no channel, no locks', async (page, context) => {
        await withoutChannelAndLocks(context);
        const statuses: number[] = [];
        // Listening on the context catches the refreshes of both tabs, including the tab opened
        // later.
        context.on('response', (response) => {
          const request = response.request();
          const body = request.postData() ?? '';
          if (new URL(request.url()).pathname === '/auth/oauth/token' && body.includes('grant_type=refresh_token')) statuses.push(response.status());
        });
        await signInWithCode(stack, page, newPhone());
        const other = await context.newPage();
        await openApp(other);
        await expectHomePage(other);
        const deadline = Date.now() + 3 * UNTIL_REFRESH_MS;
        // Only 200s count towards the three. With [200, 400, 200] the loop goes on, and the 400 is
        // reported by the assertion below.
        while (statuses.filter((status) => status === 200).length < 3 && Date.now() < deadline) {
          await staysSignedIn([page, other], 2);
        }
        assert.deepEqual(statuses.filter((status) => status !== 200), [], 'no refresh was refused');
        // At least three, not exactly: either tab may send a refresh, so more than three can come
        // in.
        assert.ok(statuses.length >= 3, `three refreshes came (${statuses.length})`);
        await askAssistant(page, '第一个标签页的问题');
        await askAssistant(other, '第二个标签页的问题');
        await other.close();
      });
    });

    test('offline when a refresh is due: no sign-in page, and the refresh goes through once back online', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'offline refresh', async (page, context) => {
        let offline = true;
        const tries: number[] = [];
        const renewed: number[] = [];
        await context.route('**/auth/oauth/token', async (route) => {
          // The sign-in's own grant passes even while `offline` is true; only refreshes are cut
          // off.
          if (!isRefresh(route)) return route.continue();
          if (offline) {
            tries.push(Date.now());
            return route.abort('internetdisconnected');
          }
          const response = await route.fetch();
          if (response.status() === 200) renewed.push(Date.now());
          return route.fulfill({ response });
        });
        await signInWithCode(stack, page, newPhone());
        await until('a refresh is tried', () => tries.length > 0, UNTIL_REFRESH_MS);
        // The tries after 2 s and 5 s come and fail too.
        await staysSignedIn([page], 10);
        // Ten seconds take in both later tries but end well before the next check, 60 s on, so the
        // count is exactly 1 + 2 = 3.
        assert.equal(tries.length, 3, 'the refresh is tried three times');
        offline = false;
        // Clearing the flag fires no `online` event, since the browser itself was never offline.
        // The wait therefore covers a full check period plus 15 s.
        await until('the refresh goes through', () => renewed.length > 0, CHECK_PERIOD_MS + 15_000);
        await staysSignedIn([page], 2);
        await askAssistant(page, '恢复网络后的问题');
      });
    });

    test('Back right after signing in leaves the app and throws no conversation away', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'Back after sign-in', async (page) => {
        await signInWithCode(stack, page, newPhone());
        await askAssistant(page, '登录后的问题');
        // Back may lead out of the app or complete no load, so a failed navigation is accepted
        // here and the address is judged below.
        await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
        await sleep(1_500);
        const inApp = page.url().startsWith(stack.appUrl);
        assert.ok(!inApp || (await text(page, '登录后的问题').count()) > 0, `Back keeps the conversation or leaves the app (at ${page.url()})`);
      });
    });

    test('four sign-ins and sign-outs leave one sign-in page', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'sign-in cycles', async (page) => {
        await signInAsReviewer(stack, page);
        for (let cycle = 1; cycle <= 4; cycle++) {
          await signOutFromMineTab(page);
          // The first sign-in is made before the loop and three more inside it. The fourth round
          // stops after its sign-out, which leaves the sign-in page up for the count.
          if (cycle === 4) break;
          await accountField(page).fill(stack.reviewAccount);
          await submitCode(page, stack.reviewPassword);
          await expectHomePage(page);
        }
        // The count includes hidden elements, so sign-in pages left mounted under the visible one
        // would raise it above 1.
        assert.equal(await page.getByPlaceholder('请输入验证码', { exact: true }).count(), 1, 'one sign-in page is mounted');
      });
    });

    test('after the site data is deleted while the tab is open, the next sign-in is kept', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'site data deleted', async (page, context) => {
        await signInWithCode(stack, page, newPhone());
        const cdp = await context.newCDPSession(page);
        // This empties the storage beneath the running page, whose memory stays as it was, so the
        // sign-out can still be made from it.
        await cdp.send('Storage.clearDataForOrigin', { origin: new URL(stack.appUrl).origin, storageTypes: 'all' });
        await signOutFromMineTab(page);
        await signInHere(stack, page, newPhone());
        await sleep(500);
        // Only what was stored survives the reload, so the home page afterwards shows that the
        // second sign-in was saved.
        await page.reload();
        await expectHomePage(page);
      });
    });

    test('where storage is blocked, a sign-in says so and leaves no live sign-in behind', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'storage blocked', async (page, context) => {
        await context.addInitScript({
          content: `IDBFactory.prototype.open = function () { throw new DOMException('The user denied permission to access the database.', 'UnknownError'); };`,
        });
        const grants = recordGrants(page);
        await openApp(page);
        await expectCodeSignInPage(page);
        const { code } = await requestCode(stack, page, newPhone());
        await submitCode(page, code);
        await expectMessage(page, '浏览器存储不可用，无法保存登录状态，请检查浏览器设置');
        assert.equal(await text(page, '网络异常，请稍后再试！').count(), 0);
        // `grants[0]` is read next, so the recorded grant must be there first.
        await until('the grant has come', () => grants.length === 1, 5_000);
        // The service has to refuse the token itself; an app that merely forgot it would leave
        // this wait to time out.
        await until('the granted sign-in has ended', async () => !(await tokenWorks(stack, grants[0].accessToken)), 5_000);
        await expectCodeSignInPage(page);
      });
    });

    test('a tab closed right after the home tabs appear keeps the sign-in', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'closed right after sign-in', async (page, context) => {
        await openApp(page);
        await expectCodeSignInPage(page);
        const { code } = await requestCode(stack, page, newPhone());
        await submitCode(page, code);
        await tab(page, '首页').waitFor();
        // There is no pause on purpose: the sign-in must already be stored when the tabs show.
        await page.close();
        const reopened = await context.newPage();
        await openApp(reopened);

        await expectHomePage(reopened);
      });
    });

    test('where the first download fails, the page says so and loads on "重试"', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'first bundle fails', async (page) => {
        let failing = true;
        await page.route('**/_expo/static/js/web/*.js', (route) => (failing ? route.abort('internetdisconnected') : route.continue()));
        await openApp(page);
        await text(page, '页面加载失败，请检查网络后重试').waitFor();
        // The route reads the flag on each request, so it must change before the tap, or the retry
        // would be aborted too.
        failing = false;
        await control(page, '重试').click();
        await expectCodeSignInPage(page);
        // The password page, by URL, to show the first page does not come from a cache only.
        await openApp(page, '/login/password');
        await passwordField(page).waitFor();
      });
    });

    test('a chunk answered once with an HTML page (a captive portal) loads on the next try', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'captive portal chunk', async (page) => {
        let portal = true;
        await page.route('**/_expo/static/js/web/on_demand-*.js', async (route) => {
          if (!portal) return route.continue();
          // Cleared before replying, so only the first matching request gets the HTML. Its status
          // is 200, so the failure does not show in the status.
          portal = false;
          return route.fulfill({ status: 200, contentType: 'text/html', body: '<!DOCTYPE html><html><body><p>请先登录网络</p></body></html>' });
        });
        await openApp(page, '/login/password');
        // The walk taps nothing, so the page has to recover by itself within the 20 seconds.
        await passwordField(page).waitFor({ timeout: 20_000 });
      });
    });

    test('a visitor who never signed in, back from the back-forward cache, gets no database', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'back-forward cache', async (page) => {
        const databases = () => page.evaluate(async () => (await indexedDB.databases()).map((info) => info.name));
        await openApp(page);
        await expectCodeSignInPage(page);
        // A mark on the global object lives as long as this document: it is there after Back only
        // if the same page was restored, not loaded anew.
        await page.evaluate(() => Object.assign(globalThis, { stayedInMemory: true }));
        await openApp(page, '/agreement/user');
        await text(page, '用户协议').waitFor();
        await page.goBack();
        await expectCodeSignInPage(page);
        // Where this Chromium kept no page in its cache, the page gets what the browser sends on such a return.
        const fromCache = await page.evaluate(() => 'stayedInMemory' in globalThis);
        if (!fromCache) {
          await page.evaluate(() => dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })));
        }
        // Time for a `pageshow` handler to open a database, if it would, before the list is read.
        await sleep(1_500);
        assert.deepEqual(await databases(), [], `no database (page ${fromCache ? 'from' : 'not from'} the back-forward cache)`);
      });
    });
  });
}
