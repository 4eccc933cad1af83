// Exports the browser build of the app with the given build settings into its own folder,
// through the app's own build:web script.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { spawnGroup } from './processes.mjs';
import { repoRoot } from './service.ts';

export interface AppSettings {
  serviceHost: string;
  clientCredential: string;
  reviewAccount: string;
}

/**
 * Joins every top-level script of the export, so a setting is found whichever bundle it landed in.
 * Rejects if the folder does not exist.
 */
async function bundleText(outDir: string): Promise<string> {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  const names = (await readdir(dir)).filter((name) => name.endsWith('.js'));
  const texts = await Promise.all(names.map((name) => readFile(join(dir, name), 'utf8')));
  return texts.join('\n');
}

async function exportWeb(outDir: string, env: NodeJS.ProcessEnv, extra: string[]): Promise<void> {
  const build = spawnGroup('npm', ['run', 'build:web', '--workspace', 'app', '--', '--output-dir', outDir, ...extra], {
    cwd: repoRoot,
    env,
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    // Whichever settles first decides: the build's exit or the 240,000 ms timer, which can only
    // reject.
    const { code, signal } = await Promise.race([
      build.exited,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('web build took over 4 minutes')), 240_000);
      }),
    ]);
    // A build ended by a signal is reported by that signal's name, otherwise by its exit code,
    // with the last 40 lines of output.
    if (code !== 0) throw new Error(`web build failed (${signal ?? code}):\n${build.output().split('\n').slice(-40).join('\n')}`);
  } finally {
    // A timer left pending would keep the process alive for up to four minutes. The stop also
    // covers the timeout, when the build is still running.
    clearTimeout(timer);
    await build.stop(2000);
  }
}

/**
 * The four settings come after the inherited environment, so they override variables of the same
 * name. The finished bundle is then searched for the service host; if it is absent, one more
 * export runs with `--clear`, and a second miss throws.
 */
export async function buildApp(outDir: string, settings: AppSettings): Promise<void> {
  const env = {
    ...process.env,
    EXPO_PUBLIC_SERVICE_SCHEME: 'http',
    EXPO_PUBLIC_SERVICE_HOST: settings.serviceHost,
    EXPO_PUBLIC_CLIENT_CREDENTIAL: settings.clientCredential,
    EXPO_PUBLIC_REVIEW_ACCOUNT: settings.reviewAccount,
  };
  await exportWeb(outDir, env, []);
  // Settings are inlined at build time; a stale transform cache would keep old ones.
  if (!(await bundleText(outDir)).includes(settings.serviceHost)) {
    await exportWeb(outDir, env, ['--clear']);
    if (!(await bundleText(outDir)).includes(settings.serviceHost)) {
      throw new Error(`the web build does not carry the service host ${settings.serviceHost}`);
    }
  }
}
