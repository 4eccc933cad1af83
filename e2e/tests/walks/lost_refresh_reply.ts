// A refresh whose reply is lost on the way (the service rotated the token and answered, the
// connection then broke, or the tab was reloaded): the app asks again within the service's reuse
// interval, gets the same pair again, and the sign-in goes on.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Stack } from '../../support/stack.ts';
import { ACCESS_TOKEN_TTL, inFreshBrowser } from '../../support/stack.ts';
import { askAssistant, expectHomePage, newPhone, signInWithCode, sleep, text } from '../../support/pages.ts';

/** The refresh check's period in the app. */
const CHECK_PERIOD_MS = 60_000;
/** From a sign-in until its first refresh has been sent: a token's life and one check period. */
const UNTIL_REFRESH_MS = ACCESS_TOKEN_TTL * 1000 + CHECK_PERIOD_MS + 15_000;

interface Pair {
  access_token?: string;
  refresh_token?: string;
}

export function lostRefreshReplyWalks(getStack: () => Stack): void {
  describe('a lost refresh reply', { timeout: 2 * UNTIL_REFRESH_MS + 60_000 }, () => {
    test('is tried again and answered with the same pair: the sign-in goes on over the next refresh', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'lost refresh reply', async (page, context) => {
        const replies: { status: number; pair: Pair }[] = [];
        let lost = 0;
        await context.route('**/auth/oauth/token', async (route) => {
          const request = route.request();
          if (!(request.postData() ?? '').includes('grant_type=refresh_token')) return route.continue();
          // The service handles the request; its answer is read here and then lost, once.
          const response = await route.fetch();
          const pair = (await response.json().catch(() => ({}))) as Pair;
          replies.push({ status: response.status(), pair });
          if (lost === 0) {
            lost++;
            return route.abort('connectionreset');
          }
          return route.fulfill({ response });
        });
        await signInWithCode(stack, page, newPhone());

        const deadline = Date.now() + 2 * UNTIL_REFRESH_MS;
        // The lost one, its retry, and the next regular refresh.
        while (replies.length < 3 && Date.now() < deadline) {
          assert.equal(await text(page, '登录/注册').count(), 0, 'the sign-in page never shows');
          await sleep(1_000);
        }
        assert.equal(replies.length, 3, `three refreshes reached the service (${replies.length})`);
        assert.deepEqual(replies.map((reply) => reply.status), [200, 200, 200], 'none was refused');
        assert.deepEqual(replies[1].pair.access_token, replies[0].pair.access_token, 'the retry got the same access token');
        assert.deepEqual(replies[1].pair.refresh_token, replies[0].pair.refresh_token, 'the retry got the same refresh token');

        await expectHomePage(page);
        await askAssistant(page, '刷新之后的问题');
      });
    });

    test('cut off by a reload, is asked for again at once and answered with the same pair', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'reload during refresh', async (page, context) => {
        const replies: { at: number; status: number; pair: Pair }[] = [];
        let held!: () => void;
        const refreshHeld = new Promise<void>((resolve) => (held = resolve));
        let release!: () => void;
        const released = new Promise<void>((resolve) => (release = resolve));
        let holding = true;
        await context.route('**/auth/oauth/token', async (route) => {
          if (!(route.request().postData() ?? '').includes('grant_type=refresh_token')) return route.continue();
          const response = await route.fetch();
          replies.push({ at: Date.now(), status: response.status(), pair: (await response.json().catch(() => ({}))) as Pair });
          if (!holding) return route.fulfill({ response });
          // The service has answered; the tab is reloaded before the answer reaches it.
          holding = false;
          held();
          await released;
          return route.abort('connectionreset').catch(() => undefined);
        });
        await signInWithCode(stack, page, newPhone());
        await refreshHeld;
        const reloadedAt = Date.now();
        await page.reload();
        release();
        const deadline = Date.now() + 20_000;
        while (replies.length < 2 && Date.now() < deadline) await sleep(500);
        assert.equal(replies.length, 2, `the reloaded tab asked again (${replies.length})`);
        assert.ok(replies[1].at - reloadedAt < 10_000, 'within the reuse interval');
        assert.equal(replies[1].status, 200, 'the second presentation is answered');
        assert.deepEqual(replies[1].pair.refresh_token, replies[0].pair.refresh_token, 'with the same pair');
        await sleep(2_000);
        assert.equal(await text(page, '登录/注册').count(), 0, 'the sign-in page never shows');
        await expectHomePage(page);
        await askAssistant(page, '重新载入之后的问题');
      });
    });
  });
}
