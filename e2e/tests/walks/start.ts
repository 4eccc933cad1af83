// First start, and the agreement pages that the code sign-in page opens.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Stack } from '../../support/stack.ts';
import { inFreshBrowser } from '../../support/stack.ts';
import { a11y, control, expectCodeSignInPage, openApp, text } from '../../support/pages.ts';

/**
 * The two `first` texts are alike up to 我们 and differ right after it, so neither can be satisfied
 * by the other agreement's page.
 */
const AGREEMENTS = [
  { link: '《用户协议》', title: '用户协议', first: '用户按照页面给与的提示完成全部注册步骤后，即成为我们的用户，' },
  { link: '《隐私政策》', title: '隐私政策', first: "用户按照页面给与的提示完成全部注册步骤后，即成为我们Oberan(以下简称'我们')的用户，" },
];
const LAST_PARAGRAPH = '本 APP 平台不保证为向用户提供便利而设置的外部链接的准确性和完整性';

export function startWalks(getStack: () => Stack): void {
  describe('first start', { timeout: 60_000 }, () => {
    test('shows a progress indicator, then the code sign-in page', async () => {
      await inFreshBrowser(getStack(), 'first start', async (page) => {
        // Remember whether a progress indicator was ever put into the page.
        await page.addInitScript(() => {
          // The window and the observer share this one object, so what the observer sets later can
          // be read through `__seen`.
          const seen = { progress: false };
          (window as unknown as { __seen: typeof seen }).__seen = seen;
          // An indicator may come and go before a locator looks for it, so insertions are recorded
          // as they happen. Observing `document` works even before the root element exists.
          new MutationObserver((records) => {
            for (const record of records) {
              for (const node of Array.from(record.addedNodes)) {
                // A subtree inserted in one go is reported by its top node only: for a `div` that
                // already holds the indicator, `matches` is false and `querySelector` finds it.
                // Text nodes have neither method, hence the `instanceof` test.
                if (node instanceof Element && (node.matches('[role="progressbar"]') || node.querySelector('[role="progressbar"]'))) {
                  seen.progress = true;
                }
              }
            }
          }).observe(document, { childList: true, subtree: true });
        });
        // The init script affects only documents loaded after it was added, so the app is opened
        // after that.
        await openApp(page);
        await expectCodeSignInPage(page);
        // Strict comparison with `true` also fails if the indicator was never seen; the next check
        // is about the present state instead.
        assert.equal(await page.evaluate(() => (window as unknown as { __seen: { progress: boolean } }).__seen.progress), true);
        assert.equal(await page.getByRole('progressbar').count(), 0);
        await a11y(page, 'code sign-in page');
      });
    });

    for (const agreement of AGREEMENTS) {
      test(`${agreement.link} opens the ${agreement.title} page, and its back arrow returns`, async () => {
        await inFreshBrowser(getStack(), `agreement ${agreement.title}`, async (page) => {
          await openApp(page);
          await expectCodeSignInPage(page);
          await control(page, agreement.link).click();
          await text(page, agreement.first, false).waitFor();
          await text(page, LAST_PARAGRAPH, false).waitFor();
          await text(page, agreement.title).waitFor();
          await a11y(page, `${agreement.title} page`);
          await control(page, '返回').click();
          await expectCodeSignInPage(page);
        });
      });
    }
  });
}
