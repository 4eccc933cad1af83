// Signing out once the access token has expired, as after an hour in the background: the
// sign-in must end all the same, so that its refresh token is refused afterwards.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Stack } from '../../support/stack.ts';
import { ACCESS_TOKEN_TTL, inFreshBrowser } from '../../support/stack.ts';
import {
  expectCodeSignInPage,
  newPhone,
  recordGrants,
  recordRefreshes,
  serviceRequest,
  signInWithCode,
  signOutFromMineTab,
  sleep,
  tab,
} from '../../support/pages.ts';

export function signOutWalks(getStack: () => Stack): void {
  describe('sign-out', { timeout: (ACCESS_TOKEN_TTL + 60) * 1000 }, () => {
    test('after the access token has expired, the sign-out still ends the sign-in: its refresh token is refused', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'sign-out after expiry', async (page) => {
        const grants = recordGrants(page);
        const refreshes = recordRefreshes(page);
        await signInWithCode(stack, page, newPhone());
        assert.equal(grants.length, 1, 'one grant for the sign-in');
        const [{ accessToken, refreshToken, receivedAt }] = grants;

        await sleep(receivedAt + (ACCESS_TOKEN_TTL + 2) * 1000 - Date.now());
        const chat = await serviceRequest(stack, 'POST', '/quorra/message', {
          Authorization: `Bearer ${accessToken}`,
          'Content-Type': 'application/json; charset=utf-8',
        }, JSON.stringify({ message: '\nQ:你好' }));
        assert.equal(chat.status, 401, 'the access token has expired');
        // The refresh check runs a minute apart: it has not yet renewed the stored token.
        assert.deepEqual(refreshes, []);

        // The app does not wait for its sign-out request; the walk does.
        const signedOut = page.waitForResponse(
          (response) => response.url().startsWith(stack.service.url) && response.request().method() !== 'OPTIONS',
        );
        await signOutFromMineTab(page);
        await signedOut;

        const refresh = await serviceRequest(stack, 'POST', '/auth/oauth/token', {
          Authorization: `Basic ${stack.clientCredential}`,
          'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        }, new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString());
        assert.equal(refresh.status, 400, 'the signed-out refresh token is refused');
        assert.equal((refresh.json as { error?: unknown } | null)?.error, 'invalid_grant');

        await page.reload();
        await expectCodeSignInPage(page);
        assert.equal(await tab(page, '首页').count(), 0);
      });
    });
  });
}
