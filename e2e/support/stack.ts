// Everything one e2e run needs, on free loopback ports: the fake model server, the reference
// service on a fresh data folder, the browser build made for that service, a static server
// for it, and Chromium.
import { randomBytes, randomInt } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { axeRuns, contrastFindings, knownFaultFindings } from './axe.ts';
import { launchChromium } from './browser.ts';
import { buildApp } from './build.ts';
import { startFakeModelServer, type FakeModelServer } from './fake_model_server.ts';
import { repoRoot, startService, type RunningService } from './service.ts';
import { startStaticServer } from './static_server.mjs';

export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');

/**
 * Access token lifetime of the run's service, in seconds: the shortest the service accepts, so
 * that a walk can wait until a token has expired. Every other walk is over well within it.
 */
export const ACCESS_TOKEN_TTL = 60;

export interface Stack {
  appUrl: string;
  service: RunningService;
  model: FakeModelServer;
  browser: Browser;
  clientCredential: string;
  reviewAccount: string;
  reviewPassword: string;
  close(): Promise<void>;
}

// An interrupted run still takes its child processes down with it ('exit' handlers run).
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => process.exit(130));
}

export async function startStack({ answer }: { answer?: (n: number) => string } = {}): Promise<Stack> {
  const workDir = await mkdtemp(join(tmpdir(), 'tolvi-e2e-'));
  const dataDir = join(workDir, 'data');
  const distDir = join(workDir, 'dist');
  await mkdir(dataDir);
  const cleanups: Array<() => Promise<unknown>> = [() => rm(workDir, { recursive: true, force: true })];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  };

  try {
    const web = await startStaticServer({ host: '127.0.0.1', port: 0 });
    cleanups.push(() => web.close());
    const model = await startFakeModelServer(answer);
    cleanups.push(() => model.close());

    // 12 bytes -> 16 Base64 characters, like the development credential.
    const clientCredential = Buffer.from(`e2e:${randomBytes(4).toString('hex')}`).toString('base64');
    const reviewAccount = '13900001234';
    const reviewPassword = String(randomInt(100000, 1000000));

    const service = await startService({
      dataDir,
      clientCredential,
      reviewAccount,
      reviewPassword,
      llmBaseUrl: model.url,
      corsOrigin: web.url,
      accessTokenTtl: ACCESS_TOKEN_TTL,
    });
    cleanups.push(async () => {
      await service.stop();
      await mkdir(artifactsDir, { recursive: true });
      await writeFile(join(artifactsDir, 'service.log'), `${service.output()}\n`);
    });

    await buildApp(distDir, { serviceHost: `127.0.0.1:${service.port}`, clientCredential, reviewAccount });
    await web.serve(distDir);

    const browser = await launchChromium();
    cleanups.push(() => browser.close());

    return { appUrl: web.url, service, model, browser, clientCredential, reviewAccount, reviewPassword, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function writeAccessibilityReport(): Promise<void> {
  await mkdir(artifactsDir, { recursive: true });
  const report = { lowContrastFromThemeColours: contrastFindings, knownAppFaults: knownFaultFindings, checks: axeRuns };
  await writeFile(join(artifactsDir, 'accessibility.json'), `${JSON.stringify(report, null, 2)}\n`);
}

function fileName(name: string): string {
  return name.replace(/[^\p{L}\p{N}]+/gu, '_').replace(/^_|_$/g, '').slice(0, 80) || 'walk';
}

/**
 * Runs one walk in a fresh browser context (its own storage: a first start), and leaves a
 * screenshot under e2e/artifacts/ when it fails.
 */
export async function inFreshBrowser(
  stack: Stack,
  name: string,
  fn: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: stack.appUrl });
  context.setDefaultTimeout(15_000);
  // Functions handed to page.evaluate come through tsx, whose output may call __name().
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  try {
    await fn(page, context);
  } catch (error) {
    await mkdir(artifactsDir, { recursive: true });
    await page.screenshot({ path: join(artifactsDir, `${fileName(name)}.png`), fullPage: true }).catch(() => undefined);
    if (error instanceof Error) {
      if (pageErrors.length > 0) error.message += `\npage errors:\n  ${pageErrors.join('\n  ')}`;
      error.message += `\nservice log, last lines:\n  ${stack.service.output().split('\n').slice(-12).join('\n  ')}`;
    }
    throw error;
  } finally {
    await context.close();
  }
}
