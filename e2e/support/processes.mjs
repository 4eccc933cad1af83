// Child processes that run in their own process group, so that stopping one also stops
// whatever it started (npm -> sh -> tsx -> node).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

/**
 * @typedef {object} GroupProcess
 * @property {import('node:child_process').ChildProcess} child
 * @property {Promise<{ code: number | null, signal: NodeJS.Signals | null }>} exited
 * @property {(pattern: RegExp, timeoutMs: number) => Promise<RegExpMatchArray>} waitForLine
 *   resolves with the first output line (stdout or stderr) that matches, past or future
 * @property {(timeoutMs?: number) => Promise<void>} stop
 *   SIGTERM to the group, SIGKILL after timeoutMs; resolves once the leader has exited
 * @property {() => string} output   everything printed so far
 */

/** Leaders of the groups still running, killed outright if this process exits first. */
const liveGroups = new Set();
process.on('exit', () => {
  for (const pid of liveGroups) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
});

/**
 * @param {string} command
 * @param {string[]} args
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv, onLine?: (line: string) => void }} [options]
 * @returns {GroupProcess}
 */
export function spawnGroup(command, args, { cwd, env, onLine } = {}) {
  const child = spawn(command, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  /** @type {string[]} */
  const lines = [];
  /** @type {Set<(line: string) => void>} */
  const listeners = new Set();
  const take = (/** @type {string} */ line) => {
    lines.push(line);
    onLine?.(line);
    for (const listener of listeners) listener(line);
  };
  if (child.stdout) createInterface({ input: child.stdout }).on('line', take);
  if (child.stderr) createInterface({ input: child.stderr }).on('line', take);

  /** @type {Promise<{ code: number | null, signal: NodeJS.Signals | null }>} */
  const exited = new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', (error) => {
      take(`spawn failed: ${error.message}`);
      resolve({ code: -1, signal: null });
    });
  });
  let running = true;
  if (child.pid !== undefined) liveGroups.add(child.pid);
  exited.then(() => {
    running = false;
  });

  const signalGroup = (/** @type {NodeJS.Signals} */ signal) => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // The group is gone already.
    }
  };

  const groupAlive = () => {
    if (child.pid === undefined) return false;
    try {
      process.kill(-child.pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  return {
    child,
    exited,
    output: () => lines.join('\n'),
    waitForLine(pattern, timeoutMs) {
      for (const line of lines) {
        const match = line.match(pattern);
        if (match) return Promise.resolve(match);
      }
      return new Promise((resolve, reject) => {
        const done = () => {
          clearTimeout(timer);
          listeners.delete(listener);
        };
        const listener = (/** @type {string} */ line) => {
          const match = line.match(pattern);
          if (match) {
            done();
            resolve(match);
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no line matching ${pattern} within ${timeoutMs} ms; output:\n${lines.slice(-40).join('\n')}`));
        }, timeoutMs);
        listeners.add(listener);
        exited.then(({ code, signal }) => {
          if (!listeners.has(listener)) return;
          done();
          reject(new Error(`${command} exited (${signal ?? code}) before printing ${pattern}; output:\n${lines.slice(-40).join('\n')}`));
        });
      });
    },
    async stop(timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      if (running) signalGroup('SIGTERM');
      const timer = setTimeout(() => signalGroup('SIGKILL'), timeoutMs);
      await exited;
      clearTimeout(timer);
      // The leader may exit before the rest of its group has finished shutting down.
      while (groupAlive() && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      signalGroup('SIGKILL');
      if (child.pid !== undefined) liveGroups.delete(child.pid);
    },
  };
}
