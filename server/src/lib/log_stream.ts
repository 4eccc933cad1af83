// Where the log lines go: a file descriptor (standard output) that logging never lets stop the
// service. A line is written at once when the descriptor takes it; when it cannot take it now (a
// pipe whose reader is slow), lines wait in a short queue that is tried again a little later;
// when it fails (a full disk, a reader that has gone away) or the queue is full, lines are
// dropped and counted. Once writing works again, one line says how many were lost.
import { writeSync } from 'node:fs';

/** Bytes of log lines waiting to be written beyond which new lines are dropped. */
const MAX_PENDING_BYTES = 1024 * 1024;
/** Wait before trying again a write that the descriptor could not take now. */
const RETRY_MS = 50;

export class DroppingLogStream {
  /** Lines dropped since the stream was made. */
  dropped = 0;
  private reported = 0;
  /** What waits for the descriptor, in order; the first may be the rest of a line partly written. */
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly fd: number,
    private readonly maxPendingBytes = MAX_PENDING_BYTES,
  ) {}

  write(line: string): void {
    const bytes = Buffer.from(line, 'utf8');
    if (this.pendingBytes + bytes.length > this.maxPendingBytes) {
      this.dropped++;
      return;
    }
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    if (this.retry === null) this.flush();
  }

  /** Writes what is waiting, as far as the descriptor takes it now. */
  flush(): void {
    while (this.pending.length > 0) {
      const bytes = this.pending[0]!;
      let written: number;
      try {
        written = writeSync(this.fd, bytes);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EAGAIN' || code === 'EWOULDBLOCK') {
          this.retryLater();
          return;
        }
        // Nothing written now will be read: drop what waits.
        this.dropped += this.pending.length;
        this.pending = [];
        this.pendingBytes = 0;
        return;
      }
      this.pendingBytes -= written;
      if (written < bytes.length) this.pending[0] = bytes.subarray(written);
      else this.pending.shift();
    }
    if (this.dropped > this.reported) {
      const lost = this.dropped - this.reported;
      this.reported = this.dropped;
      this.write(`${JSON.stringify({ level: 40, time: Date.now(), msg: 'log lines dropped: they could not be written', dropped: lost, droppedTotal: this.dropped })}\n`);
    }
  }

  private retryLater(): void {
    if (this.retry !== null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.flush();
    }, RETRY_MS);
    this.retry.unref();
  }
}
