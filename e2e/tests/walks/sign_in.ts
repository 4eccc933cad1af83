// Signing in and out on the code sign-in page, and the mistakes a person makes there.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Stack } from '../../support/stack.ts';
import { inFreshBrowser } from '../../support/stack.ts';
import {
  a11y,
  accountField,
  browserStorageText,
  codeField,
  control,
  expectCodeSignInPage,
  expectHomePage,
  expectMessage,
  newPhone,
  openApp,
  recordTokens,
  serviceRequest,
  signInAsReviewer,
  signOutFromMineTab,
  submitCode,
  tab,
  text,
} from '../../support/pages.ts';

/**
 * Takes a new number through the whole life of a sign-in, from the first code to a refused second
 * one, then covers the unticked agreement and the review account. Page messages are checked
 * together with evidence from outside the page's text: codes from the service, tokens recorded
 * from replies, browser storage and the requests sent. The recorders are attached before the app
 * is opened, so that nothing sent while it loads is missed. Each walk has its own browser.
 */
export function signInWalks(getStack: () => Stack): void {
  describe('code sign-in', { timeout: 90_000 }, () => {
    test('a new phone number: code from the outbox, a wrong code, registration, home page, sign-out and reload', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'new phone number', async (page) => {
        const tokens = recordTokens(page);
        const phone = newPhone();
        await openApp(page);
        await expectCodeSignInPage(page);

        await accountField(page).fill(phone);
        // Noted before the click, so that a code which arrives quickly still counts as newer.
        const since = Date.now();
        await control(page, '获取验证码').click();
        await expectMessage(page, '获取验证码成功');
        // The countdown is one or two digits and an s, such as 59 s.
        await text(page, /^\d{1,2} s$/).waitFor();
        assert.equal(await control(page, '获取验证码').count(), 0, 'the countdown replaces the code control');
        const { code } = await stack.service.waitForCode(phone, since);

        // The guess must differ from the real code: 000000 is used unless that is the code itself,
        // then 111111.
        const wrong = code === '000000' ? '111111' : '000000';
        await submitCode(page, wrong);
        await expectMessage(page, '登录失败');
        assert.equal(await tab(page, '首页').count(), 0, 'a wrong code stays on the sign-in page');

        // The number is still filled in after the failure, so only the code is replaced. The right
        // code must still work after one wrong attempt.
        await codeField(page).fill(code);
        await control(page, '登录').click();
        await expectMessage(page, '登录成功');
        await expectHomePage(page);
        await a11y(page, 'home page, home tab');

        // Without this the loops over tokens would pass on an empty list and prove nothing.
        assert.ok(tokens.length >= 2, 'the grant reply carried tokens');
        const stored = await browserStorageText(page);
        for (const token of tokens) assert.ok(!stored.includes(token), 'no token in clear text in the browser storage');

        await tab(page, '我的').click();
        await text(page, '设置').waitFor();
        await a11y(page, 'mine tab');
        await control(page, '关于我们').click();
        await text(page, 'V1.0.0').waitFor();
        await a11y(page, 'about page');
        await control(page, '返回').click();
        await signOutFromMineTab(page);

        // The sign-out revoked the sign-in at the service.
        const chat = await serviceRequest(stack, 'POST', '/quorra/message', {
          Authorization: `Bearer ${tokens[0]}`,
          'Content-Type': 'application/json; charset=utf-8',
        }, JSON.stringify({ message: '\nQ:你好' }));
        // The request goes straight to the service with a token recorded before the sign-out, so
        // the refusal comes from the service and not from the page.
        assert.equal(chat.status, 401);

        // A reload drops what the page held in memory, so a sign-in left in the storage would show
        // here.
        await page.reload();
        await expectCodeSignInPage(page);
        assert.equal(await tab(page, '首页').count(), 0, 'a reload after sign-out shows the sign-in page');
        const after = await browserStorageText(page);
        for (const token of tokens) assert.ok(!after.includes(token));

        // A second code within the same minute is refused.
        await accountField(page).fill(phone);
        // The minute runs from the first request in this walk, so the steps between have to fit
        // inside it.
        await control(page, '获取验证码').click();
        await expectMessage(page, '获取验证码失败');
      });
    });

    test('the agreement not ticked: a message, and nothing is sent', async () => {
      await inFreshBrowser(getStack(), 'agreement not ticked', async (page) => {
        // Collects the paths of sign-in and user requests only; loading the page's own files does
        // not count.
        const sent: string[] = [];
        page.on('request', (request) => {
          const path = new URL(request.url()).pathname;
          if (path.startsWith('/auth/') || path.startsWith('/upms/user')) sent.push(path);
        });
        await openApp(page);
        await expectCodeSignInPage(page);
        await accountField(page).fill(newPhone());
        // Number and code are both filled in, which leaves the missing tick as the reason for the
        // refusal. The code was never issued.
        await codeField(page).fill('123456');
        await control(page, '登录').click();
        await expectMessage(page, '请先阅读并勾选同意该隐私协议！');
        // Read after the message has appeared, when the click has been handled.
        assert.deepEqual(sent, []);
      });
    });

    test('the review account signs in with its password', async () => {
      await inFreshBrowser(getStack(), 'review account', async (page) => {
        await signInAsReviewer(getStack(), page);
      });
    });
  });
}
