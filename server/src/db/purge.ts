// The purge of expired rows, in the background of the requests: small statements, each meant to
// take `batchMs`, with a pause of `pauseMs` between them, a timer in which the event loop serves
// requests and the database (on SQLite, the only thread) is theirs. A backlog of a million rows
// after a long stop is so spread over a minute or more, at about 3 % of the thread, instead of
// holding every request for seconds.
import { performance } from 'node:perf_hooks';
import type { PurgeKeep, Store } from './store.js';

export interface PurgePace {
  /** Rows of one statement at most. */
  batchRows: number;
  /** Rows of one statement at least: a loaded process takes long to see any reply. */
  batchMinRows: number;
  /** Time one statement should take; the next one's rows follow from how long the last took. */
  batchMs: number;
  /** Time between two statements. */
  pauseMs: number;
}

/** The rows of the next statement: as many as fit in `batchMs` at the last one's pace, at most twice as many. */
function nextBatchRows(rows: number, tookMs: number, pace: PurgePace): number {
  const fitting = tookMs > 0 ? Math.floor((rows * pace.batchMs) / tookMs) : rows * 2;
  return Math.max(pace.batchMinRows, Math.min(pace.batchRows, rows * 2, fitting));
}

export class Purge {
  private rows: number;
  private running: Promise<void> | null = null;
  private stopped = false;
  private pause: { timer: NodeJS.Timeout; end: () => void } | null = null;

  constructor(
    private readonly store: Store,
    private readonly pace: PurgePace,
    private readonly keep: PurgeKeep,
    private readonly clock: () => number,
    private readonly onError: (error: unknown) => void,
  ) {
    this.rows = pace.batchMinRows;
  }

  /** Starts a purge unless one runs; resolves when it has ended (a failure is handed to `onError`). */
  run(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.running ??= this.purge()
      .catch((error: unknown) => this.onError(error))
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  /** Ends the purge after the statement that runs, if any; resolves once it has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.pause) {
      clearTimeout(this.pause.timer);
      this.pause.end();
    }
    await this.running;
  }

  private async purge(): Promise<void> {
    for (const step of this.store.purgeSteps(this.clock(), this.keep)) {
      for (;;) {
        // The pause comes first: a purge begun at start waits until the service listens.
        await this.rest();
        if (this.stopped) return;
        const rows = this.rows;
        const began = performance.now();
        const changed = await this.store.purgeBatch(step, rows);
        this.rows = nextBatchRows(rows, performance.now() - began, this.pace);
        if (changed < rows) break;
      }
    }
  }

  private rest(): Promise<void> {
    return new Promise((resolve) => {
      const end = () => {
        this.pause = null;
        resolve();
      };
      this.pause = { timer: setTimeout(end, this.pace.pauseMs).unref(), end };
    });
  }
}
