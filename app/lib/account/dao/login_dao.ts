// The account client's requests and the login record they keep.
import { debugLog } from '../../platform/debug_log';
import { sendRequest, type HttpRequest } from '../../platform/http';
import { keyValueStore, whenSaved } from '../../platform/key_value_store';
import { StorageUnavailableError } from '../../platform/secure_backend';
import { encodeFormBody, FORM_CONTENT_TYPE, serviceUrl, type Params } from '../service_url';
import { hiBasicHeaders, hiTokenHeaders } from './header_util';
import { announceLoginChange, refreshAlone, SIGN_IN_NEEDS_STORAGE } from './login_sharing';
import { USER_INFO } from './record_key';
const JSON_CONTENT_TYPE = 'application/json;charset=UTF-8';
/** How long a refresh waits for its reply before it counts as lost (and is tried again). */
const REFRESH_TIMEOUT_MS = 20_000;
/** A request for one account made while another is signed in. */
export const ACCOUNT_CHANGED = '登录账号已变更，请重新操作';

/** The outcome of an account-management request; `msg` is the service's reason for a refusal. */
export interface AccountResult {
  ok: boolean;
  msg?: string;
}

/**
 * What became of a refresh: a new record is stored ("renewed"); the service refused the stored
 * token, so the sign-in has ended ("refused"); no usable reply came, so it may be tried again
 * ("unreachable"); or the record changed meanwhile (a sign-out, another sign-in, or another tab's
 * renewal), so the reply is no longer wanted ("superseded").
 */
export type RefreshOutcome = 'renewed' | 'refused' | 'unreachable' | 'superseded';

/** A sign-in the service granted but this app could not keep; the grant has been revoked. */
export class SignInNotSavedError extends Error {
  /** "unavailable": the browser's storage cannot be opened at all; "failed": this write failed. */
  constructor(readonly reason: 'unavailable' | 'failed') {
    super(reason === 'unavailable' ? 'the storage of the login record is unavailable' : 'the login record could not be saved');
    this.name = 'SignInNotSavedError';
  }
}

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
}

/** The stored record; a text that is not a JSON object (damaged storage) counts as no record. */
function readRecord(): JsonObject | undefined {
  const text = keyValueStore.getString(USER_INFO);
  if (text === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (isJsonObject(parsed)) return parsed;
  } catch {
    // fall through
  }
  debugLog('login record is not a JSON object; treated as absent');
  return undefined;
}

/** The account a record names, its user id and name as one text. */
function accountOf(record: JsonObject): string {
  return JSON.stringify([record.userId ?? null, record.username ?? null]);
}

/** A record field as text: null or absent gives undefined; a non-text value its JSON form. */
function fieldText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** FNV-1a over the UTF-16 code units: stable across runs and platforms, never negative. */
function stringHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** JSON for a seconds value that always shows its fraction, 1766192400 as 1766192400.0. */
function secondsJson(seconds: number): string {
  return Number.isInteger(seconds) ? seconds.toFixed(1) : String(seconds);
}

function basicRequest(method: HttpRequest['method'], path: string, options: { segment?: string; query?: Params }): HttpRequest {
  return { method, url: serviceUrl(path, options), headers: hiBasicHeaders() };
}

/** Bearer headers for a request without a body, which then claims no content type. */
function bodilessTokenHeaders(): Record<string, string> {
  const headers = hiTokenHeaders(LoginDao.getBoardingPass());
  delete headers['Content-Type'];
  return headers;
}

/** Status 200 and a JSON `code` that is the number 0. Malformed JSON in a 200 reply throws. */
async function envelopeOk(request: HttpRequest): Promise<boolean> {
  const reply = await sendRequest(request);
  if (reply.status !== 200) return false;
  const body: unknown = JSON.parse(reply.text);
  return isJsonObject(body) && body.code === 0;
}

/**
 * Like `envelopeOk`, and also gives the service's `msg` of a refusal; a refusal with another
 * status whose body is not JSON gives no `msg`.
 */
async function envelopeResult(request: HttpRequest): Promise<AccountResult> {
  const reply = await sendRequest(request);
  let body: unknown;
  if (reply.status === 200) {
    body = JSON.parse(reply.text);
  } else {
    try {
      body = JSON.parse(reply.text);
    } catch {
      body = undefined;
    }
  }
  if (reply.status === 200 && isJsonObject(body) && body.code === 0) return { ok: true };
  const msg = isJsonObject(body) && typeof body.msg === 'string' && body.msg !== '' ? body.msg : undefined;
  return msg === undefined ? { ok: false } : { ok: false, msg };
}

export class LoginDao {
  // ---- The login record ----

  /** Whether a login record is stored; a damaged one counts as none, here as for every read. */
  static hasLoginRecord(): boolean {
    return readRecord() !== undefined;
  }

  /** The stored access token, or undefined when there is none. */
  static getBoardingPass(): string | undefined {
    return fieldText(readRecord()?.boardingPass);
  }

  /** The stored refresh token; "" without a record. Rejects when the record holds none. */
  static async getRefreshToken(): Promise<string> {
    const record = readRecord();
    if (!record) return '';
    const token = fieldText(record.refreshToken);
    if (token === undefined) throw new Error('the login record holds no refresh token');
    return token;
  }

  /** Whether a token refresh is due: from the exact expiry millisecond on, or when unknown. */
  static isRefreshToken(): boolean {
    const record = readRecord();
    if (!record) return true;
    const { boardingPass, refreshToken, expiresIn, timestamp } = record;
    if ([boardingPass, refreshToken, expiresIn, timestamp].some((value) => value === null || value === undefined)) {
      return true;
    }
    // Without numbers there is no expiry to wait for.
    if (typeof timestamp !== 'number' || typeof expiresIn !== 'number') return true;
    const expiry = (timestamp + expiresIn) * 1000;
    return !(Date.now() < expiry);
  }

  /** The account the stored record names (its account fields), or undefined without a record. */
  static recordAccount(): string | undefined {
    const record = readRecord();
    return record ? accountOf(record) : undefined;
  }

  /** True only while this copy of the app stores the record of a sign-in made here. */
  static get savingOwnSignIn(): boolean {
    return LoginDao._savingOwnSignIn;
  }

  /** The account name of the stored record, when it holds a non-empty one. */
  static getUsername(): string | undefined {
    const username = readRecord()?.username;
    return typeof username === 'string' && username !== '' ? username : undefined;
  }

  /** Deletes the login record. */
  static removeUserInfo(): void {
    keyValueStore.remove(USER_INFO);
    announceLoginChange();
  }

  /**
   * Changes whenever a user signs in or out here, so that what was kept for one sign-in can tell
   * that it belongs to an earlier one.
   */
  static get signInEpoch(): number {
    return LoginDao._signIns + LoginDao._signOuts;
  }

  private static _saveUserInfo(
    accessToken: unknown,
    expiresIn: unknown,
    refreshToken: unknown,
    userId: unknown,
    username: unknown,
  ): void {
    const timestamp = Date.now() / 1000;
    const rest = {
      boardingPass: accessToken ?? null,
      refreshToken: refreshToken ?? null,
      expiresIn: expiresIn ?? null,
      username: username ?? null,
      userId: userId ?? null,
      accountHash: stringHash(typeof username === 'string' ? username : JSON.stringify(username ?? null)),
    };
    keyValueStore.setString(USER_INFO, `{"timestamp":${secondsJson(timestamp)},${JSON.stringify(rest).slice(1)}`);
    announceLoginChange();
  }

  // ---- Token grants ----

  /** Counts the sign-outs of this run, so that a grant can tell whether one came while it was sent. */
  private static _signOuts = 0;
  private static _signIns = 0;
  private static _savingOwnSignIn = false;

  /**
   * Sends a sign-in grant and stores its token as the login record. A sign-out while the grant
   * is on its way wins: nothing is stored, the grant gives false, and the sign-in it opened is
   * revoked too. In the browser it gives true once the record is in storage; a record that
   * cannot be stored there is no sign-in: it is revoked, and the grant fails with
   * `SignInNotSavedError`.
   */
  private static async _grant(request: HttpRequest): Promise<boolean> {
    const signOuts = LoginDao._signOuts;
    // While the grant is on its way: the record's write, when the reply comes, is then short.
    keyValueStore.prepareWrite();
    const reply = await sendRequest(request);
    if (reply.status !== 200) return false;
    const token: unknown = JSON.parse(reply.text);
    if (!isJsonObject(token)) throw new Error('the token reply is not a JSON object');
    const revokeGranted = () => LoginDao._revoke(fieldText(token.refresh_token), fieldText(token.access_token));
    if (LoginDao._signOuts !== signOuts) {
      void revokeGranted();
      return false;
    }
    if (SIGN_IN_NEEDS_STORAGE && !keyValueStore.isLoaded) {
      void revokeGranted();
      throw new SignInNotSavedError('unavailable');
    }
    LoginDao._savingOwnSignIn = true;
    try {
      LoginDao._saveUserInfo(token.access_token, token.expires_in, token.refresh_token, token.user_id, token.username);
    } finally {
      LoginDao._savingOwnSignIn = false;
    }
    LoginDao._signIns++;
    const problem = SIGN_IN_NEEDS_STORAGE ? await whenSaved() : undefined;
    if (problem !== undefined) {
      // Only this tab's memory holds it, and a reload would lose it.
      if (LoginDao.getBoardingPass() === fieldText(token.access_token)) keyValueStore.remove(USER_INFO);
      void revokeGranted();
      // By name: the error may come from another copy of the storage module.
      const unavailable = problem instanceof Error && problem.name === new StorageUnavailableError().name;
      throw new SignInNotSavedError(unavailable ? 'unavailable' : 'failed');
    }
    return true;
  }

  /**
   * The refresh grant with the refresh token `sent`. Its reply is stored only if the record,
   * read afresh from storage, still holds `sent` and no sign-out or sign-in came meanwhile;
   * otherwise the new tokens are revoked, unless the record now holds this very reply (another
   * tab got the same answer) or a renewal of the same account by another tab.
   */
  private static async _refresh(sent: string): Promise<RefreshOutcome> {
    const signOuts = LoginDao._signOuts;
    const signIns = LoginDao._signIns;
    const before = readRecord();
    const unchanged = () => {
      const record = readRecord();
      return LoginDao._signOuts === signOuts && LoginDao._signIns === signIns && (record ? fieldText(record.refreshToken) : '') === sent;
    };
    let reply;
    try {
      reply = await sendRequest({
        method: 'POST',
        url: serviceUrl('/auth/oauth/token'),
        headers: { ...hiBasicHeaders(), 'Content-Type': FORM_CONTENT_TYPE },
        body: encodeFormBody([
          ['grant_type', 'refresh_token'],
          ['refresh_token', sent],
        ]),
        // In the browser the refresh holds the record's lock: a reply that never comes must not hold it for long.
        timeoutMs: REFRESH_TIMEOUT_MS,
      });
    } catch (error) {
      debugLog(`refresh grant failed: ${describe(error)}`);
      return 'unreachable';
    }
    // Another tab may have written the record meanwhile.
    await keyValueStore.reload(USER_INFO);
    // A refusal of a token that is no longer the stored one ends nothing.
    if (reply.status !== 200) return unchanged() ? 'refused' : 'superseded';
    let token: unknown;
    try {
      token = JSON.parse(reply.text);
    } catch (error) {
      debugLog(`refresh grant failed: ${describe(error)}`);
      return 'unreachable';
    }
    if (!isJsonObject(token)) {
      debugLog('refresh grant failed: the token reply is not a JSON object');
      return 'unreachable';
    }
    if (unchanged()) {
      LoginDao._saveUserInfo(token.access_token, token.expires_in, token.refresh_token, token.user_id, token.username);
      return 'renewed';
    }
    const current = readRecord();
    if (current && fieldText(current.refreshToken) === fieldText(token.refresh_token)) return 'renewed';
    const sameSignIn =
      LoginDao._signOuts === signOuts && LoginDao._signIns === signIns && current && before && accountOf(current) === accountOf(before);
    // Revoking a renewal that another tab of the same sign-in made would end that sign-in.
    if (!sameSignIn) void LoginDao._revoke(fieldText(token.refresh_token), fieldText(token.access_token));
    return 'superseded';
  }

  private static _formGrant(fields: Params): Promise<boolean> {
    return LoginDao._grant({
      method: 'POST',
      url: serviceUrl('/auth/oauth/token'),
      headers: { ...hiBasicHeaders(), 'Content-Type': FORM_CONTENT_TYPE },
      body: encodeFormBody(fields),
    });
  }

  /** Password grant. Transport and reply errors reach the caller. */
  static login(password: string, username: string): Promise<boolean> {
    return LoginDao._formGrant([
      ['username', username],
      ['password', password],
      ['grant_type', 'password'],
    ]);
  }

  /** SMS-code grant. Transport and reply errors reach the caller. */
  static loginByPhone(code: string, phone: string): Promise<boolean> {
    return LoginDao._grant(
      basicRequest('POST', '/auth/phone/token/sms', {
        query: [
          ['phone', phone],
          ['code', code],
          ['grant_type', 'sms_login'],
        ],
      }),
    );
  }

  /** E-mail-code grant. Transport and reply errors reach the caller. */
  static loginByEmail(code: string, email: string): Promise<boolean> {
    return LoginDao._grant(
      basicRequest('POST', '/auth/phone/token/email', {
        query: [
          ['email', email],
          ['code', code],
          ['grant_type', 'login'],
        ],
      }),
    );
  }

  /** Refresh grant: false on any failure of the request; rejects only when no refresh token is stored. */
  static async refreshToken(): Promise<boolean> {
    const refreshToken = await LoginDao.getRefreshToken();
    return (await LoginDao._refresh(refreshToken)) === 'renewed';
  }

  /**
   * The refresh check's refresh: only when a record is stored and its refresh is due. In the
   * browser one tab at a time does this, on the record read afresh, so a tab whose record another
   * tab has just renewed sends nothing. Undefined when nothing was sent; rejects only when the
   * record holds no refresh token.
   */
  static refreshWhenDue(): Promise<RefreshOutcome | undefined> {
    return refreshAlone(async () => {
      if (!LoginDao.hasLoginRecord() || !LoginDao.isRefreshToken()) return undefined;
      return LoginDao._refresh(await LoginDao.getRefreshToken());
    });
  }

  // ---- Look-ups, codes and registration ----

  /** Whether an account with this phone number exists; any failure counts as no. */
  static async getUserInfoByPhone(phone: string): Promise<boolean> {
    try {
      return await envelopeOk(basicRequest('GET', 'upms/phone/info/', { segment: phone }));
    } catch (error) {
      debugLog(`phone look-up failed: ${describe(error)}`);
      return false;
    }
  }

  /** Whether an account with this e-mail address exists; any failure counts as no. */
  static async getUserInfoByEmail(email: string): Promise<boolean> {
    try {
      return await envelopeOk(basicRequest('GET', 'upms/email/info/', { segment: email }));
    } catch (error) {
      debugLog(`e-mail look-up failed: ${describe(error)}`);
      return false;
    }
  }

  /** Has an SMS code of this type sent ("1" sign-in, "2" registration, "3" reset, "4" phone change). */
  static getVerifyCode(phone: string, type: string): Promise<boolean> {
    return envelopeOk(
      basicRequest('PUT', '/upms/phone/code', {
        query: [
          ['phone', phone],
          ['type', type],
        ],
      }),
    );
  }

  /** Has an e-mail code of this type sent ("login", "register", "reset"). */
  static getEmailVerifyCode(email: string, type: string): Promise<boolean> {
    return envelopeOk(basicRequest('GET', '/upms/email/', { segment: email, query: [['type', type]] }));
  }

  static registerByPhone(code: string, phone: string): Promise<boolean> {
    return envelopeOk(
      basicRequest('POST', '/upms/user/registerByPhone', {
        query: [
          ['phone', phone],
          ['code', code],
        ],
      }),
    );
  }

  static registerByEmail(code: string, email: string): Promise<boolean> {
    return envelopeOk(
      basicRequest('POST', '/upms/user/registerByEmail', {
        query: [
          ['email', email],
          ['code', code],
        ],
      }),
    );
  }

  // ---- Account management ----

  /**
   * Signs out. At once, before it returns: the login record is deleted, and no grant still on
   * its way will store one. Then the sign-in is revoked at the service with its refresh token,
   * which works whether or not the access token has expired. The promise settles when the
   * revocation has been answered or has failed; it never rejects, and nobody need wait for it.
   */
  static async logout(): Promise<void> {
    const record = readRecord();
    LoginDao._signOuts++;
    const stored = keyValueStore.removeStored(USER_INFO);
    announceLoginChange();
    const refreshToken = fieldText(record?.refreshToken);
    await LoginDao._revoke(refreshToken, fieldText(record?.boardingPass));
    // Another tab may have renewed the tokens before the removal reached storage.
    let renewed: unknown;
    try {
      renewed = JSON.parse((await stored) ?? 'null');
    } catch {
      renewed = undefined;
    }
    if (isJsonObject(renewed) && fieldText(renewed.refreshToken) && fieldText(renewed.refreshToken) !== refreshToken) {
      await LoginDao._revoke(fieldText(renewed.refreshToken), fieldText(renewed.boardingPass));
    }
  }

  /**
   * OAuth 2.0 token revocation (RFC 7009) of a whole sign-in, by its refresh token, or by its
   * access token when there is no refresh token. The service answers 200 whether or not it knew
   * the token. Never rejects.
   */
  private static async _revoke(refreshToken: string | undefined, accessToken: string | undefined): Promise<void> {
    const [token, hint] = refreshToken ? [refreshToken, 'refresh_token'] : [accessToken, 'access_token'];
    if (!token) return;
    try {
      const reply = await sendRequest({
        method: 'POST',
        url: serviceUrl('/auth/oauth/revoke'),
        headers: { ...hiBasicHeaders(), 'Content-Type': FORM_CONTENT_TYPE },
        body: encodeFormBody([
          ['token', token],
          ['token_type_hint', hint],
        ]),
      });
      if (reply.status !== 200) debugLog(`token revocation refused with status ${reply.status}`);
    } catch (error) {
      debugLog(`token revocation failed: ${describe(error)}`);
    }
  }

  /** Has a password-reset code sent to the phone number or e-mail address. */
  static getResetCode(account: string): Promise<boolean> {
    return account.includes('@') ? LoginDao.getEmailVerifyCode(account, 'reset') : LoginDao.getVerifyCode(account, '3');
  }

  /** Has a phone-change code sent to the new phone number. */
  static getPhoneChangeCode(phone: string): Promise<boolean> {
    return LoginDao.getVerifyCode(phone, '4');
  }

  static resetPassword(account: string, code: string, newPassword: string): Promise<AccountResult> {
    return envelopeResult({
      method: 'PUT',
      url: serviceUrl('/upms/user/password/reset', {
        query: [
          ['account', account],
          ['code', code],
        ],
      }),
      headers: { ...hiBasicHeaders(), 'Content-Type': JSON_CONTENT_TYPE },
      body: JSON.stringify({ newPassword }),
    });
  }

  static updatePassword(oldPassword: string, newPassword: string): Promise<AccountResult> {
    return envelopeResult({
      method: 'PUT',
      url: serviceUrl('/upms/user/password'),
      headers: hiTokenHeaders(LoginDao.getBoardingPass()),
      body: JSON.stringify({ oldPassword, newPassword }),
    });
  }

  /**
   * Changes the bound phone of `account` (`recordAccount`, taken when the change was started): refused
   * here, without a request, when that is no longer the signed-in account.
   */
  static async updatePhone(phone: string, code: string, account: string | undefined): Promise<AccountResult> {
    if (account === undefined || account !== LoginDao.recordAccount()) return { ok: false, msg: ACCOUNT_CHANGED };
    return envelopeResult({
      method: 'PUT',
      url: serviceUrl('/upms/user/phone', {
        query: [
          ['phone', phone],
          ['code', code],
        ],
      }),
      headers: bodilessTokenHeaders(),
    });
  }

  /** Cancels the account at the service; the login record stays until `logout`. */
  static cancelAccount(): Promise<AccountResult> {
    return envelopeResult({ method: 'DELETE', url: serviceUrl('/upms/user'), headers: bodilessTokenHeaders() });
  }
}
