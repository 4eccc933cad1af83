// The browser's Back after a move that closed pages (a clear-and-push or a pop-and-push): it
// never shows a page the move closed. Pages for signed-in users, entered by URL without a
// sign-in, show the code sign-in page.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Stack } from '../../support/stack.ts';
import { inFreshBrowser } from '../../support/stack.ts';
import {
  accountField,
  codeField,
  control,
  expectCodeSignInPage,
  expectMessage,
  expectHomePage,
  field,
  newPhone,
  openApp,
  passwordField,
  signInWithCode,
  signOutFromMineTab,
  sleep,
  tab,
  text,
  waitForNextCode,
} from '../../support/pages.ts';

/** Presses Back and gives the page time to show what it would: none of `closed` shows. */
async function backShowsNone(page: Page, closed: string[]): Promise<void> {
  // Only the start of the navigation is awaited, and a rejected Back is ignored: what the page
  // shows afterwards decides the result.
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  // An absence cannot be waited for. A count taken at once would be 0 before the old page had time
  // to appear.
  await sleep(1_500);
  for (const value of closed) assert.equal(await text(page, value).count(), 0, `Back shows "${value}" again`);
  // Checked on each call, whatever the list holds, so a caller that cares only about the home page
  // passes an empty one.
  assert.equal(await tab(page, '首页').count(), 0, 'Back shows the home page again');
}

/**
 * Each walk makes a move that should close pages, waits until the page it leads to is showing, and
 * only then presses Back. Pressed earlier, Back would start from the page that is about to close.
 * The walks use separate browsers and numbers, so they can run side by side.
 */
export function historyWalks(getStack: () => Stack): void {
  describe('the browser history', { concurrency: true, timeout: 180_000 }, () => {
    test('signed out, a page for signed-in users entered by URL shows the code sign-in page', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'signed-in pages by URL', async (page) => {
        // One browser takes all these paths in turn without ever signing in, so no stored sign-in
        // can open them.
        for (const path of ['/home', '/message/chat', '/settings', '/settings/account', '/password/update']) {
          await openApp(page, path);
          await expectCodeSignInPage(page);
          assert.equal(await tab(page, '首页').count(), 0, `${path} shows no home page`);
        }
        // The counterpart: the user agreement stays readable when signed out, so the sign-in page
        // is not simply shown for every URL.
        await openApp(page, '/agreement/user');
        await text(page, '用户协议').waitFor();
      });
    });

    test('Back after a sign-out shows no page of the sign-in', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'Back after sign-out', async (page) => {
        await signInWithCode(stack, page, newPhone());
        // Opened again while signed in, the gate shows the home page.
        await openApp(page);
        // This second opening adds another entry to the history before the sign-out, giving Back
        // more to return to.
        await expectHomePage(page);
        await signOutFromMineTab(page);
        await expectCodeSignInPage(page);
        await backShowsNone(page, []);
      });
    });

    test('Back after the cancellation shows neither the cancellation nor the home page', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'Back after cancellation', async (page) => {
        await signInWithCode(stack, page, newPhone());
        await openApp(page, '/settings/account/logout');
        await control(page, '确认注销').click();
        await control(page, '注销账号').click();
        // The sign-in page shows that the cancellation has gone through; Back is pressed from
        // there.
        await expectCodeSignInPage(page);
        await backShowsNone(page, ['在您确定注销前，请仔细阅读以下内容']);
      });
    });

    test('Back after a password reset and after a password change shows none of their pages', async () => {
      const stack = getStack();
      const phone = newPhone();
      const resetPassword = 'Reset2026';
      await inFreshBrowser(stack, 'Back after password reset and change', async (page) => {
        const registeredAt = await signInWithCode(stack, page, phone);
        // The forgotten-password step sends a second code to this number, so the minute since
        // registration has to pass.
        await waitForNextCode(registeredAt);

        await openApp(page, '/login/password');
        await accountField(page).fill(phone);
        const since = Date.now();
        await control(page, '忘记密码?').click();
        await text(page, '验证码已发送', false).waitFor();
        const { code } = await stack.service.waitForCode(phone, since);
        await codeField(page).fill(code);
        await control(page, '确认').click();
        await text(page, '设置新密码').waitFor();
        await field(page, '请输入新密码').fill(resetPassword);
        await control(page, '确认').click();
        await expectMessage(page, '密码重置成功！');
        await passwordField(page).waitFor();
        await backShowsNone(page, ['设置新密码']);
        // Looks at the page reached by the same Back, without pressing it again. The expression
        // also finds the words inside a longer text.
        assert.equal(await text(page, /验证码已发送/).count(), 0, 'Back shows the verification page again');

        // Back may have left the browser on some other page, so the password page is opened afresh
        // for the second half.
        await openApp(page, '/login/password');
        await accountField(page).fill(phone);
        await passwordField(page).fill(resetPassword);
        await control(page, '登录').click();
        // The password change needs a signed-in user, and the reset password is what signs in
        // here.
        await expectHomePage(page);
        await openApp(page, '/password/update');
        await field(page, '请输入原密码').fill(resetPassword);
        await field(page, '请输入新密码').fill('Change#2026');
        await field(page, '再次输入密码').fill('Change#2026');
        await control(page, '确认').click();
        await expectMessage(page, '密码重置成功');
        // Both the reset and the change end on the password page; waiting for it makes sure the
        // change page has been left before Back.
        await passwordField(page).waitFor();
        await backShowsNone(page, ['修改密码']);
      });
    });
  });
}
