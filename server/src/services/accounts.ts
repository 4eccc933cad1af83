// Accounts: look-ups, code requests, registration, the grants that sign in, and the changes
// that the settings pages make.
import { accountSubject, countingSubject, type NamedAccountRow, type Origin, type Store } from '../db/store.js';
import { MSG, ServiceError } from '../errors.js';
import { isAcceptablePassword, PASSWORD_RULE, type AccountName } from '../lib/accounts.js';
import { dummyHash, hashSecret, PASSWORD_COST, verifySecret } from '../lib/crypto.js';
import type { Settings } from '../settings.js';
import type { CodeService, Purpose } from './codes.js';
import { maskedName, type EventLog } from './events.js';
import type { Hashing } from './hashing.js';
import type { SendBudget } from './send_budget.js';
import type { SignedInUser, TokenReply, TokenService } from './tokens.js';

// Longer inputs are refused before hashing; no password of ours is this long.
const MAX_PASSWORD_INPUT = 256;

export class AccountService {
  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly clock: () => number,
    private readonly codes: CodeService,
    private readonly tokens: TokenService,
    private readonly hashing: Hashing,
    private readonly budget: SendBudget,
    private readonly events: EventLog,
  ) {}

  /**
   * Runs a check of a code or password; when it fails, records the failure (a wrong secret, or a
   * limit that refused the check) and passes the refusal on.
   */
  private async recordingFailure<T>(method: 'code' | 'password', account: AccountName, row: NamedAccountRow | undefined, origin: Origin, check: () => Promise<T>): Promise<T> {
    try {
      return await check();
    } catch (error) {
      if (error instanceof ServiceError) {
        const accountId = row?.id ?? null;
        if (error.msg === MSG.codeWrong || error.msg === MSG.wrongPassword) {
          await this.events.add('sign_in_failed', accountId, origin, { method, kind: account.kind, to: maskedName(account) });
        } else if (error.msg === MSG.locked || error.msg === MSG.slowed) {
          await this.events.limitReached(error.msg === MSG.locked ? 'failures_per_address' : 'failures_per_account', `${countingSubject(account, row)}:${origin.address}`, accountId, origin);
        }
      }
      throw error;
    }
  }

  /** Refuses a blocked account. */
  private refuseBlocked(row: NamedAccountRow | undefined): void {
    if (row?.blocked_at != null) throw new ServiceError(403, MSG.blocked, 'invalid_grant');
  }

  async exists(account: AccountName): Promise<boolean> {
    return (await this.store.accountByName(account)) !== undefined;
  }

  /** Sends a code if the purpose fits the account: sign-in and reset need an account, registration and a new phone none. */
  async requestCode(account: AccountName, purpose: Purpose, type: string, origin: Origin): Promise<void> {
    const { address } = origin;
    this.budget.checkNumber(account);
    const row = await this.store.accountByName(account);
    this.refuseBlocked(row);
    if ((purpose === 'login' || purpose === 'reset') && !row) throw new ServiceError(400, MSG.notFound);
    if (purpose === 'register' && row) throw new ServiceError(400, MSG.exists);
    if (purpose === 'change_phone' && row) throw new ServiceError(400, MSG.phoneTaken);
    const known = row !== undefined && (await this.tokens.isKnownAddress(row.id, address));
    // Existing users take the budgets' kept share: the owner on an address it signs in from, and
    // a reset, which only goes to an account's own number or address.
    const requester = { existing: known || (purpose === 'reset' && row !== undefined), newNumber: row === undefined };
    const event = { accountId: row?.id ?? null, origin, details: { kind: account.kind, purpose, to: maskedName(account) } };
    const countAs = countingSubject(account, row);
    try {
      await this.codes.send(account, purpose, type, address, known, countAs, requester, event);
    } catch (error) {
      if (error instanceof ServiceError && error.msg === MSG.codeDailyLimit) await this.events.limitReached('codes_per_account', countAs, row?.id ?? null, origin);
      throw error;
    }
  }

  /**
   * Creates the account. For the first sign-in that follows, the account name is accepted once
   * as its password, from the address that registered, within a minute and only while the
   * account has no password of its own: a stranger who sees the account appear cannot take it.
   */
  async register(account: AccountName, code: string, origin: Origin): Promise<void> {
    const { address } = origin;
    if (await this.exists(account)) throw new ServiceError(400, MSG.exists);
    await this.codes.check(account, 'register', code, address, async () => {
      const now = this.clock();
      if (!(await this.store.createAccount(account, now, { until: now + this.settings.firstSignInWindow * 1000, address }, null, origin))) {
        throw new ServiceError(400, MSG.exists);
      }
    });
    await this.budget.used(account, this.clock());
  }

  async signInWithCode(account: AccountName, code: string, origin: Origin): Promise<TokenReply> {
    const { address } = origin;
    const row = await this.store.accountByName(account);
    if (row?.blocked_at != null) throw new ServiceError(400, MSG.blocked, 'invalid_grant');
    const known = row !== undefined && (await this.tokens.isKnownAddress(row.id, address));
    const countAs = countingSubject(account, row);
    const codeId = await this.recordingFailure('code', account, row, origin, () => this.codes.match(account, 'login', code, address, known, countAs));
    // The sign-in starts in the step that uses the code up, so that a failure leaves the code.
    const reply = await this.tokens.issueForCode(codeId, account, origin, countAs);
    if (!reply) throw new ServiceError(400, MSG.codeWrong, 'invalid_grant');
    await this.budget.used(account, this.clock());
    return reply;
  }

  /** The password grant. `username` and `password` are the texts as sent. */
  async signInWithPassword(account: AccountName, username: string, password: string, origin: Origin): Promise<TokenReply> {
    const row = await this.store.accountByName(account);
    if (row?.blocked_at != null) throw new ServiceError(400, MSG.blocked, 'invalid_grant');
    return this.recordingFailure('password', account, row, origin, () => this.checkPassword(account, row, username, password, origin));
  }

  private async checkPassword(account: AccountName, row: NamedAccountRow | undefined, username: string, password: string, origin: Origin): Promise<TokenReply> {
    const { address } = origin;
    const subject = countingSubject(account, row);
    const firstSignIn = row !== undefined && row.password_hash === null && password === username;
    // The address that registered is the owner's for the first sign-in, before it has signed in
    // from anywhere: failures that strangers loaded on the number before the registration do not slow it.
    const registeredHere = firstSignIn && row.first_sign_in_address === address && (row.first_sign_in_until ?? -1) >= this.clock();
    const known = row !== undefined && (registeredHere || (await this.tokens.isKnownAddress(row.id, address)));
    let counted = false;
    if (firstSignIn) {
      // The first sign-in hashes nothing, so it needs no place for hashing. From another address
      // it is an ordinary wrong password.
      await this.codes.takeTry(subject, address, 'password', [], known);
      counted = true;
      const first = await this.store.transaction(async () => {
        if (!(await this.store.useFirstSignIn(row.id, address, this.clock()))) return null;
        await this.store.clearFailures(subject, address);
        return this.tokens.issue(row, account.kind, origin);
      });
      if (first) return first;
    }
    // The place is taken before the try is counted, so that a refusal for lack of one counts nothing.
    return this.hashing.password(address, row && known ? row.id : null, async () => {
      if (!counted) await this.codes.takeTry(subject, address, 'password', [], known);
      const hash = row?.password_hash ?? (await dummyHash());
      const valid = password.length <= MAX_PASSWORD_INPUT && (await verifySecret(password, hash)) && row?.password_hash != null;
      if (!row || !valid) throw new ServiceError(400, MSG.wrongPassword, 'invalid_grant');
      return this.store.transaction(async () => {
        await this.store.clearFailures(subject, address);
        return this.tokens.issue(row, account.kind, origin);
      });
    });
  }

  /** Changes the password of a signed-in user; a wrong old password counts as a failed check. */
  async changePassword(user: SignedInUser, oldPassword: string, newPassword: string, origin: Origin): Promise<void> {
    const { address } = origin;
    const hash = user.account.password_hash;
    if (hash === null) throw new ServiceError(400, MSG.noPassword);
    if (!isAcceptablePassword(newPassword)) throw new ServiceError(400, PASSWORD_RULE);
    const subject = accountSubject(user.account);
    // A signed-in user is the owner, as far as slowing goes; but its check waits in the ordinary
    // line: the owner's line is for signing in, which any user could otherwise fill for others.
    await this.hashing.password(address, null, async () => {
      await this.codes.takeTry(subject, address, 'password', [], true);
      if (oldPassword.length > MAX_PASSWORD_INPUT || !(await verifySecret(oldPassword, hash))) {
        throw new ServiceError(400, MSG.wrongOldPassword);
      }
      const newHash = await hashSecret(newPassword, PASSWORD_COST);
      await this.store.transaction(async () => {
        await this.store.clearFailures(subject, address);
        await this.store.setPassword(user.account.id, newHash);
        await this.events.add('password_changed', user.account.id, origin);
        await this.store.endSessionsOf(user.account.id, 'password_changed', this.clock(), origin, user.sessionId);
      });
    });
  }

  /**
   * Sets a new password with a reset code and ends every sign-in of the account. The code is
   * checked first: a wrong one costs no password hash.
   */
  async resetPassword(account: AccountName, code: string, newPassword: string, origin: Origin): Promise<void> {
    const { address } = origin;
    if (!isAcceptablePassword(newPassword)) throw new ServiceError(400, PASSWORD_RULE);
    const row = await this.store.accountByName(account);
    if (!row) throw new ServiceError(400, MSG.notFound);
    const known = await this.tokens.isKnownAddress(row.id, address);
    await this.hashing.password(address, known ? row.id : null, () =>
      this.codes.check(
        account,
        'reset',
        code,
        address,
        async (newHash: string) => {
          // Read again in the transaction: the account may have been cancelled meanwhile.
          const current = await this.store.accountByName(account);
          if (!current) throw new ServiceError(400, MSG.notFound);
          await this.store.setPassword(current.id, newHash);
          await this.events.add('password_set', current.id, origin, { by: 'reset' });
          await this.store.endSessionsOf(current.id, 'password_changed', this.clock(), origin);
        },
        () => hashSecret(newPassword, PASSWORD_COST),
        known,
        countingSubject(account, row),
      ),
    );
  }

  /** Binds a new phone number, proven by a code sent to it. */
  /** Binds a new phone number, proven by a code sent to it; the user's other sign-ins end. */
  async changePhone(user: SignedInUser, phone: AccountName, code: string, origin: Origin): Promise<void> {
    const { address } = origin;
    if (user.account.phone === phone.name) throw new ServiceError(400, MSG.samePhone);
    if (await this.exists(phone)) throw new ServiceError(400, MSG.phoneTaken);
    await this.codes.check(phone, 'change_phone', code, address, async () => {
      if (!(await this.store.setPhone(user.account.id, phone.name))) throw new ServiceError(400, MSG.phoneTaken);
      await this.events.add('phone_changed', user.account.id, origin, { to: maskedName(phone) });
      await this.store.endSessionsOf(user.account.id, 'phone_changed', this.clock(), origin, user.sessionId);
    });
  }

  async cancel(user: SignedInUser, origin: Origin): Promise<void> {
    const row = await this.store.accountById(user.account.id);
    if (row) await this.store.deleteAccount(row, this.clock(), origin, 'user');
  }

  /** Deletes an account for an operator, as its own cancellation does; false when it is gone. */
  async deleteByAdmin(accountId: number, origin: Origin): Promise<boolean> {
    const row = await this.store.accountById(accountId);
    if (!row) return false;
    await this.store.deleteAccount(row, this.clock(), origin, 'admin');
    return true;
  }

  /** Creates the review account, or gives it the configured password. */
  async seedReviewAccount(account: AccountName, password: string): Promise<void> {
    const row = await this.store.accountByName(account);
    if (row?.password_hash && (await verifySecret(password, row.password_hash))) return;
    const hash = await hashSecret(password, PASSWORD_COST);
    if (row) await this.store.setPassword(row.id, hash);
    else await this.store.createAccount(account, this.clock(), null, hash);
  }
}
