// The pictures the app ships (the home picture, the avatars) show whenever their page or
// message does, also when the connection dropped before they were first shown.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Stack } from '../../support/stack.ts';
import { inFreshBrowser } from '../../support/stack.ts';
import { control, field, signInAsReviewer, tab, text } from '../../support/pages.ts';

const OFFLINE = '网络异常，请稍后再试！或重新登录！';

/**
 * The pictures drawn on the visible part of the page. react-native-web draws a picture as the
 * background of a view beside a hidden <img>, and adds both only once the picture has loaded:
 * a picture that failed is not in the page at all, so the count tells.
 */
async function visiblePictures(page: Page): Promise<Array<{ src: string; drawn: boolean }>> {
  return page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter((img) => {
        const rect = (img.parentElement ?? img).getBoundingClientRect();
        return rect.width > 0 && rect.height > 0 && rect.bottom > 0 && rect.top < innerHeight;
      })
      .map((img) => ({
        src: img.src.slice(0, 40),
        drawn:
          img.complete &&
          img.naturalWidth > 0 &&
          [...(img.parentElement?.children ?? [])].some((el) => getComputedStyle(el).backgroundImage.startsWith('url(')),
      })),
  );
}

async function expectPicturesDrawn(page: Page, atLeast: number, where: string): Promise<void> {
  let pictures: Awaited<ReturnType<typeof visiblePictures>> = [];
  for (let i = 0; i < 50; i++) {
    pictures = await visiblePictures(page);
    if (pictures.length >= atLeast && pictures.every((p) => p.drawn)) return;
    await page.waitForTimeout(100);
  }
  assert.fail(`${where}: ${JSON.stringify(pictures)}`);
}

export function pictureWalks(getStack: () => Stack): void {
  describe('pictures', { timeout: 90_000 }, () => {
    test('the home picture and the avatars show, also for messages that came while offline', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'pictures offline', async (page, context) => {
        const warnings: string[] = [];
        page.on('console', (message) => {
          if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
        });
        await signInAsReviewer(stack, page);
        await expectPicturesDrawn(page, 1, 'home page');
        // The kit's tab bar animates as the home page shows: no warning about a native driver.
        assert.deepEqual(warnings.filter((w) => w.includes('useNativeDriver')), []);
        await context.setOffline(true);
        await tab(page, 'AI').click();
        await text(page, '与AI的会话').waitFor();
        await field(page, '请输入').fill('断网了吗？');
        await control(page, '发送').click();
        await text(page, OFFLINE).waitFor();
        await expectPicturesDrawn(page, 2, 'messages sent offline');
        await context.setOffline(false);
        await field(page, '请输入').fill('网络回来了吗？');
        await control(page, '发送').click();
        await text(page, '网络回来了吗？').waitFor();
        await text(page, '与AI的会话').waitFor();
        await expectPicturesDrawn(page, 4, 'messages once back online');
      });
    });
  });
}
