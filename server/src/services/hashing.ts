// Places for scrypt work. Each hash takes a thread of libuv's small pool (four by default) for
// tens to hundreds of milliseconds, so a flood of password checks would hold every thread and
// make all other requests wait; beyond a few at once and a short line, checks are refused at
// once with 503.
import { MSG, ServiceError } from '../errors.js';
import { Slots } from '../lib/slots.js';
import type { Capacity } from '../settings.js';

export class Hashing {
  private readonly passwords: Slots;
  private readonly codes: Slots;
  private readonly busy: () => ServiceError;

  constructor(capacity: Capacity) {
    this.passwords = new Slots(capacity.passwordHashesAtOnce, capacity.passwordHashesAtOnce, capacity.passwordHashesWaiting);
    this.codes = new Slots(capacity.codeHashesAtOnce, capacity.codeHashesAtOnce, capacity.codeHashesWaiting);
    this.busy = () => new ServiceError(503, MSG.busy, 'temporarily_unavailable', capacity.busyRetryAfter);
  }

  /** Runs work that hashes passwords; several hashes in one piece of work share its place. */
  password<T>(work: () => Promise<T>): Promise<T> {
    return this.passwords.run(work, this.busy);
  }

  /** Runs work that hashes codes. */
  code<T>(work: () => Promise<T>): Promise<T> {
    return this.codes.run(work, this.busy);
  }
}
