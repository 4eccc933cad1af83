// End-to-end walks through the browser build against the reference service. One stack
// (service, fake model server, build, Chromium) serves every walk; each walk runs in a fresh
// browser context, so each is a first start of the app.
import { after, before, describe } from 'node:test';
import { contrastFindings, knownFaultFindings } from '../support/axe.ts';
import { startStack, writeAccessibilityReport, type Stack } from '../support/stack.ts';
import { accessibilityWalks } from './walks/accessibility.ts';
import { accountWalks } from './walks/accounts.ts';
import { chatWalks, outageWalks } from './walks/chat.ts';
import { pictureWalks } from './walks/pictures.ts';
import { signInWalks } from './walks/sign_in.ts';
import { signOutWalks } from './walks/sign_out.ts';
import { historyWalks } from './walks/history.ts';
import { lostRefreshReplyWalks } from './walks/lost_refresh_reply.ts';
import { oneSignInWalks } from './walks/one_sign_in.ts';
import { slowNetworkWalks } from './walks/slow_network.ts';
import { startWalks } from './walks/start.ts';
import { tabWalks } from './walks/tabs.ts';

let stack: Stack | undefined;
const getStack = (): Stack => {
  if (!stack) throw new Error('the e2e stack did not start');
  return stack;
};

before(async () => {
  stack = await startStack();
}, { timeout: 300_000 });

after(async () => {
  await stack?.close();
  await writeAccessibilityReport();
  const lines = [
    ...knownFaultFindings.map((f) => `known app fault on ${f.page}: ${f.fault}`),
    ...contrastFindings.map((f) => `low contrast from the theme colours on ${f.page}: "${f.text}" ${f.fg} on ${f.bg} (${f.ratio.toFixed(2)}:1)`),
  ];
  if (lines.length > 0) process.stdout.write(`accessibility notes (artifacts/accessibility.json):\n${lines.join('\n')}\n`);
});

// The account walks spend most of their time waiting for the service's one-code-a-minute
// rule, and the sign-out walk for an access token to expire, so they run beside the others;
// the outage walk stops the service and runs alone, last.
describe('e2e', { concurrency: 1 }, () => {
  describe('walks', { concurrency: true }, () => {
    describe('one after another', { concurrency: 1 }, () => {
      startWalks(getStack);
      signInWalks(getStack);
      chatWalks(getStack);
      slowNetworkWalks(getStack);
      pictureWalks(getStack);
    });
    accountWalks(getStack);
    signOutWalks(getStack);
    tabWalks(getStack);
    historyWalks(getStack);
    accessibilityWalks(getStack);
    oneSignInWalks(getStack);
    lostRefreshReplyWalks(getStack);
  });
  outageWalks(getStack);
});
