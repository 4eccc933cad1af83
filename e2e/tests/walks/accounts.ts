// Walks that need a second code for the same account. The service sends one code per account
// a minute, so these wait out that minute, side by side with each other.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Stack } from '../../support/stack.ts';
import { inFreshBrowser } from '../../support/stack.ts';
import {
  a11y,
  accountExists,
  accountField,
  codeField,
  control,
  expectCodeSignInPage,
  expectHomePage,
  expectMessage,
  field,
  newEmail,
  newPhone,
  openApp,
  passwordField,
  requestCode,
  signInWithCode,
  submitCode,
  text,
  waitForNextCode,
} from '../../support/pages.ts';

/**
 * Registers a fresh phone number or e-mail address in each walk, then signs in again, resets and
 * changes the password, moves the account to another number, or cancels it. The walks run
 * concurrently, which works because each has its own account and browser. getStack is called
 * inside the tests, not while they are being declared, so the stack may be created later. Where an
 * account needs a second code, the time of the first is kept and passed to waitForNextCode. The
 * 180-second timeout leaves room for that wait.
 */
export function accountWalks(getStack: () => Stack): void {
  describe('account management', { concurrency: true, timeout: 180_000 }, () => {
    test('a known e-mail address signs in with its code', async () => {
      const stack = getStack();
      const email = newEmail();
      // Declared outside the callback because the wait falls between the two browser runs; the
      // first run overwrites this starting value.
      let registeredAt = Date.now();
      await inFreshBrowser(stack, 'e-mail registration', async (page) => {
        registeredAt = await signInWithCode(stack, page, email);
      });
      await waitForNextCode(registeredAt);
      await inFreshBrowser(stack, 'known e-mail', async (page) => {
        await openApp(page);
        await expectCodeSignInPage(page);
        // Taken before the request, so that the code sent at registration to the same address is
        // not mistaken for the new one.
        const since = Date.now();
        const { code } = await requestCode(stack, page, email);
        // The type shows that the service recognised the address and did not start a second
        // registration.
        assert.match((await stack.service.waitForCode(email, since)).type, /login/);
        await submitCode(page, code);
        await expectMessage(page, '登录成功');
        await expectHomePage(page);
      });
    });

    test('password reset from the password page, sign-in with it, then a password change', async () => {
      const stack = getStack();
      const phone = newPhone();
      const resetPassword = 'Reset2026';
      const changedPassword = 'Change#2026';
      await inFreshBrowser(stack, 'password reset and change', async (page) => {
        const registeredAt = await signInWithCode(stack, page, phone);
        // The reset below sends another code to the number that has just registered with one.
        await waitForNextCode(registeredAt);

        await openApp(page, '/login/password');
        await passwordField(page).waitFor();
        await a11y(page, 'password sign-in page');
        await accountField(page).fill(phone);
        const since = Date.now();
        // This click also sends the code, with no separate request step, so the account must be
        // filled in first and the time noted before it.
        await control(page, '忘记密码?').click();
        await text(page, '验证码已发送').waitFor();
        const { code } = await stack.service.waitForCode(phone, since);
        await a11y(page, 'verification page');
        await codeField(page).fill(code);
        await control(page, '确认').click();

        await text(page, '设置新密码').waitFor();
        await a11y(page, 'new-password page');
        await field(page, '请输入新密码').fill(resetPassword);
        await control(page, '确认').click();
        await expectMessage(page, '密码重置成功！');
        // A reset does not sign the person in: the app returns to the password page, and the form
        // must be there before it is filled.
        await passwordField(page).waitFor();

        await accountField(page).fill(phone);
        await passwordField(page).fill(resetPassword);
        await control(page, '登录').click();
        await expectMessage(page, '登录成功');
        await expectHomePage(page);

        await openApp(page, '/password/update');
        await text(page, '修改密码').waitFor();
        await a11y(page, 'password change page');
        await field(page, '请输入原密码').fill(resetPassword);
        await field(page, '请输入新密码').fill(changedPassword);
        await field(page, '再次输入密码').fill(changedPassword);
        await control(page, '确认').click();
        await expectMessage(page, '密码重置成功');
        // A password change ends at the password page too, so the new password has to be proved by
        // a fresh sign-in.
        await passwordField(page).waitFor();

        await accountField(page).fill(phone);
        // The old password goes first, to show that the change replaced it. The account stays
        // filled in after the failure, so only the password is entered again.
        await passwordField(page).fill(resetPassword);
        await control(page, '登录').click();
        await expectMessage(page, '登录失败');
        await passwordField(page).fill(changedPassword);
        await control(page, '登录').click();
        await expectMessage(page, '登录成功');
        await expectHomePage(page);
      });
    });

    test('phone change: a code to the new number, then the account goes by it', async () => {
      const stack = getStack();
      const oldPhone = newPhone();
      // The code goes to this second number, which has had none yet, so this walk needs no
      // minute's wait.
      const newNumber = newPhone();
      await inFreshBrowser(stack, 'phone change', async (page) => {
        await signInWithCode(stack, page, oldPhone);
        await openApp(page, '/settings/account');
        await text(page, '账号设置').waitFor();
        await a11y(page, 'account settings page');
        await control(page, '更换绑定手机号').click();
        await text(page, '更换新手机号后，请重新登录APP').waitFor();
        await a11y(page, 'phone change page');
        await field(page, '请输入手机号码').fill(newNumber);
        const since = Date.now();
        await control(page, '更换').click();
        await text(page, '验证码已发送').waitFor();
        const { code } = await stack.service.waitForCode(newNumber, since);
        await codeField(page).fill(code);
        await control(page, '确认').click();
        await text(page, '请填写重新绑定的手机号').waitFor();
        await a11y(page, 'second phone change page');
        // The same label is pressed on two pages: the first press sends the code, this one, after
        // the code is confirmed, completes the change.
        await control(page, '更换').click();
        await expectMessage(page, '更换成功');
        await expectCodeSignInPage(page);
        // Asked of the service, not read from the page: the new number must exist and the old one
        // must be gone, so a copied account would fail.
        assert.equal(await accountExists(stack, newNumber), true, 'the account goes by the new number');
        assert.equal(await accountExists(stack, oldPhone), false, 'the old number is free');
      });
    });

    test('account cancellation, after which the number can register again', async () => {
      const stack = getStack();
      const phone = newPhone();
      await inFreshBrowser(stack, 'account cancellation', async (page) => {
        const registeredAt = await signInWithCode(stack, page, phone);
        await openApp(page, '/settings/account/logout');
        await text(page, '在您确定注销前，请仔细阅读以下内容').waitFor();
        await a11y(page, 'cancellation page');
        // Cancelling takes two steps: this button only opens the dialog, and the button in the
        // dialog cancels the account.
        await control(page, '确认注销').click();
        await text(page, '注销了账号，数据将无法找回').waitFor();
        await a11y(page, 'cancellation dialog');
        await control(page, '注销账号').click();
        await expectCodeSignInPage(page);
        assert.equal(await accountExists(stack, phone), false);

        // The wait still counts from the registration, although the account it belonged to no
        // longer exists.
        await waitForNextCode(registeredAt);
        const since = Date.now();
        const { code } = await requestCode(stack, page, phone);
        // The pattern is anchored and excludes the login type that a known address gets, so the
        // service must treat the number as unregistered.
        assert.match((await stack.service.waitForCode(phone, since)).type, /^(2|register)$/);
        await submitCode(page, code);
        await expectMessage(page, '登录成功');
        await expectHomePage(page);
      });
    });
  });
}
