// Sign-ins (sessions) and their tokens. A token is its sign-in's id and a secret of 256 random
// bits, of which only the SHA-256 is kept.
// The refresh grant rotates the refresh token; presenting a rotated one again ends the sign-in,
// since one of the two holders is not the user, unless it comes within a few seconds of the
// rotation while the new refresh token is unused: then it is a retry whose reply was lost, or
// two tabs of one browser refreshing at once, and it gets the same reply again, so that there is
// still one live pair. For that, the reply is kept with the rotated token's hash for those
// seconds, sealed under a key derived from CODE_SECRET.
import type { AccountRow, EndReason, Origin, RefreshRow, SignInRow, Store } from '../db/store.js';
import { MSG, ServiceError } from '../errors.js';
import type { AccountKind, AccountName } from '../lib/accounts.js';
import { derivedKey, newToken, seal, signInToken, tokenHash, tokenKey, unseal } from '../lib/crypto.js';
import type { Settings } from '../settings.js';

export interface TokenReply {
  access_token: string;
  token_type: 'bearer';
  refresh_token: string;
  expires_in: number;
  username: string;
  user_id: number;
}

/** What a refresh grant's reply keeps for its retries, sealed. */
interface KeptReply {
  access: string;
  refresh: string;
  accessExpiresAt: number;
}

export interface SignedInUser {
  sessionId: number;
  account: AccountRow;
}

const refreshInvalid = () => new ServiceError(400, MSG.refreshInvalid, 'invalid_grant');

/** Why a sign-in ended, in words for the refused refresh's `error_description`. */
export const END_REASON_TEXT: Record<EndReason, string> = {
  signed_out: '已退出登录',
  revoked: '登录凭证已被撤销',
  refresh_reused: '刷新令牌被重复使用',
  expired: '登录已过期',
  replaced: '登录设备过多，已被新的登录替换',
  password_changed: '密码已修改',
  phone_changed: '手机号已更换',
  ended_by_user: '已在其他设备上被结束',
  ended_by_admin: '已被管理员结束',
  account_blocked: '账号已被停用',
  account_deleted: '账号已注销',
};

const endedText = (reason: EndReason) => `登录已失效（${END_REASON_TEXT[reason]}），请重新登录`;

/** A refresh refused because its sign-in has ended: `invalid_grant`, naming why. */
function signInEnded(reason: EndReason): ServiceError {
  return new ServiceError(400, endedText(reason), 'invalid_grant');
}

/** Every text of a refused refresh. */
export const REFRESH_REFUSALS: ReadonlySet<string> = new Set([MSG.refreshInvalid, ...Object.keys(END_REASON_TEXT).map((reason) => endedText(reason as EndReason))]);

const accountBlocked = () => new ServiceError(400, MSG.blocked, 'invalid_grant');

/** What a kept reply is sealed to: its refresh token's hash, in hex (as replies sealed before hashes were stored as bytes have it). */
function replyBinding(refreshHash: Buffer): string {
  return refreshHash.toString('hex');
}

/** The name a sign-in goes by: the one it was made with, while the account still has it. */
function usernameOf(account: AccountRow, via: AccountKind): string {
  const preferred = via === 'email' ? account.email : account.phone;
  return preferred ?? account.phone ?? account.email ?? '';
}

export class TokenService {
  /** The key that refresh replies are sealed under while they are kept. */
  private readonly replyKey: Buffer;

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly clock: () => number,
  ) {
    this.replyKey = derivedKey(settings.codeSecret, 'refresh replies');
  }

  private accessExpiry(now: number, sessionExpiresAt: number): number {
    return Math.min(now + this.settings.accessTokenTtl * 1000, sessionExpiresAt);
  }

  private reply(account: AccountRow, via: AccountKind, access: string, refresh: string, now: number, accessExpiresAt: number): TokenReply {
    return {
      access_token: access,
      token_type: 'bearer',
      refresh_token: refresh,
      expires_in: Math.max(0, Math.floor((accessExpiresAt - now) / 1000)),
      username: usernameOf(account, via),
      user_id: account.id,
    };
  }

  /** The account's known addresses, as the store counts them. */
  private get known() {
    const { knownAddresses } = this.settings.limits;
    return { kept: knownAddresses.limit, forMs: knownAddresses.seconds * 1000 };
  }

  /** Whether the account has signed in (or refreshed) from `address` lately: the owner's address. */
  isKnownAddress(accountId: number, address: string): Promise<boolean> {
    return this.store.isKnownAddress(accountId, address, this.clock(), this.known);
  }

  /** The secrets of a sign-in that starts now, the session to store, and the reply once it is stored as `sessionId`. */
  private newSignIn(via: AccountKind, method: 'code' | 'password', origin: Origin) {
    const now = this.clock();
    const expiresAt = now + this.settings.sessionTtl * 1000;
    const access = newToken();
    const refresh = newToken();
    const accessExpiresAt = this.accessExpiry(now, expiresAt);
    const session = {
      via,
      method,
      address: origin.address,
      userAgent: origin.userAgent,
      now,
      expiresAt,
      accessHash: tokenHash(access),
      accessExpiresAt,
      refreshHash: tokenHash(refresh),
    };
    const reply = (account: AccountRow, sessionId: number) =>
      this.reply(account, via, signInToken(sessionId, access), signInToken(sessionId, refresh), now, accessExpiresAt);
    return { session, reply };
  }

  /** Starts a password sign-in for the account from `origin`, whose address becomes one of its known ones. */
  async issue(account: AccountRow, via: AccountKind, origin: Origin): Promise<TokenReply> {
    const { session, reply } = this.newSignIn(via, 'password', origin);
    const sessionId = await this.store.createSession({ ...session, accountId: account.id }, this.settings.limits.sessionsPerAccount, this.known);
    if (sessionId === null) throw accountBlocked();
    return reply(account, sessionId);
  }

  /**
   * Starts a sign-in with the matched code `codeId` of `account`, using the code up in the same
   * step and clearing the address's failures counted under `countAs`; null when the code was
   * used meanwhile or the account is gone.
   */
  async issueForCode(codeId: number, account: AccountName, origin: Origin, countAs: string): Promise<TokenReply | null> {
    const { session, reply } = this.newSignIn(account.kind, 'code', origin);
    const found = await this.store.signInWithCode(codeId, countAs, account, session, this.settings.limits.sessionsPerAccount, this.known);
    if (found === 'blocked') throw accountBlocked();
    return found === 'used' || found === 'no_account' ? null : reply(found.account, found.sessionId);
  }

  /** The refresh grant, from `origin`. */
  async refresh(refreshToken: string, origin: Origin): Promise<TokenReply> {
    if (refreshToken === '') throw refreshInvalid();
    const { address } = origin;
    const presented = tokenKey(refreshToken);
    const oldHash = presented.hash;
    const now = this.clock();
    let row = await this.store.refreshToken(presented, now);
    if (!row) throw refreshInvalid();
    if (row.end_reason !== null) throw signInEnded(row.end_reason);
    if (row.expires_at <= now) throw signInEnded('expired');
    if (row.rotated_at === null) {
      const { account } = row;
      const access = newToken();
      const refresh = newToken();
      const kept: KeptReply = {
        access: signInToken(row.session_id, access),
        refresh: signInToken(row.session_id, refresh),
        accessExpiresAt: this.accessExpiry(now, row.expires_at),
      };
      const next = {
        accessHash: tokenHash(access),
        accessExpiresAt: kept.accessExpiresAt,
        refreshHash: tokenHash(refresh),
        previousUntil: now + this.settings.previousAccessTokenSeconds * 1000,
      };
      const sealed = this.settings.refreshReuseInterval > 0 ? seal(this.replyKey, JSON.stringify(kept), replyBinding(oldHash)) : null;
      const seenFrom = { address, known: this.known };
      if (await this.store.rotate(oldHash, row.session_id, now, next, this.settings.limits.rotatedTokensPerSession, seenFrom, sealed)) {
        return this.reply(account, row.via, kept.access, kept.refresh, now, kept.accessExpiresAt);
      }
      // Rotated by another presentation of the token between the read and the write.
      row = await this.store.refreshToken(presented, now);
      if (row?.end_reason) throw signInEnded(row.end_reason);
      if (!row || row.rotated_at === null) throw refreshInvalid();
    }
    return this.again(row, oldHash, now, origin);
  }

  /**
   * A rotated refresh token presented again: within the reuse interval of its rotation, and
   * while the refresh token of that rotation's reply is unused, that reply once more; else a
   * reuse, which ends the sign-in.
   */
  private async again(row: RefreshRow & { account: AccountRow }, oldHash: Buffer, now: number, origin: Origin): Promise<TokenReply> {
    const within = row.rotated_at !== null && now - row.rotated_at < this.settings.refreshReuseInterval * 1000;
    const opened = within && row.reply !== null ? unseal(this.replyKey, row.reply, replyBinding(oldHash)) : null;
    if (opened !== null && row.expires_at > now) {
      const kept = JSON.parse(opened) as KeptReply;
      const successor = await this.store.refreshToken(tokenKey(kept.refresh), now);
      if (successor?.rotated_at === null) return this.reply(row.account, row.via, kept.access, kept.refresh, now, kept.accessExpiresAt);
    }
    await this.store.transaction(async () => {
      if (await this.store.endSessionOf(row.account_id, row.session_id, 'refresh_reused', now, origin)) {
        await this.store.addEvent('refresh_token_reused', row.account_id, origin, now, { session_id: row.session_id });
      }
    });
    throw signInEnded('refresh_reused');
  }

  /** The signed-in user of a live access token. */
  async authenticate(accessToken: string): Promise<SignedInUser | null> {
    if (accessToken === '') return null;
    const session = await this.store.sessionOfAccess(tokenKey(accessToken), this.clock());
    return session ? { sessionId: session.session_id, account: session.account } : null;
  }

  /**
   * Token revocation: ends the whole sign-in that the token belongs to, a rotated refresh token
   * included, so that a refresh still in flight at the sign-out leaves nothing alive. Unknown
   * tokens are ignored.
   */
  async revoke(token: string, hint: string | undefined, origin: Origin): Promise<void> {
    if (token === '') return;
    const key = tokenKey(token);
    const now = this.clock();
    const kinds = hint === 'access_token' ? (['access', 'refresh'] as const) : (['refresh', 'access'] as const);
    for (const kind of kinds) {
      const session = await this.store.sessionOfToken(kind, key, now);
      if (session !== undefined) {
        await this.store.endSessionOf(session.accountId, session.sessionId, 'revoked', now, origin);
        return;
      }
    }
  }

  async signOut(user: SignedInUser, origin: Origin): Promise<void> {
    await this.store.endSessionOf(user.account.id, user.sessionId, 'signed_out', this.clock(), origin);
  }

  /** The user's live sign-ins, newest first, the one of this request marked. */
  async signInsOf(user: SignedInUser): Promise<(SignInRow & { current: boolean })[]> {
    const rows = await this.store.liveSessionsOf(user.account.id, this.clock());
    return rows.map((row) => ({ ...row, current: Number(row.id) === Number(user.sessionId) }));
  }

  /** Ends one of the user's other sign-ins; false when it is not one of their live ones. */
  endSignIn(user: SignedInUser, sessionId: number, origin: Origin): Promise<boolean> {
    return this.store.endSessionOf(user.account.id, sessionId, 'ended_by_user', this.clock(), origin);
  }

  /** Ends all the user's sign-ins but the one of this request; the number ended. */
  endOtherSignIns(user: SignedInUser, origin: Origin): Promise<number> {
    return this.store.endSessionsOf(user.account.id, 'ended_by_user', this.clock(), origin, user.sessionId);
  }
}
