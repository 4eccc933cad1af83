// The security event log: what a request did, kept with the action in its transaction (the store
// writes each event beside its action), and what it was refused for by a limit. Details never
// hold a secret, a code, a full phone number or an e-mail address: names are masked.
import type { EventType, Origin, Store } from '../db/store.js';
import type { AccountName } from '../lib/accounts.js';

/** Characters of a User-Agent that a sign-in and an event keep. */
export const USER_AGENT_KEPT = 200;

/** A User-Agent header as it is kept: at most `USER_AGENT_KEPT` characters. */
export function keptUserAgent(header: string | string[] | undefined): string {
  const text = Array.isArray(header) ? (header[0] ?? '') : (header ?? '');
  if (text.length <= USER_AGENT_KEPT) return text;
  return Array.from(text).slice(0, USER_AGENT_KEPT).join('');
}

/** A phone number as 138****5678, an e-mail address as j***@example.com. */
export function maskedName(account: AccountName): string {
  if (account.kind === 'phone') return `${account.name.slice(0, 3)}****${account.name.slice(-4)}`;
  const at = account.name.indexOf('@');
  return `${account.name.slice(0, 1)}***${account.name.slice(at)}`;
}

/** Refusals of one key by one limit make one event in this time (ms). */
const LIMIT_EVENT_EVERY_MS = 60 * 60 * 1000;

export class EventLog {
  constructor(
    private readonly store: Store,
    private readonly clock: () => number,
  ) {}

  /** Appends an event in the caller's transaction, if any. */
  add(type: EventType, accountId: number | null, origin: Origin, details: Record<string, unknown> = {}): Promise<void> {
    return this.store.addEvent(type, accountId, origin, this.clock(), details);
  }

  /**
   * A request refused by `limit` for `key` (an address, an account): one event per key and limit
   * an hour, so that a flood of refusals cannot fill the log.
   */
  async limitReached(limit: string, key: string, accountId: number | null, origin: Origin): Promise<void> {
    const now = this.clock();
    await this.store.transaction(async () => {
      if ((await this.store.hit(`event:${limit}:${key}`, LIMIT_EVENT_EVERY_MS, now)) !== 1) return;
      await this.store.addEvent('limit_reached', accountId, origin, now, { limit });
    });
  }
}
