// What a person sees and does on the app's pages, found by role, accessible name and the
// pages' own Chinese texts.
import { randomInt } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { checkAccessibility } from './axe.ts';
import type { Stack } from './stack.ts';

const used = new Set<string>();

/** A phone number no other walk of this run uses. */
export function newPhone(): string {
  for (;;) {
    const phone = `13${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`;
    if (!used.has(phone) && phone !== '13900001234') {
      used.add(phone);
      return phone;
    }
  }
}

export function newEmail(): string {
  return `e2e.${newPhone()}@example.com`;
}

/** A button, link or other pressable control by its visible text. */
export function control(page: Page, name: string): Locator {
  return page
    .getByRole('button', { name, exact: true })
    .or(page.getByRole('link', { name, exact: true }))
    .filter({ visible: true })
    .first();
}

/** The visible element among those that match: pages below the top one stay in the document. */
export const visible = (locator: Locator) => locator.filter({ visible: true }).first();
export const text = (page: Page, value: string | RegExp, exact = true) =>
  visible(typeof value === 'string' ? page.getByText(value, { exact }) : page.getByText(value));
export const field = (page: Page, placeholder: string) => visible(page.getByPlaceholder(placeholder, { exact: true }));
export const accountField = (page: Page) => field(page, '请输入邮箱');
export const codeField = (page: Page) => field(page, '请输入验证码');
export const passwordField = (page: Page) => field(page, '请输入密码');

/** The snackbar or toast that shows `text`. */
export async function expectMessage(page: Page, message: string): Promise<void> {
  await text(page, message).waitFor();
}

/** Resolves when the code sign-in page is shown and ready for input. */
export async function expectCodeSignInPage(page: Page): Promise<void> {
  await text(page, '登录/注册').waitFor();
  await accountField(page).waitFor();
  await codeField(page).waitFor();
  await control(page, '获取验证码').waitFor();
}

export const tab = (page: Page, name: string) => visible(page.getByRole('tab', { name, exact: true }));

export async function expectHomePage(page: Page): Promise<void> {
  for (const name of ['首页', 'AI', '我的']) await tab(page, name).waitFor();
}

/** Opens the app as a person does: the root address, through the gate. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
}

export async function a11y(page: Page, label: string): Promise<void> {
  await checkAccessibility(page, label);
}

/**
 * Asks for a code on the code sign-in page; returns it from the development outbox, with a
 * moment by which the service had sent it.
 */
export async function requestCode(stack: Stack, page: Page, account: string): Promise<{ code: string; sentBy: number }> {
  await accountField(page).fill(account);
  const since = Date.now();
  await control(page, '获取验证码').click();
  await expectMessage(page, '获取验证码成功');
  const sentBy = Date.now();
  const { code } = await stack.service.waitForCode(account, since);
  return { code, sentBy };
}

export async function tickAgreement(page: Page): Promise<void> {
  const box = visible(page.getByRole('checkbox'));
  if (!(await box.isChecked())) await box.click();
}

export async function submitCode(page: Page, code: string): Promise<void> {
  await codeField(page).fill(code);
  await tickAgreement(page);
  await control(page, '登录').click();
}

/**
 * Registers (or signs in) `account` through the code sign-in page and lands on the home page;
 * returns the moment by which its code had been sent.
 */
export async function signInWithCode(stack: Stack, page: Page, account: string): Promise<number> {
  await openApp(page);
  await expectCodeSignInPage(page);
  const { code, sentBy } = await requestCode(stack, page, account);
  await submitCode(page, code);
  await expectMessage(page, '登录成功');
  await expectHomePage(page);
  return sentBy;
}

/** Every value the page's origin keeps in its storage, as one text. */
export async function browserStorageText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i) ?? '';
        parts.push(key, store.getItem(key) ?? '');
      }
    }
    parts.push(document.cookie);
    const show = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value as Uint8Array);
      if (value instanceof Blob) return `[blob ${value.size}]`;
      if (value && typeof value === 'object') {
        return Object.entries(value as Record<string, unknown>)
          .map(([k, v]) => `${k}=${show(v)}`)
          .join(' ');
      }
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name as string);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const rows = await new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
          const tx = db.transaction(storeName, 'readonly');
          const store = tx.objectStore(storeName);
          const keys = store.getAllKeys();
          const values = store.getAll();
          tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
          tx.onerror = () => reject(tx.error);
        });
        rows.keys.forEach((key, i) => parts.push(show(key), show(rows.values[i])));
      }
      db.close();
    }
    return parts.join('\n');
  });
}

/** Collects the tokens of every grant reply the page receives. */
export function recordTokens(page: Page): string[] {
  const tokens: string[] = [];
  page.on('response', (response) => {
    if (!/\/auth\//.test(new URL(response.url()).pathname) || response.status() !== 200) return;
    response
      .json()
      .then((body: { access_token?: unknown; refresh_token?: unknown }) => {
        for (const value of [body.access_token, body.refresh_token]) if (typeof value === 'string' && value) tokens.push(value);
      })
      .catch(() => undefined);
  });
  return tokens;
}

export interface GrantReply {
  accessToken: string;
  refreshToken: string;
  /** When the page had the reply, in ms since the epoch. */
  receivedAt: number;
}

/** Collects the token pair of every grant reply the page receives. */
export function recordGrants(page: Page): GrantReply[] {
  const grants: GrantReply[] = [];
  page.on('response', (response) => {
    if (!/\/auth\//.test(new URL(response.url()).pathname) || response.status() !== 200) return;
    const receivedAt = Date.now();
    response
      .json()
      .then((body: { access_token?: unknown; refresh_token?: unknown }) => {
        const { access_token: accessToken, refresh_token: refreshToken } = body;
        if (typeof accessToken === 'string' && typeof refreshToken === 'string') grants.push({ accessToken, refreshToken, receivedAt });
      })
      .catch(() => undefined);
  });
  return grants;
}

/** The refresh grants the page sends, as their form bodies. */
export function recordRefreshes(page: Page): string[] {
  const bodies: string[] = [];
  page.on('request', (request) => {
    const body = request.postData() ?? '';
    if (new URL(request.url()).pathname === '/auth/oauth/token' && body.includes('grant_type=refresh_token')) bodies.push(body);
  });
  return bodies;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The service lets one code go to an account per minute: wait until that minute is over. */
export async function waitForNextCode(sentAt: number): Promise<void> {
  const wait = sentAt + 61_000 - Date.now();
  if (wait > 0) await sleep(wait);
}

/** Signs in with the review account, whose password is typed into the code field. */
export async function signInAsReviewer(stack: Stack, page: Page): Promise<void> {
  await openApp(page);
  await expectCodeSignInPage(page);
  await accountField(page).fill(stack.reviewAccount);
  await submitCode(page, stack.reviewPassword);
  await expectMessage(page, '登录成功');
  await expectHomePage(page);
}

/** Asks the assistant on the chat tab and waits for the fake model's answer. */
export async function askAssistant(page: Page, question: string): Promise<void> {
  await tab(page, 'AI').click();
  await text(page, '与AI的会话').waitFor();
  await field(page, '请输入').fill(question);
  await control(page, '发送').click();
  await text(page, question).waitFor();
  await text(page, /^答复#\d+$/).waitFor();
}

/** "退出登录" on the mine tab. */
export async function signOutFromMineTab(page: Page): Promise<void> {
  await tab(page, '我的').click();
  await control(page, '退出登录').click();
  await expectCodeSignInPage(page);
}

/** Calls the service the way the app does, from the test process. */
export async function serviceRequest(
  stack: Stack,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${stack.service.url}${path}`, { method, headers, body });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, json };
}

/** Whether the service knows the phone number or e-mail address. */
export async function accountExists(stack: Stack, account: string): Promise<boolean> {
  const kind = account.includes('@') ? 'email' : 'phone';
  const { json } = await serviceRequest(stack, 'GET', `/upms/${kind}/info/${encodeURIComponent(account)}`, {
    Authorization: `Basic ${stack.clientCredential}`,
  });
  return (json as { code?: unknown } | null)?.code === 0;
}
