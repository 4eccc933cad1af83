// Accounts: look-ups, code requests, registration, the grants that sign in, and the changes
// that the settings pages make.
import type { Store } from '../db/store.js';
import { MSG, ServiceError } from '../errors.js';
import { isAcceptablePassword, PASSWORD_RULE, subjectOf, type AccountName } from '../lib/accounts.js';
import { dummyHash, hashSecret, PASSWORD_COST, verifySecret } from '../lib/crypto.js';
import type { Settings } from '../settings.js';
import type { CodeService, Purpose } from './codes.js';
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
  ) {}

  exists(account: AccountName): boolean {
    return this.store.accountByName(account) !== undefined;
  }

  /** Sends a code if the purpose fits the account: sign-in and reset need an account, registration and a new phone none. */
  async requestCode(account: AccountName, purpose: Purpose, type: string): Promise<void> {
    const exists = this.exists(account);
    if ((purpose === 'login' || purpose === 'reset') && !exists) throw new ServiceError(400, MSG.notFound);
    if (purpose === 'register' && exists) throw new ServiceError(400, MSG.exists);
    if (purpose === 'change_phone' && exists) throw new ServiceError(400, MSG.phoneTaken);
    await this.codes.send(account, purpose, type);
  }

  /**
   * Creates the account. For the first sign-in that follows, the account name is accepted
   * once as its password, within a few minutes and only while it has no password of its own.
   */
  async register(account: AccountName, code: string): Promise<void> {
    if (this.exists(account)) throw new ServiceError(400, MSG.exists);
    await this.codes.check(account, 'register', code, () => {
      const now = this.clock();
      if (!this.store.createAccount(account, now, now + this.settings.firstSignInWindow * 1000)) {
        throw new ServiceError(400, MSG.exists);
      }
    });
  }

  async signInWithCode(account: AccountName, code: string): Promise<TokenReply> {
    // The sign-in starts in the transaction that uses the code up, so that a failure leaves the code.
    return this.codes.check(account, 'login', code, () => {
      const found = this.store.accountByName(account);
      if (!found) throw new ServiceError(400, MSG.codeWrong, 'invalid_grant');
      return this.tokens.issue(found, account.kind);
    });
  }

  /** The password grant. `username` and `password` are the texts as sent. */
  async signInWithPassword(account: AccountName, username: string, password: string): Promise<TokenReply> {
    const subject = subjectOf(account);
    this.codes.takeTry(subject);
    const row = this.store.accountByName(account);
    if (row && row.password_hash === null && password === username) {
      const first = this.store.transaction(() => {
        if (!this.store.useFirstSignIn(row.id, this.clock())) return null;
        this.store.clearFailures(subject);
        return this.tokens.issue(row, account.kind);
      });
      if (first) return first;
    }
    const hash = row?.password_hash ?? (await dummyHash());
    const valid = password.length <= MAX_PASSWORD_INPUT && (await verifySecret(password, hash)) && row?.password_hash != null;
    if (!row || !valid) throw new ServiceError(400, MSG.wrongPassword, 'invalid_grant');
    return this.store.transaction(() => {
      this.store.clearFailures(subject);
      return this.tokens.issue(row, account.kind);
    });
  }

  async changePassword(user: SignedInUser, oldPassword: string, newPassword: string): Promise<void> {
    const hash = user.account.password_hash;
    if (hash === null) throw new ServiceError(400, MSG.noPassword);
    if (!isAcceptablePassword(newPassword)) throw new ServiceError(400, PASSWORD_RULE);
    if (oldPassword.length > MAX_PASSWORD_INPUT || !(await verifySecret(oldPassword, hash))) {
      throw new ServiceError(400, MSG.wrongOldPassword);
    }
    const newHash = await hashSecret(newPassword, PASSWORD_COST);
    this.store.transaction(() => {
      this.store.setPassword(user.account.id, newHash);
      this.store.deleteOtherSessions(user.account.id, user.sessionId);
    });
  }

  /** Sets a new password with a reset code and ends every sign-in of the account. */
  async resetPassword(account: AccountName, code: string, newPassword: string): Promise<void> {
    if (!isAcceptablePassword(newPassword)) throw new ServiceError(400, PASSWORD_RULE);
    if (!this.exists(account)) throw new ServiceError(400, MSG.notFound);
    const newHash = await hashSecret(newPassword, PASSWORD_COST);
    await this.codes.check(account, 'reset', code, () => {
      const row = this.store.accountByName(account);
      if (!row) throw new ServiceError(400, MSG.notFound);
      this.store.setPassword(row.id, newHash);
      this.store.deleteSessionsOf(row.id);
    });
  }

  /** Binds a new phone number, proven by a code sent to it. */
  async changePhone(user: SignedInUser, phone: AccountName, code: string): Promise<void> {
    if (user.account.phone === phone.name) throw new ServiceError(400, MSG.samePhone);
    if (this.exists(phone)) throw new ServiceError(400, MSG.phoneTaken);
    await this.codes.check(phone, 'change_phone', code, () => {
      if (!this.store.setPhone(user.account.id, phone.name)) throw new ServiceError(400, MSG.phoneTaken);
    });
  }

  cancel(user: SignedInUser): void {
    const row = this.store.accountById(user.account.id);
    if (row) this.store.deleteAccount(row);
  }

  /** Creates the review account, or gives it the configured password. */
  async seedReviewAccount(account: AccountName, password: string): Promise<void> {
    const row = this.store.accountByName(account);
    if (row?.password_hash && (await verifySecret(password, row.password_hash))) return;
    const hash = await hashSecret(password, PASSWORD_COST);
    if (row) this.store.setPassword(row.id, hash);
    else this.store.createAccount(account, this.clock(), null, hash);
  }
}

