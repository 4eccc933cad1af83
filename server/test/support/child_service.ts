// The service in a process of its own (child_server.ts), for tests that kill it: killed after the
// test if it still runs; resolves once it listens.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';

const CHILD = fileURLToPath(new URL('child_server.ts', import.meta.url));

export async function startChildService(t: TestContext, env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], { env: { ...process.env, LLM_BASE_URL: '', ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const lines = createInterface({ input: child.stdout! });
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  try {
    for await (const line of lines) {
      const match = /listening at (http:\/\/\S+)/.exec(line);
      if (match?.[1]) return { child, url: match[1] };
    }
  } finally {
    clearTimeout(timer);
  }
  throw new Error('the service did not start');
}
