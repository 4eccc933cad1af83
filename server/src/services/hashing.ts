// Places for scrypt work. Each hash takes a thread of libuv's small pool (four by default) for
// tens to hundreds of milliseconds, so a flood of password checks would hold every thread and
// make all other requests wait; beyond a few at once and a short line, checks are refused at
// once with 503. Each client address has at most one password check waiting, and the sign-in
// checks from an account's own (known) addresses wait in a short line of that account's own,
// served first and one account at a time in turn, so that neither many addresses sending wrong
// passwords nor other users busy with their own accounts can keep the owner's check out.
import { MSG, ServiceError } from '../errors.js';
import { Slots, type Turn } from '../lib/slots.js';
import type { Capacity } from '../settings.js';

export class Hashing {
  private readonly passwords: Slots;
  private readonly codes: Slots;
  private readonly busy: () => ServiceError;

  constructor(capacity: Capacity) {
    this.passwords = new Slots(capacity.passwordHashesAtOnce, capacity.passwordHashesAtOnce, capacity.passwordHashesWaiting, {
      waitingPerKey: 1,
      keptLineLength: capacity.passwordHashesWaitingKnown,
    });
    this.codes = new Slots(capacity.codeHashesAtOnce, capacity.codeHashesAtOnce, capacity.codeHashesWaiting);
    this.busy = () => new ServiceError(503, MSG.busy, 'temporarily_unavailable', capacity.busyRetryAfter);
  }

  /**
   * Runs work that hashes passwords, for the client `address`; `ownerOf` is the account when the
   * account has signed in from that address (the owner's sign-in), else null. Several hashes in
   * one piece of work share its place.
   */
  password<T>(address: string, ownerOf: number | null, work: () => Promise<T>): Promise<T> {
    const turn: Turn = { waitKey: address, ...(ownerOf === null ? {} : { keptFor: String(ownerOf) }) };
    return this.passwords.run(work, this.busy, turn);
  }

  /** Runs work that hashes codes. */
  code<T>(work: () => Promise<T>): Promise<T> {
    return this.codes.run(work, this.busy);
  }
}
