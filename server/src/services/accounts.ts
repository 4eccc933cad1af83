// Accounts: look-ups, code requests, registration, the grants that sign in, and the changes
// that the settings pages make.
import { accountSubject, countingSubject, type Store } from '../db/store.js';
import { MSG, ServiceError } from '../errors.js';
import { isAcceptablePassword, PASSWORD_RULE, type AccountName } from '../lib/accounts.js';
import { dummyHash, hashSecret, PASSWORD_COST, verifySecret } from '../lib/crypto.js';
import type { Settings } from '../settings.js';
import type { CodeService, Purpose } from './codes.js';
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
  ) {}

  async exists(account: AccountName): Promise<boolean> {
    return (await this.store.accountByName(account)) !== undefined;
  }

  /** Sends a code if the purpose fits the account: sign-in and reset need an account, registration and a new phone none. */
  async requestCode(account: AccountName, purpose: Purpose, type: string, address: string): Promise<void> {
    this.budget.checkNumber(account);
    const row = await this.store.accountByName(account);
    if ((purpose === 'login' || purpose === 'reset') && !row) throw new ServiceError(400, MSG.notFound);
    if (purpose === 'register' && row) throw new ServiceError(400, MSG.exists);
    if (purpose === 'change_phone' && row) throw new ServiceError(400, MSG.phoneTaken);
    const known = row !== undefined && (await this.tokens.isKnownAddress(row.id, address));
    // Existing users take the budgets' kept share: the owner on an address it signs in from, and
    // a reset, which only goes to an account's own number or address.
    const requester = { existing: known || (purpose === 'reset' && row !== undefined), newNumber: row === undefined };
    await this.codes.send(account, purpose, type, address, known, countingSubject(account, row), requester);
  }

  /**
   * Creates the account. For the first sign-in that follows, the account name is accepted once
   * as its password, from the address that registered, within a minute and only while the
   * account has no password of its own: a stranger who sees the account appear cannot take it.
   */
  async register(account: AccountName, code: string, address: string): Promise<void> {
    if (await this.exists(account)) throw new ServiceError(400, MSG.exists);
    await this.codes.check(account, 'register', code, address, async () => {
      const now = this.clock();
      if (!(await this.store.createAccount(account, now, { until: now + this.settings.firstSignInWindow * 1000, address }))) {
        throw new ServiceError(400, MSG.exists);
      }
    });
    await this.budget.used(account, this.clock());
  }

  async signInWithCode(account: AccountName, code: string, address: string): Promise<TokenReply> {
    const row = await this.store.accountByName(account);
    const known = row !== undefined && (await this.tokens.isKnownAddress(row.id, address));
    const countAs = countingSubject(account, row);
    const codeId = await this.codes.match(account, 'login', code, address, known, countAs);
    // The sign-in starts in the step that uses the code up, so that a failure leaves the code.
    const reply = await this.tokens.issueForCode(codeId, account, address, countAs);
    if (!reply) throw new ServiceError(400, MSG.codeWrong, 'invalid_grant');
    await this.budget.used(account, this.clock());
    return reply;
  }

  /** The password grant. `username` and `password` are the texts as sent. */
  async signInWithPassword(account: AccountName, username: string, password: string, address: string): Promise<TokenReply> {
    const row = await this.store.accountByName(account);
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
        return this.tokens.issue(row, account.kind, address);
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
        return this.tokens.issue(row, account.kind, address);
      });
    });
  }

  /** Changes the password of a signed-in user; a wrong old password counts as a failed check. */
  async changePassword(user: SignedInUser, oldPassword: string, newPassword: string, address: string): Promise<void> {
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
        await this.store.deleteOtherSessions(user.account.id, user.sessionId);
      });
    });
  }

  /**
   * Sets a new password with a reset code and ends every sign-in of the account. The code is
   * checked first: a wrong one costs no password hash.
   */
  async resetPassword(account: AccountName, code: string, newPassword: string, address: string): Promise<void> {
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
          await this.store.deleteSessionsOf(current.id);
        },
        () => hashSecret(newPassword, PASSWORD_COST),
        known,
        countingSubject(account, row),
      ),
    );
  }

  /** Binds a new phone number, proven by a code sent to it. */
  async changePhone(user: SignedInUser, phone: AccountName, code: string, address: string): Promise<void> {
    if (user.account.phone === phone.name) throw new ServiceError(400, MSG.samePhone);
    if (await this.exists(phone)) throw new ServiceError(400, MSG.phoneTaken);
    await this.codes.check(phone, 'change_phone', code, address, async () => {
      if (!(await this.store.setPhone(user.account.id, phone.name))) throw new ServiceError(400, MSG.phoneTaken);
    });
  }

  async cancel(user: SignedInUser): Promise<void> {
    const row = await this.store.accountById(user.account.id);
    if (row) await this.store.deleteAccount(row);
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
