// One-time codes: sending, with the per-account limits, and checking, with the per-code and
// per-account failure limits.
import type { FastifyBaseLogger } from 'fastify';
import type { Origin, Store } from '../db/store.js';
import { MSG, ServiceError } from '../errors.js';
import { subjectOf, type AccountName } from '../lib/accounts.js';
import { codeHash, codeHashMatches, isCodeHash, newCode, verifySecret } from '../lib/crypto.js';
import type { Deliverer } from '../lib/delivery.js';
import { PlacesPerKey } from '../lib/slots.js';
import type { Settings } from '../settings.js';
import type { Hashing } from './hashing.js';
import type { Requester, SendBudget } from './send_budget.js';

export type Purpose = 'login' | 'register' | 'reset' | 'change_phone';

/** The `type` values of SMS codes and of e-mail codes. */
export const PHONE_CODE_TYPES: Readonly<Record<string, Purpose>> = { '1': 'login', '2': 'register', '3': 'reset', '4': 'change_phone' };
export const EMAIL_CODE_TYPES: Readonly<Record<string, Purpose>> = { login: 'login', register: 'register', reset: 'reset' };

const PURPOSE_TEXT: Record<Purpose, string> = { login: '登录', register: '注册', reset: '重置密码', change_phone: '更换手机号' };

export function purposeOf(account: AccountName, type: string): Purpose | undefined {
  const table = account.kind === 'phone' ? PHONE_CODE_TYPES : EMAIL_CODE_TYPES;
  return Object.prototype.hasOwnProperty.call(table, type) ? table[type] : undefined;
}

export type CheckKind = 'code' | 'password';

const wrongCode = () => new ServiceError(400, MSG.codeWrong, 'invalid_grant');

export class CodeService {
  /**
   * The work of one account that waits for its lock: each waits holding a database connection,
   * so a flood at one account from many addresses would take the whole pool from everyone.
   */
  private readonly perAccount: PlacesPerKey;

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly clock: () => number,
    private readonly deliverer: Deliverer,
    private readonly hashing: Hashing,
    private readonly budget: SendBudget,
    private readonly log: FastifyBaseLogger,
  ) {
    this.perAccount = new PlacesPerKey(settings.capacity.checksPerAccountAtOnce, 1);
  }

  /** Runs `work`, which takes the lock of `subject`, in one of the account's places; refused at once with 503 when none is free. */
  private async underAccountLock<T>(subject: string, known: boolean, work: () => Promise<T>): Promise<T> {
    const give = this.perAccount.take(subject, known);
    if (!give) throw new ServiceError(503, MSG.busy, 'temporarily_unavailable', this.settings.capacity.busyRetryAfter);
    try {
      return await work();
    } finally {
      give();
    }
  }

  /**
   * Sends a new code for `purpose`, asked for from `address`, which is `known` when the account
   * has signed in from it lately; the send counts under `countAs` (see `countingSubject`) and
   * takes its places in the send budgets as `requester`. The caller has checked that the purpose
   * fits the account.
   */
  async send(
    account: AccountName,
    purpose: Purpose,
    type: string,
    address: string,
    known: boolean,
    countAs: string,
    requester: Requester,
    event: { accountId: number | null; origin: Origin; details: Record<string, unknown> } | null = null,
  ): Promise<void> {
    if (!this.deliverer.canDeliver(account.kind)) throw new ServiceError(503, MSG.codeChannelMissing, 'temporarily_unavailable');
    const { limits, codeTtl } = this.settings;
    const code = newCode();
    const hash = codeHash(code, this.settings.codeSecret);
    const now = this.clock();
    const subject = subjectOf(account);
    const places = await this.budget.places(account, requester, now);
    const { outcome, codeId, fullPlace } = await this.underAccountLock(countAs, known, () =>
      this.store.storeCode(
        subject,
        countAs,
        address,
        known,
        purpose,
        hash,
        now,
        now + codeTtl * 1000,
        {
          interval: limits.codeInterval * 1000,
          day: limits.codeSendsPerAccount.seconds * 1000,
          dayLimit: limits.codeSendsPerAccount.limit,
          addressDayLimit: limits.codeSendsPerAccountAddress.limit,
          keptForKnown: limits.codeSendsKeptForKnown,
        },
        places,
        event,
      ),
    );
    if (outcome === 'too_soon') throw new ServiceError(429, MSG.codeTooSoon, 'temporarily_unavailable', limits.codeInterval);
    if (outcome === 'daily_limit') throw new ServiceError(429, MSG.codeDailyLimit, 'temporarily_unavailable');
    if (outcome === 'budget') throw await this.budget.refusal(account.kind, places, fullPlace!, now);
    try {
      await this.deliverer.deliver({ kind: account.kind, to: account.name, type, purposeText: PURPOSE_TEXT[purpose], code });
    } catch (error) {
      if (codeId !== undefined) await this.store.deleteCode(codeId);
      await this.budget.giveBack(places);
      this.log.warn({ err: error, kind: account.kind }, 'code delivery failed');
      throw new ServiceError(502, MSG.codeSendFailed, 'temporarily_unavailable');
    }
    this.budget.sent(account);
  }

  /**
   * Checks a code sent from `address` against the open codes of the purpose and, when one
   * matches, runs `prepare` (work that must not be wasted on a wrong code, such as hashing a new
   * password) and then `onMatch` in the transaction that uses the code up. When either throws,
   * the code stays unused. `known`: the account has signed in from `address` lately; the check
   * counts under `countAs` (see `countingSubject`).
   */
  async check<T, P = undefined>(
    account: AccountName,
    purpose: Purpose,
    code: string,
    address: string,
    onMatch: (prepared: P) => Promise<T>,
    prepare?: () => Promise<P>,
    known = false,
    countAs = subjectOf(account),
  ): Promise<T> {
    const match = await this.match(account, purpose, code, address, known, countAs);
    const prepared = (prepare ? await prepare() : undefined) as P;
    return this.store.transaction(async () => {
      if (!(await this.store.useCode(match, this.clock()))) throw wrongCode();
      await this.store.clearFailures(countAs, address);
      return onMatch(prepared);
    });
  }

  /**
   * The open code of `purpose` that `code` matches, its try counted; throws "wrong code" when
   * none does. The caller uses the code up (`useCode`) in the step that acts on it.
   */
  async match(account: AccountName, purpose: Purpose, code: string, address: string, known = false, countAs = subjectOf(account)): Promise<number> {
    const { limits } = this.settings;
    const rows = await this.store.openCodes(subjectOf(account), purpose, address, this.clock(), limits.triesPerCode, limits.codeSendsPerAccount.limit);
    const compare = async () => {
      const taken = new Set(await this.takeTry(countAs, address, 'code', rows.map((row) => row.id), known));
      if (!/^\d{6}$/.test(code)) return undefined;
      const expected = codeHash(code, this.settings.codeSecret);
      for (const row of rows) {
        if (!taken.has(row.id)) continue;
        // A code stored as an scrypt hash, before codes were keyed hashes, is valid until it expires.
        if (isCodeHash(row.hash) ? codeHashMatches(expected, row.hash) : await verifySecret(code, row.hash).catch(() => false)) return row.id;
      }
      return undefined;
    };
    // Only those older codes cost a slow hash, and so a place for one, taken before the try is counted.
    const match = rows.every((row) => isCodeHash(row.hash)) ? await compare() : await this.hashing.code(compare);
    if (match === undefined) throw wrongCode();
    return match;
  }

  /**
   * Counts a check of a secret from `address` before it runs: a failure, which the caller clears
   * when the secret matches, and a try of each of `codeIds`; gives the codes whose try was taken.
   * Refuses the check when the address has too many recent failures for the account, and slows
   * password checks of an account that has very many from all addresses together, except those
   * from a `known` address of the account, so that strangers cannot slow the owner.
   */
  async takeTry(subject: string, address: string, kind: CheckKind, codeIds: readonly number[] = [], known = false): Promise<number[]> {
    const { failuresPerAddress, failuresPerAccount, slowCheckInterval, triesPerCode } = this.settings.limits;
    const now = this.clock();
    const result = await this.underAccountLock(subject, known, () => this.store.takeTry(subject, address, codeIds, now, {
      since: now - failuresPerAddress.seconds * 1000,
      addressLimit: failuresPerAddress.limit,
      slowAfter:
        kind === 'password' && !known
          ? { since: now - failuresPerAccount.seconds * 1000, accountLimit: failuresPerAccount.limit, intervalMs: slowCheckInterval * 1000 }
          : null,
      triesPerCode,
    }));
    if (result.outcome === 'locked') throw new ServiceError(429, MSG.locked, 'invalid_grant', failuresPerAddress.seconds);
    if (result.outcome === 'slowed') throw new ServiceError(429, MSG.slowed, 'invalid_grant', Math.ceil(result.retryAfterMs / 1000));
    return result.codeIds;
  }
}
