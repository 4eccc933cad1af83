// Signed webhooks: each event is posted as JSON to WEBHOOK_URL, signed as the Standard Webhooks
// specification has it (the headers webhook-id, webhook-timestamp and webhook-signature, an
// HMAC-SHA-256 of "id.timestamp.body" under the secret after "whsec_"). Delivery is at least
// once, from the table of pending deliveries that the store writes with each event: claimed a
// few at a time (each claim is one attempt, which moves the delivery's next time past the
// attempt's time-out, so that instances sharing the table never make it twice at once), retried
// with exponential back-off and jitter, and dropped after `giveUpAfterMs`. All of it runs on
// timers beside the requests; a receiver that is down or slow only keeps rows pending.
import { createHmac } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Pool } from 'undici';
import type { ClaimedDelivery, EventRow, Store } from '../db/store.js';
import { storageProblem } from '../db/store.js';
import type { WebhookSettings } from '../settings.js';

/** A claim lasts the attempt's time-out and this much more, before another instance may take the delivery again. */
const LEASE_MARGIN_MS = 5_000;

/** The JSON body of an event's delivery. */
export function webhookPayload(event: EventRow): string {
  return JSON.stringify({
    type: event.type,
    timestamp: new Date(Number(event.at)).toISOString(),
    data: {
      id: Number(event.id),
      account_id: event.account_id === null ? null : Number(event.account_id),
      address: event.address,
      user_agent: event.user_agent,
      details: JSON.parse(event.details) as unknown,
    },
  });
}

/** The Standard Webhooks signature header of a message. */
export function webhookSignature(secret: string, id: string, timestamp: number, body: string): string {
  const key = Buffer.from(secret.slice('whsec_'.length), 'base64');
  return `v1,${createHmac('sha256', key).update(`${id}.${timestamp}.${body}`).digest('base64')}`;
}

/** The wait before the next attempt after `attempts` failed ones: doubling from `firstRetryMs` up to `maxRetryMs`, with jitter (a half to the whole of it). */
export function retryDelay(settings: Pick<WebhookSettings, 'firstRetryMs' | 'maxRetryMs'>, attempts: number, random = Math.random): number {
  const full = Math.min(settings.maxRetryMs, settings.firstRetryMs * 2 ** Math.min(attempts, 30));
  return Math.round(full * (0.5 + random() / 2));
}

/** How one attempt ended. */
type Outcome = 'delivered' | 'failed' | 'stopped';

export class WebhookSender {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  private readonly aborts = new Set<AbortController>();
  private readonly pool: Pool;
  /** The path and query of the URL, which the pool's requests go to at its origin. */
  private readonly path: string;

  constructor(
    private readonly store: Store,
    private readonly settings: WebhookSettings,
    private readonly clock: () => number,
    private readonly log: FastifyBaseLogger,
    private readonly onDropped: () => void,
  ) {
    const target = new URL(settings.url);
    this.path = `${target.pathname}${target.search}`;
    // Kept-alive connections, as many as attempts in flight: a connection per event would cost more than the event.
    this.pool = new Pool(target.origin, { connections: settings.inFlight });
  }

  start(): void {
    this.schedule(0);
  }

  /** Stops claiming, ends the attempts in flight (their deliveries stay pending) and waits for them. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    for (const abort of this.aborts) abort.abort();
    await this.running;
    await this.pool.destroy();
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.batch().finally(() => {
        this.running = null;
      });
    }, ms);
    this.timer.unref();
  }

  /**
   * One batch: claims up to `batchSize` due deliveries, makes their attempts, `inFlight` at a
   * time, and records how each ended in one transaction; then the next batch at once when this
   * one was full, else after `pollMs`. The claim lasts as long as the batch may take.
   */
  private async batch(): Promise<void> {
    const { batchSize, inFlight, timeoutMs } = this.settings;
    let full = false;
    try {
      const lease = Math.ceil(batchSize / inFlight) * timeoutMs + LEASE_MARGIN_MS;
      const claimed = await this.store.claimDeliveries(this.clock(), batchSize, lease);
      full = claimed.length === batchSize;
      if (claimed.length > 0) {
        const outcomes: Outcome[] = [];
        let next = 0;
        const lane = async () => {
          while (next < claimed.length) {
            const index = next++;
            outcomes[index] = await this.attempt(claimed[index]!);
          }
        };
        await Promise.all(Array.from({ length: Math.min(inFlight, claimed.length) }, lane));
        await this.record(claimed, outcomes);
      }
    } catch (error) {
      // A database that is away is reported by the requests and the probe; a claim whose outcome
      // was not recorded is tried again once its lease has run out.
      if (storageProblem(error) === null) this.log.warn({ err: error }, 'webhook deliveries failed');
    }
    this.schedule(full ? 0 : this.settings.pollMs);
  }

  private async record(claimed: readonly ClaimedDelivery[], outcomes: readonly Outcome[]): Promise<void> {
    const now = this.clock();
    const done: number[] = [];
    const retries: { eventId: number; nextAt: number }[] = [];
    // One claim: every delivery of it is due at its end.
    const claimedUntil = claimed[0]!.claimedUntil;
    let dropped = 0;
    claimed.forEach((delivery, i) => {
      const eventId = Number(delivery.event.id);
      if (outcomes[i] === 'delivered') done.push(eventId);
      else if (now - delivery.created_at >= this.settings.giveUpAfterMs) {
        done.push(eventId);
        dropped++;
      } else if (outcomes[i] === 'failed') retries.push({ eventId, nextAt: now + retryDelay(this.settings, delivery.attempts) });
      // Stopped: the lease runs out, and another instance (or this one, started again) tries it.
    });
    await this.store.transaction(async () => {
      await this.store.deliveriesDone(claimedUntil, done);
      for (const retry of retries) await this.store.deliveryRetry(claimedUntil, retry.eventId, retry.nextAt);
    });
    for (let i = 0; i < dropped; i++) this.onDropped();
    if (dropped > 0) this.log.warn({ dropped }, 'webhook deliveries dropped: not delivered within their time');
  }

  private async attempt(delivery: ClaimedDelivery): Promise<Outcome> {
    const body = webhookPayload(delivery.event);
    const id = `evt_${Number(delivery.event.id)}`;
    // The receiver checks this against its own clock to refuse replays: the wall clock's seconds.
    const timestamp = Math.floor(Date.now() / 1000);
    const abort = new AbortController();
    this.aborts.add(abort);
    const timeout = setTimeout(() => abort.abort(), this.settings.timeoutMs);
    let outcome: Outcome = 'failed';
    try {
      const response = await this.pool.request({
        method: 'POST',
        path: this.path,
        headers: {
          'content-type': 'application/json',
          'webhook-id': id,
          'webhook-timestamp': String(timestamp),
          'webhook-signature': webhookSignature(this.settings.secret, id, timestamp, body),
        },
        body,
        signal: abort.signal,
      });
      await response.body.dump();
      // Only the configured URL is ever called: a redirect is a failed attempt, not followed.
      if (response.statusCode >= 200 && response.statusCode < 300) outcome = 'delivered';
    } catch {
      outcome = 'failed';
    } finally {
      clearTimeout(timeout);
      this.aborts.delete(abort);
    }
    return this.stopped && outcome !== 'delivered' ? 'stopped' : outcome;
  }
}
