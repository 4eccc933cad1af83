// The app as a keyboard-only user and a screen-reader user meet it: links, tick box and tabs
// from the keys, where the focus goes, what is announced and how things are named.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { Stack } from '../../support/stack.ts';
import { inFreshBrowser } from '../../support/stack.ts';
import { contrastWalks } from './accessibility_contrast.ts';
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
  // The callback runs inside the browser, so it can use nothing from this module and hands back a
  // plain string. The expected values in the walks are compared with that string letter for
  // letter.
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    // With nothing focused, activeElement is the body. Giving that state its own word makes a lost
    // focus show up as 'body' in a failed assertion instead of the text of the whole page.
    if (!e || e === document.body) return 'body';
    // This reads the role attribute as written and computes no implicit role. A plain input
    // therefore comes out as "input", as in 'input:请输入邮箱', while an expected 'heading:…' or
    // 'link:…' needs an element that carries the role attribute itself.
    const role = e.getAttribute('role') ?? e.tagName.toLowerCase();
    // A field by its hint, which the walks find it by.
    if (e.matches('input, textarea')) return `${role}:${e.getAttribute('placeholder') ?? ''}`;
    // The name is looked for in order: the texts aria-labelledby points to, then aria-label, then
    // the placeholder, then the element's own text. The steps fall through on null, so an
    // aria-label that is present but empty still wins and gives an empty name. An id that matches
    // no element adds an empty string.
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
    // A tabIndex of -1 lets a script focus the div without making it a tab stop. After the div is
    // removed the browser still continues from its old place, so the first Tab press lands on the
    // first stop of the document. Without this, the walk would start behind whatever was clicked
    // or focused last.
    const start = document.createElement('div');
    start.tabIndex = -1;
    document.body.prepend(start);
    start.focus();
    start.remove();
  });
  const stops: string[] = [];
  // Exactly `count` presses are made, whatever they land on. An unexpected stop among them shifts
  // the rest of the list and fails the caller's comparison, while stops beyond the count are not
  // looked at.
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focused(page));
  }
  return stops;
}

/** The overlay's fade-in, and a little more. */
const FADE_IN_MS = 300;

/**
 * The exact match keeps a heading that merely contains the name from satisfying a wait, so
 * arriving on the wrong page is not taken for the right one.
 */
const heading = (page: Page, name: string) => visible(page.getByRole('heading', { name, exact: true }));

/**
 * Polls instead of checking once: 40 rounds of 50 ms, so about two seconds before it gives up. It
 * returns as soon as the focus is right and adds no fixed delay to a passing walk.
 */
async function expectFocus(page: Page, want: string, why: string): Promise<void> {
  // The focus moves after the page has drawn: give it a moment.
  for (let i = 0; i < 40 && (await focused(page)) !== want; i++) await page.waitForTimeout(50);
  // The focus is read once more here, so a failure reports the element that holds it now. It also
  // fails when the focus was right for a moment and then moved on.
  assert.equal(await focused(page), want, why);
}

/**
 * Registers the walks and runs nothing on the stack yet. The bodies of describe run while tests
 * are being collected, before the before hook has started the stack, and getStack throws until
 * then. That is why it is passed on as a function and called inside the tests.
 */
export function accessibilityWalks(getStack: () => Stack): void {
  // One walk at a time: the review account's sign-ins would crowd the service.
  describe('accessibility', { concurrency: 1 }, () => {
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
          // Each round makes a full trip: focus the link, press Enter, check the new page, go back
          // with the keyboard, and find the focus on the same link again. Using focus and Enter
          // instead of a click makes a link that reacts to the pointer alone fail.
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
          // A null href marks a control that runs an action instead of leading to a page. The
          // message waited for below then proves that Enter triggered that action.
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
          // timeOrigin is fixed when a document is created. A full page load would give a new
          // value, so an equal one shows that the click changed the page within the same document.
          assert.equal(await page.evaluate(() => performance.timeOrigin), before, 'a click moves inside the app');

          // Signed in: the about page's links and the password change page's.
          await signInAsReviewer(stack, page);
          // The label 忘记密码？ ends in a full-width question mark here, while the one on the password
          // sign-in page above ends in an ASCII one. The two strings are different text and cannot
          // be swapped.
          const signedIn: Array<{ start: string; link: string; href: string | null; opens: string }> = [
            { start: '/settings/about', link: '隐私政策', href: '/agreement/privacy', opens: '隐私政策' },
            { start: '/settings/about', link: '用户协议', href: '/agreement/user', opens: '用户协议' },
            { start: '/password/update', link: '忘记密码？', href: null, opens: '验证码已发送' },
          ];
          // These rounds check the target and the arrival, not the way back: each one opens its
          // own start page, so no state has to be carried from one link to the next.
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
          // The box starts unticked, so three presses give ticked, unticked, ticked. The odd
          // number matters: it leaves the box ticked for the Enter check that follows, which
          // expects it to become unticked.
          for (const want of [true, false, true]) {
            await page.keyboard.press('Space');
            assert.equal(await box.isChecked(), want, `Space makes the box ${want ? 'ticked' : 'unticked'}`);
          }
          await page.keyboard.press('Enter');
          assert.equal(await box.isChecked(), false, 'Enter still unticks it');

          await signInAsReviewer(stack, page);
          await tab(page, '首页').focus();
          // The rows form one chain, each starting from the focus and selection the row before
          // left, so their order cannot change. Arrows move the focus and leave the selection
          // alone: after the first ArrowRight the focus is on AI and 首页 is still selected. The
          // fifth row wraps from the last tab to the first, and the sixth wraps back.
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
          // An element that is not displayed has no offsetParent, so tabs that are mounted but
          // hidden are left out of the list.
          const stops = await page
            .locator('[role="tab"]')
            .evaluateAll((tabs) => tabs.filter((t) => (t as HTMLElement).offsetParent !== null).map((t) => t.getAttribute('tabindex')));
          // Sorting as strings puts '-1' before '0', so the comparison is about how many tabs hold
          // each value: one tab that Tab can reach, and two that are reached by the arrow keys.
          assert.deepEqual(stops.sort(), ['-1', '-1', '0'], 'only the selected tab is a tab stop');
          assert.equal(await page.locator('nav [role="tablist"] [role="tab"]').filter({ visible: true }).count(), 3, 'the tab bar is a navigation landmark holding a tab list');
        });
      });

      test('the focus after page moves, after a code request, and no stray tab stops', async () => {
        const stack = getStack();
        await inFreshBrowser(stack, 'focus moves', async (page) => {
          await openApp(page);
          await expectCodeSignInPage(page);
          // The whole list is compared in order, so a focusable wrapper between two controls would
          // push a later entry out of the seven and fail the check.
          assert.deepEqual(
            await tabStops(page, 7),
            ['input:请输入邮箱', 'input:请输入验证码', 'button:获取验证码', 'button:登录', 'checkbox:勾选即同意', 'link:《用户协议》', 'link:《隐私政策》'],
            'the sign-in page\'s tab stops: its controls only',
          );
          await accountField(page).fill(newPhone());
          await control(page, '获取验证码').focus();
          await page.keyboard.press('Enter');
          await text(page, '获取验证码成功').waitFor();
          // The request was made from the button, so the focus has to move by itself from the
          // button to the code field, ready for typing.
          await expectFocus(page, 'input:请输入验证码', 'after the code was sent the code field has the focus');

          await signInAsReviewer(stack, page);
          await tab(page, 'AI').click();
          await text(page, '与AI的会话').waitFor();
          await field(page, '请输入').fill('一个问题');
          await control(page, '发送').click();
          await text(page, '一个问题').waitFor();
          // One question has been sent by now, so a focusable chat row would turn up among these
          // three stops. AI is the tab that appears because it is the selected one; the others
          // carry a tabindex of -1.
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
          // A test id without a visibility filter still finds the field after its page is hidden.
          // The inputValue check below depends on that, as it reads the field while another tab is
          // shown.
          const chatField = page.getByTestId('message-input');
          await chatField.click();
          await chatField.fill('写了一半');
          await tab(page, '我的').click();
          await text(page, '设置').waitFor();
          await expectFocus(page, 'tab:我的', 'the focus goes to the selected tab');
          // The keys go to whatever has the focus. Had the focus stayed in the hidden field, its
          // text would now be 写了一半abc.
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
          // Starting on the control just before the field lets a real Tab press bring the focus
          // in, so the ring is measured in the state a keyboard user sees.
          await control(page, '清空会话').focus();
          await page.keyboard.press('Tab');
          await expectFocus(page, 'input:请输入', 'Tab reaches the chat field');
          const ring = await chatField.evaluate((e) => {
            const style = getComputedStyle(e);
            return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
          });
          // Both parts are needed, because an outline with style none is not drawn whatever its
          // width. A solid outline of 2 px passes and one of 1 px fails.
          assert.ok(ring.style !== 'none' && ring.width >= 2, `a focus ring from the keyboard (${JSON.stringify(ring)})`);
        });
      });
    });

    describe('accessibility: screen readers', { timeout: 120_000 }, () => {
      test('each page has its own document title, one main landmark and the tab bar as navigation', async () => {
        const stack = getStack();
        await inFreshBrowser(stack, 'document titles', async (page) => {
          const title = async (want: string, why: string) => {
            // The title may change a little after the page content does, so it is polled for up to
            // about two seconds, in the same way as the focus.
            for (let i = 0; i < 40 && (await page.title()) !== want; i++) await page.waitForTimeout(50);
            assert.equal(await page.title(), want, why);
          };
          // A function, so that each call counts afresh on the page then open. Tab pages can stay
          // mounted while hidden, hence the filter: a main element in a hidden page must not count
          // as a second landmark.
          const mains = () => page.locator('main').filter({ visible: true }).count();
          const signedOut: Array<{ path: string; ready: string; title: string }> = [
            { path: '/', ready: '登录/注册', title: '登录/注册 - Tolvi' },
            { path: '/login/password', ready: '登录/注册', title: '登录/注册 - Tolvi' },
            { path: '/agreement/user', ready: '用户协议', title: '用户协议 - Tolvi' },
            { path: '/agreement/privacy', ready: '隐私政策', title: '隐私政策 - Tolvi' },
          ];
          for (const c of signedOut) {
            await openApp(page, c.path);
            await heading(page, c.ready).waitFor();
            await title(c.title, c.path);
            assert.equal(await mains(), 1, `${c.path}: one main landmark`);
          }
          await signInAsReviewer(stack, page);
          await title('首页 - Tolvi', 'the home tab');
          const tabs: Array<{ tab: string; title: string }> = [
            { tab: 'AI', title: '与AI的会话 - Tolvi' },
            { tab: '我的', title: '设置 - Tolvi' },
            { tab: '首页', title: '首页 - Tolvi' },
          ];
          for (const c of tabs) {
            await tab(page, c.tab).click();
            await title(c.title, `the ${c.tab} tab`);
          }
          assert.equal(await page.locator('main nav').filter({ visible: true }).count(), 1, 'the tab bar is the navigation');
          for (const c of [
            { path: '/settings/about', title: '关于我们 - Tolvi' },
            { path: '/password/update', title: '修改密码 - Tolvi' },
            { path: '/settings/account/update-phone', title: '更换手机号 - Tolvi' },
          ]) {
            await openApp(page, c.path);
            await title(c.title, c.path);
            assert.equal(await mains(), 1, `${c.path}: one main landmark`);
          }
        });
      });

      test('answers are announced by a region that stays, rows say who wrote them, waiting is a status', async () => {
        const stack = getStack();
        await inFreshBrowser(stack, 'chat announcements', async (page) => {
          await signInAsReviewer(stack, page);
          await tab(page, 'AI').click();
          await text(page, '与AI的会话').waitFor();
          const region = visible(page.getByTestId('chat-answer-announcement'));
          assert.equal(await region.getAttribute('aria-live'), 'polite');
          // Leaves a mark on the region's element before any answer exists. If the app replaced
          // the element when the answer came, the mark would be gone. This matters because screen
          // readers announce changes inside a live region they already know, and often stay silent
          // about one that is inserted with its text.
          await region.evaluate((e) => ((e as HTMLElement).dataset.seen = 'before the first answer'));
          const status = visible(page.getByRole('status').filter({ hasText: '对方正在输入...' }));

          // Holding the model's answer back keeps the app waiting until the status has been seen;
          // a quick answer could otherwise remove it first.
          const release = stack.model.hold();
          // This has to be read before the question is sent, since the number is that of the
          // coming request: with three requests recorded so far, the answer to wait for is 答复#4.
          const answer = `答复#${stack.model.requests.length + 1}`;
          try {
            await field(page, '请输入').fill('有人吗');
            await control(page, '发送').click();
            await status.waitFor();
          } finally {
            // Released even when the status does not appear. The model server is shared by the
            // walks, so a hold left in place would reach beyond this one.
            release();
          }
          await text(page, answer).waitFor();
          assert.equal(await region.textContent(), `AI：${answer}`, 'the region is given the speaker and the answer');
          assert.equal(await region.getAttribute('data-seen'), 'before the first answer', 'the same region, mounted all along');
          const rows = await page.locator('[data-testid^="message-row-"]').filter({ visible: true }).allTextContents();
          // The text of a row is its speaker followed by the message, so 我有人吗 is 我 and 有人吗.
          // Comparing the whole list also shows that there are two rows, with the question before
          // the answer.
          assert.deepEqual(rows, ['我有人吗', `AI${answer}`], 'each row names who wrote it');
        });
      });

      test('toasts and messages come into one region that stays; errors sit by their fields', async () => {
        const stack = getStack();
        await inFreshBrowser(stack, 'messages and field errors', async (page) => {
          // The snackbar of the sign-in page, and the account field's error.
          await openApp(page);
          await expectCodeSignInPage(page);
          const snackRegion = page.locator('[aria-live="polite"][role="status"]').filter({ hasNot: page.getByTestId('chat-answer-announcement') });
          // Marks the live regions present before anything goes wrong. A message found later in a
          // region with the mark was put into an existing one; a region created together with its
          // message would lack it.
          await page.evaluate(() => document.querySelectorAll('[aria-live]').forEach((e) => ((e as HTMLElement).dataset.seen = 'yes')));
          await control(page, '获取验证码').click();
          await text(page, '请输入正确的邮箱').waitFor();
          assert.ok((await snackRegion.filter({ hasText: '请输入正确的邮箱' }).getAttribute('data-seen')) === 'yes', 'the message came into a region mounted before');
          const cases: Array<{ field: () => ReturnType<typeof accountField>; error: string; clearBy: () => Promise<void> }> = [
            { field: () => accountField(page), error: '请输入正确的邮箱', clearBy: () => accountField(page).fill('1') },
          ];
          for (const c of cases) {
            assert.equal(await c.field().getAttribute('aria-invalid'), 'true');
            // Without the attribute the id becomes an empty string, which finds no element. The
            // next check then compares undefined with the error text and fails there, instead of
            // throwing inside the browser.
            const id = (await c.field().getAttribute('aria-describedby')) ?? '';
            assert.equal(await page.evaluate((i) => document.getElementById(i)?.textContent, id), c.error, 'described by its error');
            // One typed character is enough: the error has to go with the edit itself, before the
            // form is submitted again.
            await c.clearBy();
            assert.equal(await c.field().getAttribute('aria-invalid'), null, 'an edit clears the error');
          }
          // Account and code are filled in first so that the unticked box is what holds the
          // sign-in back, and its error is the one that appears.
          await accountField(page).fill(newPhone());
          await codeField(page).fill('123456');
          await control(page, '登录').click();
          const box = visible(page.getByRole('checkbox', { name: '勾选即同意' }));
          for (let i = 0; i < 40 && (await box.getAttribute('aria-invalid')) !== 'true'; i++) await page.waitForTimeout(50);
          const boxError = await box.getAttribute('aria-describedby');
          assert.equal(await page.evaluate((i) => document.getElementById(i ?? '')?.textContent, boxError), '请先阅读并勾选同意该隐私协议！');

          // The overlay's toasts on the password change page.
          await signInAsReviewer(stack, page);
          await openApp(page, '/password/update');
          await control(page, '确认').waitFor();
          // The earlier marks belong to the regions that existed then. The regions of this page
          // need their own before the first toast.
          await page.evaluate(() => document.querySelectorAll('[aria-live]').forEach((e) => ((e as HTMLElement).dataset.seen = 'yes')));
          // What is typed stays for the next round, so the refusals build on each other. Round one
          // has all fields empty and stops at the old password. Round two has the old one and
          // stops at the empty new one. Round three adds abcd1234 and repeats it as abcd12345, so
          // the new password passes its own check and the mismatch is reported.
          const refusals: Array<{ fill: Record<string, string>; field: string; error: string }> = [
            { fill: {}, field: '请输入原密码', error: '请输入原密码' },
            { fill: { 请输入原密码: 'old-pass1' }, field: '请输入新密码', error: '密码至少8位，包含数字/字母/字符组合' },
            { fill: { 请输入新密码: 'abcd1234', 再次输入密码: 'abcd12345' }, field: '再次输入密码', error: '两次输入的密码不一致' },
          ];
          for (const c of refusals) {
            for (const [hint, value] of Object.entries(c.fill)) await field(page, hint).fill(value);
            // The button takes no tap until the last refusal's toast has faded in.
            await page.waitForTimeout(FADE_IN_MS);
            await control(page, '确认').click();
            // A toast of an earlier round may still be in the page, so the text picks out this
            // round's message and last() takes the latest of several matches.
            const toast = page.locator('[aria-live="polite"]').filter({ hasText: c.error }).filter({ visible: true }).last();
            await toast.waitFor();
            assert.equal(await toast.getAttribute('data-seen'), 'yes', `${c.error}: told through a region mounted before`);
            const input = field(page, c.field);
            assert.equal(await input.getAttribute('aria-invalid'), 'true', `${c.field} is marked`);
            const id = (await input.getAttribute('aria-describedby')) ?? '';
            assert.equal(await page.evaluate((i) => document.getElementById(i)?.textContent, id), c.error);
          }
        });
      });

      test('fields are named by their labels and say their purpose; labels stay after typing; the spinner is named', async () => {
        const stack = getStack();
        await inFreshBrowser(stack, 'field names', async (page) => {
          await openApp(page);
          await expectCodeSignInPage(page);
          const fields: Array<{ path?: string; hint: string; name: string; autocomplete: string }> = [
            { hint: '请输入邮箱', name: '邮箱', autocomplete: 'username' },
            { hint: '请输入验证码', name: '验证码', autocomplete: 'one-time-code' },
            { path: '/login/password', hint: '请输入密码', name: '密码', autocomplete: 'current-password' },
          ];
          for (const c of fields) {
            if (c.path) {
              await openApp(page, c.path);
              await accountField(page).waitFor();
            }
            // A browser falls back to the placeholder when a field has no label. Searching by the
            // label text and then checking the different placeholder shows that the name really
            // comes from the label.
            const named = visible(page.getByRole('textbox', { name: c.name, exact: true }));
            assert.equal(await named.getAttribute('placeholder'), c.hint, `${c.hint} is named "${c.name}" by its label`);
            assert.equal(await named.getAttribute('autocomplete'), c.autocomplete, `${c.hint}: autocomplete`);
          }

          // A page whose code is held back shows the named spinner.
          await page.route(/on_demand-[0-9a-f]+\.js$/, () => undefined);
          // The route handler set just before neither answers, aborts nor passes the request on,
          // so the script stays pending and the spinner cannot vanish before it is found.
          await openApp(page, '/agreement/user');
          await visible(page.getByRole('progressbar', { name: '加载中' })).waitFor();
          // The pages opened from here on may need the same script, and would hang on the spinner
          // if the route stayed in place.
          await page.unroute(/on_demand-[0-9a-f]+\.js$/);

          await signInAsReviewer(stack, page);
          const signedIn: Array<{ path: string; hint: string; autocomplete: string }> = [
            { path: '/password/update', hint: '请输入原密码', autocomplete: 'current-password' },
            { path: '/password/update', hint: '请输入新密码', autocomplete: 'new-password' },
            { path: '/password/update', hint: '再次输入密码', autocomplete: 'new-password' },
            { path: '/settings/account/update-phone', hint: '请输入手机号码', autocomplete: 'tel' },
            { path: '/password/reset', hint: '请输入新密码', autocomplete: 'new-password' },
            { path: '/verify-code/update_phone', hint: '请输入验证码', autocomplete: 'one-time-code' },
          ];
          for (const c of signedIn) {
            await openApp(page, c.path);
            const input = field(page, c.hint);
            assert.equal(await input.getAttribute('autocomplete'), c.autocomplete, `${c.path} ${c.hint}: autocomplete`);
          }
          await openApp(page, '/password/update');
          for (const hint of ['请输入原密码', '请输入新密码', '再次输入密码']) {
            // Once a field has text its placeholder is no longer drawn. Finding the same words on
            // the page afterwards therefore shows a label that stays visible.
            await field(page, hint).fill('abcd1234');
            await text(page, hint).waitFor();
            assert.equal(await visible(page.getByRole('textbox', { name: hint, exact: true })).count(), 1, `${hint} keeps its name`);
          }
        });
      });
    });

    describe('accessibility: contrast', () => contrastWalks(getStack));

    describe('accessibility: zoom, text size, motion and targets', { timeout: 120_000 }, () => {
      test('at 400 % zoom and 200 % text every control can be reached and used by a pointer', async () => {
        const stack = getStack();
        await inFreshBrowser(stack, 'zoom and text size', async (page) => {
          const signInControls = (page: Page) => [
            accountField(page),
            codeField(page),
            control(page, '获取验证码'),
            control(page, '登录'),
            visible(page.getByRole('checkbox')),
            control(page, '《用户协议》'),
            control(page, '《隐私政策》'),
          ];
          const resetControls = (page: Page) => [field(page, '请输入新密码'), control(page, '确认')];
          // The 400 % cases use the layout size such a zoom leaves: a window of 1280 x 1024
          // divided by four is 320 x 256. Text scaling keeps the usual phone size and enlarges the
          // text instead. The controls are given as functions of the page, and the first of each
          // list also serves as the sign that the page is ready.
          const cases: Array<{
            what: string;
            size: { width: number; height: number };
            path: string;
            signedIn?: true;
            textScale?: number;
            controls: (page: Page) => Locator[];
          }> = [
            { what: 'code sign-in, 400 %', size: { width: 320, height: 256 }, path: '/', controls: signInControls },
            { what: 'code sign-in, 200 % text', size: { width: 390, height: 844 }, path: '/', textScale: 2, controls: signInControls },
            {
              what: 'password sign-in, 400 %',
              size: { width: 320, height: 256 },
              path: '/login/password',
              controls: (page) => [
                accountField(page),
                field(page, '请输入密码'),
                control(page, '登录'),
                control(page, '免密登录'),
                control(page, '忘记密码?'),
                control(page, '《隐私政策》'),
              ],
            },
            { what: 'new password, 400 %', size: { width: 320, height: 256 }, path: '/password/reset', controls: resetControls },
            { what: 'new password, 200 % text', size: { width: 390, height: 844 }, path: '/password/reset', textScale: 2, controls: resetControls },
            {
              what: 'about, 400 %',
              size: { width: 320, height: 256 },
              path: '/settings/about',
              signedIn: true,
              controls: (page) => [control(page, '返回'), control(page, '隐私政策'), control(page, '用户协议')],
            },
          ];
          // Signing in happens once and lasts for the rest of the walk. Cases that need the
          // signed-out pages must therefore stand before the first one marked signedIn, and the
          // narrow phone check at the end relies on the session too.
          let signedIn = false;
          for (const c of cases) {
            // Each page is opened, and the sign-in done, at the normal size. The window shrinks
            // after the first control is there, and the text is scaled last, because scaleText
            // changes just the elements that exist when it runs.
            await page.setViewportSize({ width: 390, height: 844 });
            if (c.signedIn && !signedIn) {
              await signInAsReviewer(stack, page);
              signedIn = true;
            }
            await openApp(page, c.path);
            await c.controls(page)[0].waitFor();
            await page.setViewportSize(c.size);
            if (c.textScale) await scaleText(page, c.textScale);
            for (const [i, locator] of c.controls(page).entries()) {
              assert.ok(await reachByWheel(page, locator), `${c.what}: control ${i + 1} can be scrolled to and pressed`);
            }
            assert.ok(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), `${c.what}: no horizontal scrolling`);
            if (c.textScale) {
              for (const name of ['登录', '确认']) {
                const button = control(page, name);
                // A page shows one of these two buttons or neither. count() does not wait, so an
                // absent one is skipped at once instead of running into the timeout.
                if ((await button.count()) === 0) continue;
                const fits = await button.evaluate((b) => {
                  const label = b.querySelector('div, span') ?? b;
                  const [outer, inner] = [b.getBoundingClientRect(), label.getBoundingClientRect()];
                  // Half a pixel is allowed for fractional layout. A label from 10 to 58 px inside
                  // a button from 8 to 60 px fits, while in a button of fixed height ending at 48
                  // px it would stick out and fail.
                  return inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
                });
                assert.ok(fits, `${c.what}: ${name} grows with its text`);
              }
            }
          }

          // A narrow phone: the send button stays inside the window.
          await page.setViewportSize({ width: 390, height: 844 });
          await openApp(page, '/');
          await tab(page, 'AI').click();
          await page.setViewportSize({ width: 320, height: 568 });
          await field(page, '请输入').fill('一个很长很长很长很长的问题');
          const send = await control(page, '发送').boundingBox();
          // The right edge counts as well as the left: a button at x 264 that is 48 px wide ends
          // at 312 and passes, while one at x 290 ends at 338 and fails.
          assert.ok(send && send.x >= 0 && send.x + send.width <= 320, `the send button is inside the window (${JSON.stringify(send)})`);
          assert.ok(await usableByPointer(control(page, '发送')), 'and can be pressed');
        });
      });

      test('with reduced motion nothing animates: a still spinner, no fades, the chat jumps', async () => {
        const stack = getStack();
        await inFreshBrowser(stack, 'reduced motion', async (page) => {
          // Set before the first page opens, so that the app finds the preference already in place
          // when it starts.
          await page.emulateMedia({ reducedMotion: 'reduce' });
          await page.route(/on_demand-[0-9a-f]+\.js$/, () => undefined);
          await openApp(page, '/agreement/user');
          const spinner = visible(page.getByRole('progressbar', { name: '加载中' }));
          await spinner.waitFor();
          // Computed transforms follow a running animation, so two readings 400 ms apart differ if
          // any part of the spinner turns or moves. The script is held back as above, to keep the
          // spinner on the page for both.
          const pose = () => spinner.evaluate((e) => Array.from(e.querySelectorAll('div'), (d) => getComputedStyle(d).transform).join(' '));
          const first = await pose();
          await page.waitForTimeout(400);
          assert.equal(await pose(), first, 'the spinner stands still');
          await page.unroute(/on_demand-[0-9a-f]+\.js$/);

          await signInAsReviewer(stack, page);
          await openApp(page, '/password/update');
          await control(page, '确认').click();
          const toastText = page.locator('[aria-live="polite"]').getByText('请输入原密码', { exact: true }).filter({ visible: true }).last();
          await toastText.waitFor();
          const opacity = await toastText.evaluate((e) => {
            let value = 1;
            // Opacity is not inherited, yet a fading ancestor makes the text fade too. Multiplying
            // up to the root gives what is seen: 1 for the text inside a box at 0.4 makes 0.4, and
            // the check fails.
            for (let n: Element | null = e; n; n = n.parentElement) value *= Number(getComputedStyle(n).opacity);
            return value;
          });
          assert.equal(opacity, 1, 'the toast is there at once, without a fade');

          // A small window makes the six questions and answers below taller than the chat list,
          // without which there would be nothing to scroll.
          await page.setViewportSize({ width: 320, height: 568 });
          await openApp(page, '/');
          await tab(page, 'AI').click();
          for (let i = 0; i < 6; i++) {
            const answer = `答复#${stack.model.requests.length + 1}`;
            await field(page, '请输入').fill(`问题${i}`);
            await control(page, '发送').click();
            await text(page, answer).waitFor();
          }
          // Count the scroll steps that bring the list from its middle to the newest message.
          const scrollers = await page.evaluate(() => {
            const w = window as unknown as { __moves: number };
            w.__moves = 0;
            const all = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="tab-page-ai"] *')).filter(
              (e) => e.scrollHeight > e.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(e).overflowY),
            );
            for (const s of all) {
              // Starting from the middle gives the list a real distance to cover when the next
              // message arrives; at the end already, it would hardly have to move.
              s.scrollTop = (s.scrollHeight - s.clientHeight) / 2;
              s.addEventListener('scroll', () => w.__moves++);
            }
            return all.length;
          });
          assert.ok(scrollers > 0, 'the chat list scrolls');
          await page.waitForTimeout(200);
          // Setting scrollTop fires its scroll event a little later, when the listener is already
          // attached. The wait lets that event arrive, and the reset removes it from the count.
          await page.evaluate(() => ((window as unknown as { __moves: number }).__moves = 0));
          const answer = `答复#${stack.model.requests.length + 1}`;
          await field(page, '请输入').fill('最后一个');
          await control(page, '发送').click();
          await text(page, answer).waitFor();
          await page.waitForTimeout(400);
          const moves = await page.evaluate(() => (window as unknown as { __moves: number }).__moves);
          // A smooth scroll fires an event on about every frame, which is some 18 in 300 ms at 60
          // frames a second. A jump fires one, so a limit of 4 leaves room for several jumps, such
          // as one for the question and one for the answer.
          assert.ok(moves <= 4, `the chat jumps to the newest message instead of scrolling (${moves} scroll steps)`);
        });
      });

      test('the code control and the agreement tick box are targets of at least 24 x 24', async () => {
        await inFreshBrowser(getStack(), 'target sizes', async (page) => {
          await openApp(page);
          await expectCodeSignInPage(page);
          const targets: Array<[string, Locator]> = [
            ['获取验证码', control(page, '获取验证码')],
            ['勾选即同意', visible(page.getByRole('checkbox'))],
          ];
          for (const [what, locator] of targets) {
            // boundingBox is null for an element that is not visible, which fails the check
            // instead of throwing.
            const box = await locator.boundingBox();
            assert.ok(box && box.width >= 24 && box.height >= 24, `${what}: ${JSON.stringify(box)}`);
          }
        });
      });
    });
  });
}

/**
 * Scrolls as a person does, with the mouse wheel over the page, until the control is usable by
 * a pointer; false when the wheel cannot bring it there.
 */
async function reachByWheel(page: Page, locator: Locator): Promise<boolean> {
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  // Forty steps of 80 px cover up to 3200 px. In a window 256 px high, a control from 600 to 640
  // needs five steps: 400 px bring it to 200 to 240, inside the window.
  for (let step = 0; step < 40; step++) {
    if (await usableByPointer(locator)) return true;
    const box = await locator.boundingBox();
    if (!box) return false;
    const below = box.y + box.height > viewport.height;
    const above = box.y < 0;
    // The control is within the window's height and still not usable, so it is covered or lies off
    // to the side. A vertical wheel would not cure that, and the search ends early.
    if (!below && !above) return false;
    // Wheel events go to whatever is under the pointer, so it is put in the middle of the window,
    // over the content a person would scroll.
    await page.mouse.move(viewport.width / 2, viewport.height / 2);
    await page.mouse.wheel(0, below ? 80 : -80);
    await page.waitForTimeout(30);
  }
  // The loop checks before it scrolls, so the result of the fortieth step still has to be looked
  // at.
  return usableByPointer(locator);
}

/** Whether the control is fully in the window and a pointer at its centre lands on it. */
async function usableByPointer(locator: Locator): Promise<boolean> {
  return locator.evaluate((e) => {
    const r = e.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    // The whole control must be inside, with half a pixel allowed for rounding: a right edge at
    // 320.3 passes in a window 320 wide, one at 321 does not.
    if (r.left < -0.5 || r.top < -0.5 || r.right > window.innerWidth + 0.5 || r.bottom > window.innerHeight + 0.5) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // elementFromPoint gives the topmost element at that point. The control itself or something
    // inside it, such as its label, counts as a hit; a toast or bar lying over it does not.
    return !!hit && (e === hit || e.contains(hit));
  });
}

/** The page's text at `factor` times its size, as a larger text setting draws it. */
async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    // Every size read before any is changed: a child would otherwise grow with its parent twice.
    const sizes = Array.from(document.querySelectorAll<HTMLElement>('body *'), (e) => {
      // A line height of "normal" does not end in px and is left undefined, as it follows the font
      // size by itself. A fixed one has to be scaled too, or lines of 32 px text would stay 24 px
      // high and overlap.
      const style = getComputedStyle(e);
      return { e, size: parseFloat(style.fontSize), line: style.lineHeight.endsWith('px') ? parseFloat(style.lineHeight) : undefined };
    });
    // With a factor of 2, a parent and a child both read at 16 px each become 32 px. Changed
    // during the reading, the child would inherit 32 px first and end at 64 px.
    for (const { e, size, line } of sizes) {
      // The important flag makes the new size win over the app's own rules, inline styles
      // included.
      e.style.setProperty('font-size', `${size * f}px`, 'important');
      if (line !== undefined) e.style.setProperty('line-height', `${line * f}px`, 'important');
    }
  }, factor);
}
