// The account client's requests and the login record they keep.
import { debugLog } from '../../platform/debug_log';
import { sendRequest, type HttpRequest } from '../../platform/http';
import { keyValueStore } from '../../platform/key_value_store';
import { encodeFormBody, FORM_CONTENT_TYPE, serviceUrl, type Params } from '../service_url';
import { hiBasicHeaders, hiTokenHeaders } from './header_util';
import { announceLoginChange, refreshAlone } from './login_sharing';
import { USER_INFO } from './record_key';
const JSON_CONTENT_TYPE = 'application/json;charset=UTF-8';

/** The outcome of an account-management request; `msg` is the service's reason for a refusal. */
export interface AccountResult {
  ok: boolean;
  msg?: string;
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

  /**
   * Sends a grant and stores its token as the login record. A sign-out while the grant is on its
   * way wins: nothing is stored, the grant gives false, and the sign-in it opened is revoked too.
   */
  private static async _grant(request: HttpRequest, signIn = true): Promise<boolean> {
    const signOuts = LoginDao._signOuts;
    const reply = await sendRequest(request);
    if (reply.status !== 200) return false;
    const token: unknown = JSON.parse(reply.text);
    if (!isJsonObject(token)) throw new Error('the token reply is not a JSON object');
    if (LoginDao._signOuts !== signOuts) {
      void LoginDao._revoke(fieldText(token.refresh_token), fieldText(token.access_token));
      return false;
    }
    LoginDao._saveUserInfo(token.access_token, token.expires_in, token.refresh_token, token.user_id, token.username);
    if (signIn) LoginDao._signIns++;
    return true;
  }

  private static _formGrant(fields: Params, signIn = true): Promise<boolean> {
    return LoginDao._grant(
      {
        method: 'POST',
        url: serviceUrl('/auth/oauth/token'),
        headers: { ...hiBasicHeaders(), 'Content-Type': FORM_CONTENT_TYPE },
        body: encodeFormBody(fields),
      },
      signIn,
    );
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
    try {
      return await LoginDao._formGrant(
        [
          ['grant_type', 'refresh_token'],
          ['refresh_token', refreshToken],
        ],
        false,
      );
    } catch (error) {
      debugLog(`refresh grant failed: ${describe(error)}`);
      return false;
    }
  }

  /**
   * The refresh check's refresh: only when a record is stored and its refresh is due. In the
   * browser one tab at a time does this, on the record read afresh, so a tab whose record another
   * tab has just renewed sends nothing. Undefined when nothing was sent, else as `refreshToken`.
   */
  static refreshWhenDue(): Promise<boolean | undefined> {
    return refreshAlone(async () => {
      if (!LoginDao.hasLoginRecord() || !LoginDao.isRefreshToken()) return undefined;
      return LoginDao.refreshToken();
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
    LoginDao.removeUserInfo();
    await LoginDao._revoke(fieldText(record?.refreshToken), fieldText(record?.boardingPass));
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

  static updatePhone(phone: string, code: string): Promise<AccountResult> {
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
