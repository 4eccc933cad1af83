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

export class WebhookSender {
  private inFlight = 0;
  private timer: NodeJS.Timeout | null = null;
  private claiming = false;
  private stopped = false;
  private readonly attempts = new Set<Promise<void>>();
  private readonly aborts = new Set<AbortController>();

  constructor(
    private readonly store: Store,
    private readonly settings: WebhookSettings,
    private readonly clock: () => number,
    private readonly log: FastifyBaseLogger,
    private readonly onDropped: () => void,
  ) {}

  start(): void {
    this.schedule(0);
  }

  /** Stops claiming, ends the attempts in flight (their deliveries stay pending) and waits for them. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    for (const abort of this.aborts) abort.abort();
    await Promise.all([...this.attempts]);
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.claim(), ms);
    this.timer.unref();
  }

  /** Claims as many due deliveries as there is room in flight for, and starts them. */
  private async claim(): Promise<void> {
    if (this.claiming || this.stopped) return;
    this.claiming = true;
    let claimed: ClaimedDelivery[] = [];
    const room = this.settings.inFlight - this.inFlight;
    try {
      if (room > 0) claimed = await this.store.claimDeliveries(this.clock(), room, this.settings.timeoutMs + LEASE_MARGIN_MS);
    } catch (error) {
      if (storageProblem(error) === null) this.log.warn({ err: error }, 'claiming webhook deliveries failed');
    } finally {
      this.claiming = false;
    }
    for (const delivery of claimed) this.begin(delivery);
    // A full claim may have left more that are due: look again as soon as there is room.
    this.schedule(claimed.length > 0 && claimed.length === room ? 0 : this.settings.pollMs);
  }

  private begin(delivery: ClaimedDelivery): void {
    this.inFlight++;
    const attempt = this.attempt(delivery).finally(() => {
      this.inFlight--;
      this.attempts.delete(attempt);
      if (this.inFlight === this.settings.inFlight - 1) this.schedule(0);
    });
    this.attempts.add(attempt);
  }

  private async attempt(delivery: ClaimedDelivery): Promise<void> {
    const body = webhookPayload(delivery.event);
    const id = `evt_${Number(delivery.event.id)}`;
    // The receiver checks this against its own clock to refuse replays: the wall clock's seconds.
    const timestamp = Math.floor(Date.now() / 1000);
    const abort = new AbortController();
    this.aborts.add(abort);
    const timeout = setTimeout(() => abort.abort(), this.settings.timeoutMs);
    let delivered = false;
    try {
      const response = await fetch(this.settings.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'webhook-id': id,
          'webhook-timestamp': String(timestamp),
          'webhook-signature': webhookSignature(this.settings.secret, id, timestamp, body),
        },
        body,
        // Only the configured URL is ever called: a redirect is a failed attempt, not followed.
        redirect: 'manual',
        signal: abort.signal,
      });
      delivered = response.status >= 200 && response.status < 300;
      await response.body?.cancel().catch(() => undefined);
    } catch {
      delivered = false;
    } finally {
      clearTimeout(timeout);
      this.aborts.delete(abort);
    }
    try {
      const now = this.clock();
      if (delivered) {
        await this.store.deliveryDone(Number(delivery.event.id));
      } else if (now - delivery.created_at >= this.settings.giveUpAfterMs) {
        await this.store.deliveryDone(Number(delivery.event.id));
        this.onDropped();
        this.log.warn({ event: Number(delivery.event.id), attempts: delivery.attempts + 1 }, 'webhook delivery dropped: not delivered in time');
      } else if (!this.stopped) {
        await this.store.deliveryRetry(Number(delivery.event.id), now + retryDelay(this.settings, delivery.attempts));
      }
    } catch (error) {
      // The claim's lease runs out and the delivery is tried again.
      if (storageProblem(error) === null) this.log.warn({ err: error }, 'recording a webhook attempt failed');
    }
  }
}
