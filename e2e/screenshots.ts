// Pictures of the sign-in page and of a chat for the README, taken from a real run:
// `npm run screenshots --workspace e2e` writes e2e/screenshots/*.png.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { control, expectCodeSignInPage, field, openApp, signInAsReviewer, tab, text } from './support/pages.ts';
import { repoRoot } from './support/service.ts';
import { startStack } from './support/stack.ts';

const ANSWERS = [
  '你好！我是 Tolvi 的 AI 助手，可以回答问题、帮你写作、翻译和整理思路。',
  '当然可以。周末可以去公园散步，下午读一本喜欢的书，晚上和朋友一起做顿饭。',
];
/**
 * Paired with ANSWERS by index, since the loop waits for `ANSWERS[i]` after sending question i. A
 * third question needs a third answer, or the wait has no text to look for.
 */
const QUESTIONS = ['你好，你能做什么？', '帮我安排一个轻松的周末吧'];

const outDir = join(repoRoot, 'e2e', 'screenshots');
/**
 * The modulo turns a count from 1 into an index: n = 1 gives the first answer, n = 2 the second, n
 * = 3 the first again.
 */
const stack = await startStack({ answer: (n) => ANSWERS[(n - 1) % ANSWERS.length] });
try {
  await mkdir(outDir, { recursive: true });
  const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, baseURL: stack.appUrl });
  // Functions handed to the page run there from their source text, where a `__name` helper they
  // call would be undefined. This identity version must be installed before the first navigation.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  await openApp(page);
  await expectCodeSignInPage(page);
  await page.screenshot({ path: join(outDir, 'sign-in.png') });

  await signInAsReviewer(stack, page);
  await tab(page, 'AI').click();
  for (const [i, question] of QUESTIONS.entries()) {
    await field(page, '请输入').fill(question);
    await control(page, '发送').click();
    // Waiting here keeps questions and answers in step before the next one is sent.
    await text(page, ANSWERS[i]).waitFor();
  }
  await text(page, '与AI的会话').waitFor();
  // Let the snackbar of the sign-in leave the picture.
  await text(page, '登录成功').waitFor({ state: 'hidden', timeout: 10_000 }).catch(() => undefined);
  await page.screenshot({ path: join(outDir, 'chat.png') });
  await context.close();
  process.stdout.write(`wrote ${join(outDir, 'sign-in.png')} and ${join(outDir, 'chat.png')}\n`);
} finally {
  await stack.close();
}
