// What code messages may cost. Every code sent by SMS costs money, and codes asked for new
// numbers that nobody will sign in with are the commonest way to run up that bill. So:
// - SMS codes go only to numbers of the configured pattern;
// - each send takes a place in hourly budgets (the whole service's, and its number block's for
//   SMS), counted in the store so that they hold over all instances;
// - a share of each budget is kept for existing users, so that a flood of new numbers cannot
//   lock them out;
// - a block of numbers whose codes are hardly ever used for a sign-in or registration is paused
//   for new numbers for a while.
import type { FastifyBaseLogger } from 'fastify';
import type { BudgetPlace, Store } from '../db/store.js';
import { MSG, ServiceError } from '../errors.js';
import type { AccountKind, AccountName } from '../lib/accounts.js';
import type { CodeChannel, SendBudgetSettings } from '../settings.js';

/** The budgets run by clock hour. */
const HOUR_MS = 3_600_000;
/** The watch counts sends and uses in slices of this length, and looks back over whole slices. */
const WATCH_SLICE_MS = 600_000;
/** The cap of a count that only counts (the watch's): the largest a 32-bit column holds. */
const UNCAPPED = 2 ** 31 - 1;

/** How a code request ended: sent, or refused by the number pattern, a budget, the kept share, or a paused block. */
export type CodeRequestOutcome = 'sent' | 'pattern' | 'budget' | 'kept' | 'paused';

/** Who asks for a code, as far as the budgets go. */
export interface Requester {
  /**
   * An existing user: the account has signed in lately from the asking address, or exists and
   * asks for a password reset. Only these take the kept share of a budget.
   */
  existing: boolean;
  /** No account has this number or address: the block's pause applies. */
  newNumber: boolean;
}

export interface SendBudgetMetrics {
  codeRequest(channel: CodeChannel, outcome: CodeRequestOutcome): void;
  blockPaused(): void;
}

/** A place in a budget, with the budget's whole size (what existing users may fill it to). */
interface Place extends BudgetPlace {
  size: number;
}

/** Places left this hour in a budget: all of them, or the share that new numbers may take. */
export interface BudgetLeft {
  channel: CodeChannel;
  share: 'all' | 'free';
  places: number;
}

const channelOf = (kind: AccountKind): CodeChannel => (kind === 'phone' ? 'sms' : 'email');
const budgetBucket = (channel: CodeChannel) => `code-budget:${channel}`;
const blockBucket = (block: string) => `code-budget:sms:${block}`;
const sentBucket = (block: string) => `sms-sent:${block}`;
const usedBucket = (block: string) => `sms-used:${block}`;
const PAUSE_PREFIX = 'sms-pause:';

export class SendBudget {
  constructor(
    private readonly store: Store,
    private readonly settings: SendBudgetSettings,
    private readonly log: FastifyBaseLogger,
    private readonly metrics: SendBudgetMetrics,
  ) {}

  private blockOf(phone: string): string {
    return phone.slice(0, this.settings.blockDigits);
  }

  /** The part of a budget of `size` that everyone may take; the rest is kept for existing users. */
  private freeShare(size: number): number {
    return Math.floor((size * (100 - this.settings.keptPercent)) / 100);
  }

  /** Refuses an SMS code for a number outside the pattern, with the reply for a malformed number. */
  checkNumber(account: AccountName): void {
    if (account.kind !== 'phone' || this.settings.smsNumberPattern.test(account.name)) return;
    this.metrics.codeRequest('sms', 'pattern');
    throw new ServiceError(400, MSG.badPhone);
  }

  /**
   * The places a code for `account` takes now (the store takes them with the send), the block's
   * first and the whole service's last. Refuses a new number whose block is paused, pausing it
   * first when its codes have lately been used too rarely.
   */
  async places(account: AccountName, requester: Requester, now: number): Promise<Place[]> {
    const start = now - (now % HOUR_MS);
    const place = (bucket: string, size: number): Place => ({
      bucket,
      start,
      windowMs: HOUR_MS,
      size,
      cap: requester.existing ? size : this.freeShare(size),
    });
    if (account.kind === 'email') return [place(budgetBucket('email'), this.settings.emailPerHour)];
    const block = this.blockOf(account.name);
    if (requester.newNumber) await this.watch(block, now);
    // The watch counts the send with its places, so that requests at once see each other's sends.
    const sliceStart = now - (now % WATCH_SLICE_MS);
    const watched: Place = { bucket: sentBucket(block), start: sliceStart, windowMs: this.watchRowMs(), size: UNCAPPED, cap: UNCAPPED };
    return [place(blockBucket(block), this.settings.smsPerBlockPerHour), place(budgetBucket('sms'), this.settings.smsPerHour), watched];
  }

  /** How long a slice of the watch is kept: until it has left the time the watch looks back on. */
  private watchRowMs(): number {
    return WATCH_SLICE_MS + this.settings.watchSeconds * 1000;
  }

  /** The refusal of a send for which `places[index]` was full: 429 until the budget's hour ends. */
  async refusal(kind: AccountKind, places: readonly Place[], index: number, now: number): Promise<ServiceError> {
    const place = places[index]!;
    // A place below the whole size refused: only the kept share was left.
    const kept = place.cap < place.size && (await this.store.windowCount(place.bucket, place.start)) < place.size;
    this.metrics.codeRequest(channelOf(kind), kept ? 'kept' : 'budget');
    return new ServiceError(429, MSG.codeBusy, 'temporarily_unavailable', Math.ceil((place.start + place.windowMs - now) / 1000));
  }

  /** A code has been handed to its delivery. */
  sent(account: AccountName): void {
    this.metrics.codeRequest(channelOf(account.kind), 'sent');
  }

  /** A code failed to be delivered: its places are given back. */
  giveBack(places: readonly BudgetPlace[]): Promise<void> {
    return this.store.givePlacesBack(places);
  }

  /** A code has been used for a sign-in or a registration; it counts for its block's watch. */
  async used(account: AccountName, now: number): Promise<void> {
    if (account.kind !== 'phone') return;
    const start = now - (now % WATCH_SLICE_MS);
    // The sign-in or registration has happened already: a count that fails must not undo its reply.
    await this.store
      .addToWindow(usedBucket(this.blockOf(account.name)), start, this.watchRowMs(), 1)
      .catch((error: unknown) => this.log.warn({ err: error }, 'a code use could not be counted'));
  }

  /**
   * Refuses a code for a new number of `block` while the block is paused, and pauses it when it
   * has been sent at least `watchMinSends` codes over the last `watchSeconds` of which fewer than
   * `watchMinConversionPercent` percent were used. The pause is one flag in the store; of
   * instances that see the same figures, one raises it, logs it and counts it.
   */
  private async watch(block: string, now: number): Promise<void> {
    const { watchMinSends, watchMinConversionPercent, watchSeconds, pauseSeconds } = this.settings;
    if (watchMinConversionPercent === 0) return;
    const pause = `${PAUSE_PREFIX}${block}`;
    let until = await this.store.flagUntil(pause, now);
    if (until === null) {
      const [sent, used] = await this.store.windowSums([sentBucket(block), usedBucket(block)], now - watchSeconds * 1000);
      if (sent! < watchMinSends || used! * 100 >= watchMinConversionPercent * sent!) return;
      until = now + pauseSeconds * 1000;
      if (await this.store.raiseFlag(pause, now, until)) {
        this.log.warn({ block, sent, used, pausedUntil: new Date(until).toISOString() }, 'SMS codes to new numbers of a block paused: few of its codes were used');
        this.metrics.blockPaused();
      } else {
        until = (await this.store.flagUntil(pause, now)) ?? until;
      }
    }
    this.metrics.codeRequest('sms', 'paused');
    throw new ServiceError(429, MSG.codeBusy, 'temporarily_unavailable', Math.max(1, Math.ceil((until - now) / 1000)));
  }

  /** The places left this hour in each channel's budget: all of them (for existing users) and the free share. */
  async left(now: number): Promise<BudgetLeft[]> {
    const start = now - (now % HOUR_MS);
    const left: BudgetLeft[] = [];
    for (const [channel, size] of [['sms', this.settings.smsPerHour], ['email', this.settings.emailPerHour]] as const) {
      const count = await this.store.windowCount(budgetBucket(channel), start);
      left.push({ channel, share: 'all', places: Math.max(0, size - count) }, { channel, share: 'free', places: Math.max(0, this.freeShare(size) - count) });
    }
    return left;
  }

  /** How many blocks are paused for new numbers now. */
  pausedBlocks(now: number): Promise<number> {
    return this.store.flagsUp(PAUSE_PREFIX, now);
  }
}
