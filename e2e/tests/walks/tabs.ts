// Two tabs of one browser share one sign-in: over several access-token lifetimes each tab's
// refresh check runs, yet no refresh is refused and neither tab is signed out.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page, Response } from 'playwright-core';
import type { Stack } from '../../support/stack.ts';
import { ACCESS_TOKEN_TTL, inFreshBrowser } from '../../support/stack.ts';
import { askAssistant, expectHomePage, newPhone, openApp, signInWithCode, sleep, text } from '../../support/pages.ts';

/** The refresh check's period in the app. */
const CHECK_PERIOD_MS = 60_000;
const PERIODS = 3;

/** The status of every refresh grant the page sends. */
function refreshStatuses(page: Page): number[] {
  const statuses: number[] = [];
  page.on('response', (response: Response) => {
    const request = response.request();
    const isRefresh =
      new URL(request.url()).pathname === '/auth/oauth/token' && (request.postData() ?? '').includes('grant_type=refresh_token');
    if (isRefresh) statuses.push(response.status());
  });
  return statuses;
}

export function tabWalks(getStack: () => Stack): void {
  // A refresh is due once a token has lived ACCESS_TOKEN_TTL seconds and comes at the next check
  // of either tab; the periods are bounded by a token's life plus one check period.
  const longest = PERIODS * (ACCESS_TOKEN_TTL * 1000 + CHECK_PERIOD_MS) + 60_000;
  describe('two tabs', { timeout: longest + 60_000 }, () => {
    test(`stay signed in over ${PERIODS} refresh periods: no refresh refused, no sign-in page, answers in both`, async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'two tabs', async (first, context) => {
        const statuses = refreshStatuses(first);
        await signInWithCode(stack, first, newPhone());
        const second = await context.newPage();
        const secondStatuses = refreshStatuses(second);
        await openApp(second);
        await expectHomePage(second);

        const deadline = Date.now() + longest;
        const refreshes = () => statuses.length + secondStatuses.length;
        while (refreshes() < PERIODS && Date.now() < deadline) {
          await sleep(2_000);
          for (const page of [first, second]) {
            assert.equal(await text(page, '登录/注册').count(), 0, 'no tab shows the sign-in page');
          }
        }
        assert.ok(refreshes() >= PERIODS, `${PERIODS} refreshes came (${refreshes()})`);
        assert.deepEqual([...statuses, ...secondStatuses].filter((status) => status !== 200), [], 'no refresh was refused');

        await askAssistant(first, '第一个标签页的问题');
        await askAssistant(second, '第二个标签页的问题');
        await second.close();
      });
    });
  });
}
