// Delivery of one-time codes: the development outbox (process memory), SMTP for e-mail, and a
// JSON webhook for SMS.
import nodemailer from 'nodemailer';
import type { AccountKind } from './accounts.js';
import type { CodeDelivery } from '../settings.js';

export interface CodeMessage {
  kind: AccountKind;
  /** The phone number or e-mail address. */
  to: string;
  /** The type as the request gave it ("1" to "4", or "login", "register", "reset"). */
  type: string;
  purposeText: string;
  code: string;
}

export interface OutboxEntry {
  to: string;
  type: string;
  code: string;
  sentAt: string;
}

export interface Deliverer {
  canDeliver(kind: AccountKind): boolean;
  deliver(message: CodeMessage): Promise<void>;
  close(): void;
}

const OUTBOX_PER_ACCOUNT = 20;
const OUTBOX_ACCOUNTS = 1000;

/** Codes kept in memory for the development outbox, newest first, bounded in size. */
export class Outbox implements Deliverer {
  private readonly entries = new Map<string, OutboxEntry[]>();

  constructor(private readonly clock: () => number) {}

  canDeliver(): boolean {
    return true;
  }

  async deliver(message: CodeMessage): Promise<void> {
    const list = this.entries.get(message.to) ?? [];
    this.entries.delete(message.to);
    list.unshift({ to: message.to, type: message.type, code: message.code, sentAt: new Date(this.clock()).toISOString() });
    list.length = Math.min(list.length, OUTBOX_PER_ACCOUNT);
    this.entries.set(message.to, list);
    // Map order is insertion order: the first key is the account written to longest ago.
    if (this.entries.size > OUTBOX_ACCOUNTS) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }

  list(to: string): OutboxEntry[] {
    return [...(this.entries.get(to) ?? [])];
  }

  close(): void {
    this.entries.clear();
  }
}

function codeText(message: CodeMessage, ttlMinutes: number): string {
  return `您的${message.purposeText}验证码是 ${message.code}，${ttlMinutes} 分钟内有效。如非本人操作，请忽略。`;
}

/** E-mail by SMTP and SMS by webhook, each where configured. */
export class RemoteDelivery implements Deliverer {
  private readonly mailer: nodemailer.Transporter | null;

  constructor(
    private readonly config: CodeDelivery,
    private readonly ttlMinutes: number,
  ) {
    this.mailer = config.smtpUrl === null ? null : nodemailer.createTransport(config.smtpUrl);
  }

  canDeliver(kind: AccountKind): boolean {
    return kind === 'email' ? this.mailer !== null : this.config.smsWebhookUrl !== null;
  }

  async deliver(message: CodeMessage): Promise<void> {
    const text = codeText(message, this.ttlMinutes);
    if (message.kind === 'email') {
      if (!this.mailer) throw new Error('no SMTP server configured');
      await this.mailer.sendMail({ from: this.config.mailFrom, to: message.to, subject: `Tolvi ${message.purposeText}验证码`, text });
      return;
    }
    const url = this.config.smsWebhookUrl;
    if (url === null) throw new Error('no SMS webhook configured');
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ to: message.to, type: message.type, code: message.code, text }),
      signal: AbortSignal.timeout(10_000),
    });
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new Error(`SMS webhook answered ${response.status}`);
  }

  close(): void {
    this.mailer?.close();
  }
}
