// Where the log lines go: a file descriptor (standard output) that logging never lets stop the
// service. The standard output that a shell, a container runtime or journald gives a process is
// usually a blocking pipe: a write to it waits for as long as its reader does not read. So the
// lines are written by a thread of their own (`log_writer`), which may wait on the pipe as long
// as it takes, while requests go on. Lines handed to it and not yet written are bounded; beyond
// that, and when a write fails (a full disk, a reader that has gone away), lines are dropped and
// counted. Once writing works again, one line says how many were lost.
import { Worker } from 'node:worker_threads';
import { DROPPED, PENDING_BYTES } from './log_counters.js';

/** Time the process, as it ends, gives the writer for the lines still waiting. */
const FLUSH_ON_EXIT_MS = 1000;

/**
 * The writer's module: the compiled file beside this one, or under tsx (development, tests) the
 * TypeScript one, which the thread loads after registering tsx, since tsx's hooks stay with the
 * thread that registered them.
 */
function writerModule(): URL {
  if (!import.meta.url.endsWith('.ts')) return new URL('./log_writer.js', import.meta.url);
  const writer = new URL('./log_writer.ts', import.meta.url).href;
  const bootstrap = `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register(); await import(${JSON.stringify(writer)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`);
}

export class DroppingLogStream {
  /** Counters shared with the writer: bytes waiting, lines dropped. */
  private readonly counters = new BigInt64Array(new SharedArrayBuffer(2 * BigInt64Array.BYTES_PER_ELEMENT));
  private readonly writer: Worker;
  private writerGone = false;

  constructor(
    fd: number,
    /** Bytes of lines waiting to be written beyond which new lines are dropped. */
    private readonly maxPendingBytes: number,
  ) {
    this.writer = new Worker(writerModule(), { workerData: { fd, counters: this.counters } });
    // The writer never keeps the process alive: it ends with the process.
    this.writer.unref();
    this.writer.on('error', (error) => {
      this.writerGone = true;
      // Said once, where it can still be read: the log itself is gone.
      process.stderr.write(`the log writer failed, log lines are dropped from now on: ${error.message}\n`);
    });
    this.writer.on('exit', () => {
      this.writerGone = true;
    });
    // The last lines (those of a stop) are logged just before the process exits.
    process.on('exit', () => this.flush());
  }

  /** Lines dropped since the stream was made. */
  get dropped(): number {
    return Number(Atomics.load(this.counters, DROPPED));
  }

  write(line: string): void {
    const bytes = BigInt(Buffer.byteLength(line, 'utf8'));
    if (this.writerGone || Atomics.load(this.counters, PENDING_BYTES) + bytes > BigInt(this.maxPendingBytes)) {
      Atomics.add(this.counters, DROPPED, 1n);
      return;
    }
    Atomics.add(this.counters, PENDING_BYTES, bytes);
    this.writer.postMessage(line);
  }

  /** Waits, for at most `timeoutMs`, until the writer has written every line handed to it: as the process ends. */
  flush(timeoutMs = FLUSH_ON_EXIT_MS): void {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const pending = Atomics.load(this.counters, PENDING_BYTES);
      const left = deadline - performance.now();
      if (this.writerGone || pending === 0n || left <= 0) return;
      Atomics.wait(this.counters, PENDING_BYTES, pending, left);
    }
  }
}
