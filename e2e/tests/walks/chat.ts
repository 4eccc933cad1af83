// The chat tab: questions, answers from the model server, the context, clearing, and the
// service going away and coming back.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { answerFor } from '../../support/fake_model_server.ts';
import type { Stack } from '../../support/stack.ts';
import { inFreshBrowser } from '../../support/stack.ts';
import { a11y, control, field, signInAsReviewer, tab, text } from '../../support/pages.ts';

/**
 * Signs in as the reviewer, opens the chat tab and drives it against a model server whose answers
 * are numbered by request. The page title serves as the state signal: it changes while an answer
 * is awaited and returns to its idle text afterwards, so the helpers wait for it before going on.
 * The first group checks the context sent and the clearing; the second stops and restarts the
 * shared service.
 */
const TIME_LABEL = /^\s*(凌晨|早晨|上午|中午|下午|晚上)\d{1,2}:\d{2}$/;
const OFFLINE = '网络异常，请稍后再试！或重新登录！';

async function openChat(stack: Stack, page: Page): Promise<void> {
  await signInAsReviewer(stack, page);
  await tab(page, 'AI').click();
  await text(page, '与AI的会话').waitFor();
}

async function send(page: Page, question: string): Promise<void> {
  await field(page, '请输入').fill(question);
  await control(page, '发送').click();
}

/** Sends a question and waits for the model's answer; returns the answer text. */
async function ask(stack: Stack, page: Page, question: string): Promise<string> {
  // Worked out before sending, because the request itself raises the count. With two requests
  // recorded, the answer to wait for is number 3.
  const answer = answerFor(stack.model.requests.length + 1);
  await send(page, question);
  await text(page, answer).waitFor();
  // Waiting for the idle title keeps the next question from being sent while this one is still
  // open.
  await text(page, '与AI的会话').waitFor();
  return answer;
}

export function chatWalks(getStack: () => Stack): void {
  describe('chat', { timeout: 90_000 }, () => {
    test('questions and answers with their context, and the clear button', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'chat', async (page) => {
        await openChat(stack, page);
        await a11y(page, 'chat tab, empty');

        // The question shows at once; the title says an answer is awaited until it comes.
        const release = stack.model.hold();
        const first = answerFor(stack.model.requests.length + 1);
        try {
          await send(page, '第一个问题');
          await text(page, '第一个问题').waitFor();
          await text(page, '对方正在输入...').waitFor();
        } finally {
          release();
        }
        await text(page, first).waitFor();
        await text(page, '与AI的会话').waitFor();
        // The label is a part of the day followed directly by the time, such as 上午9:05.
        await text(page, TIME_LABEL).waitFor();
        await a11y(page, 'chat tab, with messages');

        const second = await ask(stack, page, '第二个问题');
        await ask(stack, page, '第三个问题');
        // The last recorded request belongs to the third question. If it has no messages, the
        // empty list makes the checks below fail with their own text.
        const third = stack.model.requests.at(-1)?.body?.messages ?? [];
        const sentText = third.map((message) => message.content).join('\n');
        for (const part of ['第一个问题', first, '第二个问题', second, '第三个问题']) {
          assert.ok(sentText.includes(part), `the third request carries "${part}"`);
        }

        await control(page, '清空会话').click();
        for (const gone of ['第一个问题', first, '第三个问题']) {
          await text(page, gone).waitFor({ state: 'hidden' });
        }
      });
    });
  });
}

/** Stops the service, so it runs alone after every other walk. */
export function outageWalks(getStack: () => Stack): void {
  describe('chat while the service is away', { timeout: 90_000 }, () => {
    test('the service stopped mid-chat gives the network message, and the chat recovers', async () => {
      const stack = getStack();
      await inFreshBrowser(stack, 'chat outage', async (page) => {
        await openChat(stack, page);
        // An answer before the stop proves that the chat worked, so the later message can be put
        // down to the outage.
        await ask(stack, page, '服务还在吗？');
        await stack.service.stop();
        try {
          await send(page, '服务停了吗？');
          await text(page, OFFLINE).waitFor();
          await text(page, '与AI的会话').waitFor();
        } finally {
          // Restarted even when a check fails, since the stack is shared.
          await stack.service.start();
        }
        await ask(stack, page, '服务回来了吗？');
      });
    });
  });
}
