// Contrast: every page state checked by axe as the design draws it (low contrast of the design's
// fixed colours reported, not failed) and as the system's preference for more contrast draws it
// (nothing excused); the design's colours stay the default.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { checkAccessibility } from '../../support/axe.ts';
import type { Stack } from '../../support/stack.ts';
import { inFreshBrowser } from '../../support/stack.ts';
import {
  accountField,
  codeField,
  control,
  expectCodeSignInPage,
  field,
  newPhone,
  openApp,
  signInAsReviewer,
  tab,
  text,
  visible,
} from '../../support/pages.ts';

/** Checks the page as it stands in both contrast modes; leaves the default mode on. */
async function checkBothModes(page: Page, label: string): Promise<void> {
  // Sets the mode explicitly, so the first check does not depend on the mode the caller left the
  // page in.
  await page.emulateMedia({ contrast: 'no-preference' });
  await checkAccessibility(page, label);
  await page.emulateMedia({ contrast: 'more' });
  // A failed check still fails the test, but the page is back in the default mode first, so
  // whatever uses it next sees the design's colours.
  try {
    await checkAccessibility(page, label, { contrast: 'more' });
  } finally {
    await page.emulateMedia({ contrast: 'no-preference' });
  }
}

/**
 * The computed style gives a colour as "rgb(r, g, b)", so expected values must be written in that
 * form. The exact match keeps 邮箱 from also finding longer texts that contain it, such as 请输入正确的邮箱.
 */
const colourOf = (page: Page, value: string) =>
  visible(page.getByText(value, { exact: true })).evaluate((e) => getComputedStyle(e).color);

/**
 * Only registers the test. The stack is fetched when the test body runs, so it need not exist yet
 * at registration.
 */
export function contrastWalks(getStack: () => Stack): void {
  // The three minutes cover the whole walk, in which each state is put through axe twice.
  test('every page state passes axe in both contrast modes; more contrast changes only the colours', { timeout: 180_000 }, async () => {
    const stack = getStack();
    await inFreshBrowser(stack, 'contrast modes', async (page) => {
      await openApp(page);
      await expectCodeSignInPage(page);

      // The design's colours by default, their high-contrast forms on request, the same layout.
      const colours: Array<{ text: string; design: string; more: string }> = [
        { text: '邮箱', design: 'rgb(204, 204, 204)', more: 'rgb(109, 110, 110)' },
        { text: '获取验证码', design: 'rgb(0, 191, 165)', more: 'rgb(0, 124, 107)' },
        { text: '勾选即同意', design: 'rgb(204, 204, 204)', more: 'rgb(109, 110, 110)' },
      ];
      // The sign-in button's box stands in for the layout: a change of its position or size
      // between the two modes fails the comparison.
      const layout = () => control(page, '登录').boundingBox();
      const before = await layout();
      for (const c of colours) assert.equal(await colourOf(page, c.text), c.design, `${c.text}: the design's colour by default`);
      await page.emulateMedia({ contrast: 'more' });
      for (const c of colours) assert.equal(await colourOf(page, c.text), c.more, `${c.text}: its high-contrast form`);
      assert.deepEqual(await layout(), before, 'the same layout');
      await page.emulateMedia({ contrast: 'no-preference' });

      await checkBothModes(page, 'code sign-in page');
      // The account field is still empty here, which is what brings up the account error; that
      // state has to be checked before the field is filled.
      await control(page, '获取验证码').click();
      await text(page, '请输入正确的邮箱').waitFor();
      await checkBothModes(page, 'code sign-in page, account error');
      await accountField(page).fill(newPhone());
      await control(page, '获取验证码').click();
      await text(page, '获取验证码成功').waitFor();
      await codeField(page).fill('123456');
      // The agreement has not been ticked, so this click brings up the agreement message instead
      // of signing in.
      await control(page, '登录').click();
      await text(page, '请先阅读并勾选同意该隐私协议！').first().waitFor();
      await checkBothModes(page, 'code sign-in page, countdown and agreement error');

      // Each page is checked only once its ready text shows, so axe does not judge a half-drawn
      // page. The new password page comes last because the click after the loop acts on it.
      for (const [path, label, ready] of [
        ['/login/password', 'password sign-in page', '免密登录'],
        ['/agreement/user', 'user agreement', '用户协议'],
        ['/agreement/privacy', 'privacy policy', '隐私政策'],
        ['/password/reset', 'new password page', '设置新密码'],
      ] as const) {
        await openApp(page, path);
        await text(page, ready).waitFor();
        await checkBothModes(page, label);
      }
      await control(page, '确认').click();
      // The index counts from zero, so this waits for the second occurrence of the message.
      await text(page, '密码至少8位，包含数字/字母/字符组合').nth(1).waitFor().catch(() => undefined);
      await checkBothModes(page, 'new password page, password error');

      // The states above are visited before signing in, those below after it.
      await signInAsReviewer(stack, page);
      await checkBothModes(page, 'home tab');
      await tab(page, 'AI').click();
      await text(page, '与AI的会话').waitFor();
      await checkBothModes(page, 'chat tab, empty');
      // Worked out before sending, while the count still excludes this question: with 2 requests
      // recorded, the walk waits for 答复#3.
      const answer = `答复#${stack.model.requests.length + 1}`;
      await field(page, '请输入').fill('你好');
      await control(page, '发送').click();
      await text(page, answer).waitFor();
      // Typed but not sent, so the check covers a filled input beneath the messages.
      await field(page, '请输入').fill('还有一个问题');
      await checkBothModes(page, 'chat tab, messages and a question typed');
      await tab(page, '我的').click();
      await text(page, '设置').waitFor();
      await checkBothModes(page, 'mine tab');

      // The account cancellation page must stay last, since the dialog steps below start from it.
      for (const [path, label, ready] of [
        ['/settings/about', 'about page', 'V1.0.0'],
        ['/settings', 'settings menu', '隐私设置'],
        ['/settings/account', 'account menu', '账号设置'],
        ['/password/update', 'password change page', '修改密码'],
        ['/settings/account/update-phone', 'phone change page', '更换手机号'],
        ['/verify-code/update_phone', 'verification code page', '验证码已发送'],
        ['/no-such-page', 'page not found', '页面不存在'],
        ['/settings/account/logout', 'account cancellation page', '账号注销'],
      ] as const) {
        await openApp(page, path);
        await text(page, ready).first().waitFor();
        await checkBothModes(page, label);
      }
      await control(page, '确认注销').click();
      await text(page, '确认注销？').waitFor();
      await checkBothModes(page, 'account cancellation dialog');
      // Backing out leaves the account in place for the password page that follows.
      await control(page, '取消').click();

      await openApp(page, '/password/update');
      await control(page, '确认').click();
      // Both locators must match the same element, so the wait ends only when the old password
      // field itself is marked invalid.
      await field(page, '请输入原密码').and(page.locator('[aria-invalid="true"]')).waitFor();
      await checkBothModes(page, 'password change page, error and toast');
    });
  });
}
