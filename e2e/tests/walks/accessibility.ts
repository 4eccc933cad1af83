// The app as a keyboard-only user and a screen-reader user meet it: links, tick box and tabs
// from the keys, where the focus goes, what is announced and how things are named.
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
  field,
  newPhone,
  openApp,
  signInAsReviewer,
  tab,
  text,
  visible,
} from '../../support/pages.ts';

/** The focused element as "role:name" (its tag where it has no role). */
export async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body) return 'body';
    const role = e.getAttribute('role') ?? e.tagName.toLowerCase();
    // A field by its hint, which the walks find it by.
    if (e.matches('input, textarea')) return `${role}:${e.getAttribute('placeholder') ?? ''}`;
    const labelledBy = e.getAttribute('aria-labelledby');
    const byLabel = labelledBy ? labelledBy.split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ') : null;
    const name = byLabel ?? e.getAttribute('aria-label') ?? e.getAttribute('placeholder') ?? e.textContent ?? '';
    return `${role}:${name.trim()}`;
  });
}

/** The focus stops that Tab walks through from the page's start, as "role:name". */
async function tabStops(page: Page, count: number): Promise<string[]> {
  // Tab starts from where the focus last was: put that at the document's start.
  await page.evaluate(() => {
    const start = document.createElement('div');
    start.tabIndex = -1;
    document.body.prepend(start);
    start.focus();
    start.remove();
  });
  const stops: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focused(page));
  }
  return stops;
}

const heading = (page: Page, name: string) => visible(page.getByRole('heading', { name, exact: true }));

async function expectFocus(page: Page, want: string, why: string): Promise<void> {
  // The focus moves after the page has drawn: give it a moment.
  for (let i = 0; i < 40 && (await focused(page)) !== want; i++) await page.waitForTimeout(50);
  assert.equal(await focused(page), want, why);
}

export function accessibilityWalks(getStack: () => Stack): void {
  describe('accessibility: keyboard', { timeout: 120_000 }, () => {
    test('every link takes Enter; links to pages are real links; Back returns the focus', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'links from the keyboard', async (page) => {
        // Signed out: the sign-in pages' links.
        const signedOut: Array<{ start: string; link: string; href: string | null; opens: string }> = [
          { start: '/', link: '《用户协议》', href: '/agreement/user', opens: '用户协议' },
          { start: '/', link: '《隐私政策》', href: '/agreement/privacy', opens: '隐私政策' },
          { start: '/login/password', link: '《用户协议》', href: '/agreement/user', opens: '用户协议' },
        ];
        for (const c of signedOut) {
          await openApp(page, c.start);
          await accountField(page).waitFor();
          const link = control(page, c.link);
          assert.equal(await link.getAttribute('href'), c.href, `${c.link}: a link to its page`);
          await link.focus();
          await page.keyboard.press('Enter');
          await heading(page, c.opens).waitFor();
          await expectFocus(page, `heading:${c.opens}`, `${c.link}: the new page's heading has the focus`);
          assert.equal(new URL(page.url()).pathname, c.href, 'the URL is the page\'s own');
          await control(page, '返回').focus();
          await page.keyboard.press('Enter');
          await expectFocus(page, `link:${c.link}`, `${c.link}: Back returns the focus to the link`);
        }

        await openApp(page, '/login/password');
        await accountField(page).waitFor();
        assert.equal(await control(page, '忘记密码?').getAttribute('href'), null, '忘记密码? runs an action: no URL');
        await control(page, '忘记密码?').focus();
        await page.keyboard.press('Enter');
        await text(page, '请输入正确的邮箱').waitFor();
        assert.equal(await control(page, '免密登录').getAttribute('href'), '/login/verify-code');
        await control(page, '免密登录').focus();
        await page.keyboard.press('Enter');
        await expectCodeSignInPage(page);
        await expectFocus(page, 'input:请输入邮箱', 'a form page: its first field has the focus');

        // A plain click stays in the app (no new document), the modifier click is left to the browser.
        const before = await page.evaluate(() => performance.timeOrigin);
        await control(page, '《隐私政策》').click();
        await heading(page, '隐私政策').waitFor();
        assert.equal(await page.evaluate(() => performance.timeOrigin), before, 'a click moves inside the app');

        // Signed in: the about page's links and the password change page's.
        await signInAsReviewer(stack, page);
        const signedIn: Array<{ start: string; link: string; href: string | null; opens: string }> = [
          { start: '/settings/about', link: '隐私政策', href: '/agreement/privacy', opens: '隐私政策' },
          { start: '/settings/about', link: '用户协议', href: '/agreement/user', opens: '用户协议' },
          { start: '/password/update', link: '忘记密码？', href: null, opens: '验证码已发送' },
        ];
        for (const c of signedIn) {
          await openApp(page, c.start);
          const link = control(page, c.link);
          await link.waitFor();
          assert.equal(await link.getAttribute('href'), c.href, `${c.link}: href`);
          await link.focus();
          await page.keyboard.press('Enter');
          await heading(page, c.opens).waitFor();
        }
      });
    });

    test('Space ticks the agreement; the tab bar moves by arrows and selects by Space and Enter', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'tick box and tabs', async (page) => {
        await openApp(page);
        await expectCodeSignInPage(page);
        const box = visible(page.getByRole('checkbox', { name: '勾选即同意' }));
        await box.focus();
        for (const want of [true, false, true]) {
          await page.keyboard.press('Space');
          assert.equal(await box.isChecked(), want, `Space makes the box ${want ? 'ticked' : 'unticked'}`);
        }
        await page.keyboard.press('Enter');
        assert.equal(await box.isChecked(), false, 'Enter still unticks it');

        await signInAsReviewer(stack, page);
        await tab(page, '首页').focus();
        const cases: Array<{ key: string; focus: string; selected: string }> = [
          { key: 'ArrowRight', focus: 'AI', selected: '首页' },
          { key: 'Space', focus: 'AI', selected: 'AI' },
          { key: 'ArrowRight', focus: '我的', selected: 'AI' },
          { key: 'Enter', focus: '我的', selected: '我的' },
          { key: 'ArrowRight', focus: '首页', selected: '我的' },
          { key: 'ArrowLeft', focus: '我的', selected: '我的' },
          { key: 'Home', focus: '首页', selected: '我的' },
          { key: 'End', focus: '我的', selected: '我的' },
        ];
        for (const c of cases) {
          await page.keyboard.press(c.key);
          await expectFocus(page, `tab:${c.focus}`, `${c.key} moves the focus to ${c.focus}`);
          assert.equal(await tab(page, c.selected).getAttribute('aria-selected'), 'true', `after ${c.key} ${c.selected} is selected`);
        }
        const stops = await page
          .locator('[role="tab"]')
          .evaluateAll((tabs) => tabs.filter((t) => (t as HTMLElement).offsetParent !== null).map((t) => t.getAttribute('tabindex')));
        assert.deepEqual(stops.sort(), ['-1', '-1', '0'], 'only the selected tab is a tab stop');
        assert.equal(await page.locator('nav [role="tablist"] [role="tab"]').filter({ visible: true }).count(), 3, 'the tab bar is a navigation landmark holding a tab list');
      });
    });

    test('the focus after page moves, after a code request, and no stray tab stops', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'focus moves', async (page) => {
        await openApp(page);
        await expectCodeSignInPage(page);
        assert.deepEqual(
          await tabStops(page, 7),
          ['input:请输入邮箱', 'input:请输入验证码', 'button:获取验证码', 'button:登录', 'checkbox:勾选即同意', 'link:《用户协议》', 'link:《隐私政策》'],
          'the sign-in page\'s tab stops: its controls only',
        );
        await accountField(page).fill(newPhone());
        await control(page, '获取验证码').focus();
        await page.keyboard.press('Enter');
        await text(page, '获取验证码成功').waitFor();
        await expectFocus(page, 'input:请输入验证码', 'after the code was sent the code field has the focus');

        await signInAsReviewer(stack, page);
        await tab(page, 'AI').click();
        await text(page, '与AI的会话').waitFor();
        await field(page, '请输入').fill('一个问题');
        await control(page, '发送').click();
        await text(page, '一个问题').waitFor();
        const stops = await tabStops(page, 3);
        assert.deepEqual(stops, ['button:清空会话', 'input:请输入', 'tab:AI'], 'chat rows are no tab stops');
      });
    });

    test('switching tabs never leaves the focus, or typing, in a hidden page', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'hidden tab pages', async (page) => {
        await signInAsReviewer(stack, page);
        await tab(page, 'AI').click();
        await text(page, '与AI的会话').waitFor();
        const chatField = page.getByTestId('message-input');
        await chatField.click();
        await chatField.fill('写了一半');
        await tab(page, '我的').click();
        await text(page, '设置').waitFor();
        await expectFocus(page, 'tab:我的', 'the focus goes to the selected tab');
        await page.keyboard.type('abc');
        assert.equal(await chatField.inputValue(), '写了一半', 'typing does not reach the hidden chat field');
        assert.equal(await page.getByTestId('tab-page-ai').evaluate((e) => (e as HTMLElement).inert), true, 'the hidden page is inert');
        await tab(page, 'AI').click();
        await expectFocus(page, 'input:请输入', 'the chat field gets its focus back');
        assert.equal(await chatField.inputValue(), '写了一半', 'and keeps its text');
      });
    });

    test('the chat field has a name and shows the keyboard focus', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'chat field focus', async (page) => {
        await signInAsReviewer(stack, page);
        await tab(page, 'AI').click();
        const chatField = visible(page.getByRole('textbox', { name: '消息', exact: true }));
        await chatField.waitFor();
        assert.equal(await chatField.getAttribute('placeholder'), '请输入');
        await control(page, '清空会话').focus();
        await page.keyboard.press('Tab');
        await expectFocus(page, 'input:请输入', 'Tab reaches the chat field');
        const ring = await chatField.evaluate((e) => {
          const style = getComputedStyle(e);
          return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
        });
        assert.ok(ring.style !== 'none' && ring.width >= 2, `a focus ring from the keyboard (${JSON.stringify(ring)})`);
      });
    });
  });
}

