// One-time codes: sending, with the per-account limits, and checking, with the per-code and
// per-account failure limits.
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../db/store.js';
import { MSG, ServiceError } from '../errors.js';
import { subjectOf, type AccountName } from '../lib/accounts.js';
import { CODE_COST, hashSecret, newCode, verifySecret } from '../lib/crypto.js';
import type { Deliverer } from '../lib/delivery.js';
import type { Settings } from '../settings.js';

export type Purpose = 'login' | 'register' | 'reset' | 'change_phone';

/** The `type` values of SMS codes and of e-mail codes. */
export const PHONE_CODE_TYPES: Readonly<Record<string, Purpose>> = { '1': 'login', '2': 'register', '3': 'reset', '4': 'change_phone' };
export const EMAIL_CODE_TYPES: Readonly<Record<string, Purpose>> = { login: 'login', register: 'register', reset: 'reset' };

const PURPOSE_TEXT: Record<Purpose, string> = { login: '登录', register: '注册', reset: '重置密码', change_phone: '更换手机号' };

export function purposeOf(account: AccountName, type: string): Purpose | undefined {
  const table = account.kind === 'phone' ? PHONE_CODE_TYPES : EMAIL_CODE_TYPES;
  return Object.prototype.hasOwnProperty.call(table, type) ? table[type] : undefined;
}

export class CodeService {
  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly clock: () => number,
    private readonly deliverer: Deliverer,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Sends a new code for `purpose`. The caller has checked that the purpose fits the account. */
  async send(account: AccountName, purpose: Purpose, type: string): Promise<void> {
    if (!this.deliverer.canDeliver(account.kind)) throw new ServiceError(503, MSG.codeChannelMissing, 'temporarily_unavailable');
    const { limits, codeTtl } = this.settings;
    const code = newCode();
    const hash = await hashSecret(code, CODE_COST);
    const now = this.clock();
    const { outcome, codeId } = this.store.storeCode(subjectOf(account), purpose, hash, now, now + codeTtl * 1000, {
      interval: limits.codeInterval * 1000,
      day: limits.codeSendsPerAccount.seconds * 1000,
      dayLimit: limits.codeSendsPerAccount.limit,
    });
    if (outcome === 'too_soon') throw new ServiceError(429, MSG.codeTooSoon, 'temporarily_unavailable', limits.codeInterval);
    if (outcome === 'daily_limit') throw new ServiceError(429, MSG.codeDailyLimit, 'temporarily_unavailable');
    try {
      await this.deliverer.deliver({ kind: account.kind, to: account.name, type, purposeText: PURPOSE_TEXT[purpose], code });
    } catch (error) {
      if (codeId !== undefined) this.store.deleteCode(codeId);
      this.log.warn({ err: error, kind: account.kind }, 'code delivery failed');
      throw new ServiceError(502, MSG.codeSendFailed, 'temporarily_unavailable');
    }
  }

  /**
   * Checks a code and, when it matches, runs `onMatch` in the transaction that uses the code
   * up. When `onMatch` throws, the code stays unused.
   */
  async check<T>(account: AccountName, purpose: Purpose, code: string, onMatch: () => T): Promise<T> {
    const { limits } = this.settings;
    const subject = subjectOf(account);
    const row = this.store.openCode(subject, purpose, this.clock(), limits.triesPerCode);
    const taken = this.takeTry(subject, row?.id ?? null);
    const matches = taken && row !== undefined && /^\d{6}$/.test(code) && (await verifySecret(code, row.hash));
    if (!row || !matches) throw new ServiceError(400, MSG.codeWrong, 'invalid_grant');
    return this.store.transaction(() => {
      if (!this.store.useCode(row.id, this.clock(), limits.triesPerCode)) throw new ServiceError(400, MSG.codeWrong, 'invalid_grant');
      this.store.clearFailures(subject);
      return onMatch();
    });
  }

  /**
   * Counts a check of a secret before it runs: a failure against the account, which the caller
   * clears when the secret matches, and a try against the code, if any. Refuses the check for an
   * account with too many recent consecutive failures; false when the code has no try left.
   */
  takeTry(subject: string, codeId: number | null = null): boolean {
    const { failuresPerAccount, triesPerCode } = this.settings.limits;
    const now = this.clock();
    const outcome = this.store.takeTry(subject, codeId, now, {
      since: now - failuresPerAccount.seconds * 1000,
      failureLimit: failuresPerAccount.limit,
      maxTries: triesPerCode,
    });
    if (outcome === 'locked') throw new ServiceError(429, MSG.locked, 'invalid_grant', failuresPerAccount.seconds);
    return outcome === 'taken';
  }
}
