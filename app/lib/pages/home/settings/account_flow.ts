// What a settings flow carries from one page to the next, in memory only: the account of a
// password reset, the new number of a phone change, and the code typed on the verification
// page. Nothing here is persisted, the code is dropped as soon as the flow ends, and nothing
// outlives the sign-in it was kept for: after a sign-out or a new sign-in every flow starts clean.
import { LoginDao, type AccountResult } from '../../../account/dao/login_dao';
import { debugLog } from '../../../platform/debug_log';
import { PexoUtils } from '../../../tarn/kit';

interface AccountFlowState {
  /** The account (`LoginDao.recordAccount`) the flow was started for. */
  account?: string;
  /** The account whose password is being reset. */
  resetAccount?: string;
  /** The number the bound phone is being changed to. */
  newPhone?: string;
  /** The one-time code typed on the verification page. */
  code?: string;
}

/** The sign-in that what is kept belongs to: a sign-in or sign-out here, or another account's anywhere, changes it. */
function signInNow(): string {
  return `${LoginDao.signInEpoch} ${LoginDao.recordAccount() ?? ''}`;
}

let kept: AccountFlowState = {};
let keptFor = signInNow();

function state(): AccountFlowState {
  if (keptFor !== signInNow()) {
    kept = {};
    keptFor = signInNow();
  }
  return kept;
}

function keep(next: AccountFlowState): void {
  kept = next;
  keptFor = signInNow();
}

export const accountFlow = {
  get resetAccount(): string | undefined {
    return state().resetAccount;
  },
  get newPhone(): string | undefined {
    return state().newPhone;
  },
  get code(): string | undefined {
    return state().code;
  },
  /** The account the phone change was started for. */
  get account(): string | undefined {
    return state().account;
  },
  /** Starts a password reset for this account, forgetting any other flow. */
  startReset(account: string): void {
    keep({ resetAccount: account });
  },
  /** Starts a phone change to this number, forgetting any other flow. */
  startPhoneChange(phone: string): void {
    keep({ newPhone: phone, account: LoginDao.recordAccount() });
  },
  setCode(code: string): void {
    keep({ ...state(), code });
  },
  clear(): void {
    keep({});
  },
};

/** The account shown in place of the full one: "138****5678", "a***@example.com". */
export function maskAccount(account: string): string {
  const at = account.indexOf('@');
  if (at >= 0) {
    const name = account.slice(0, at);
    return (name.length > 0 ? name[0] : '') + '***' + account.slice(at);
  }
  if (account.length >= 7) return account.slice(0, 3) + '****' + account.slice(-4);
  return account.length > 0 ? account[0] + '***' : '';
}

/** The new password rule: at least 8 characters, and at least two of digits, letters and other characters. */
export function isValidPassword(password: string): boolean {
  if ([...password].length < 8) return false;
  const kinds = [/[0-9]/, /[A-Za-z]/, /[^0-9A-Za-z]/].filter((kind) => kind.test(password)).length;
  return kinds >= 2;
}

export const PASSWORD_RULE = '密码至少8位，包含数字/字母/字符组合';
export const NETWORK_ERROR = '网络异常，请稍后再试！';

/** The debug line of a failure that the user sees as the network message. */
export function logFailure(what: string, error: unknown): void {
  debugLog(`${what} failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
}

/** The account name of the stored login record, if one is stored and readable. */
export function signedInAccount(): string | undefined {
  return LoginDao.getUsername();
}

/**
 * Ends the sign-in: the login record goes at once, so the next start shows the sign-in page.
 * The revocation at the service runs on by itself; nothing waits for it, since a service that
 * does not answer must not hold up the page.
 */
export function signOut(): void {
  void LoginDao.logout();
}

/**
 * Sends one account request. A refusal shows the service's reason, a failed request the network
 * message, as a toast; true only when the service accepted the request.
 */
export async function sendAccountRequest(request: () => Promise<AccountResult>): Promise<boolean> {
  let result: AccountResult;
  try {
    result = await request();
  } catch (error) {
    logFailure('account request', error);
    await PexoUtils.toast(NETWORK_ERROR);
    return false;
  }
  if (!result.ok) {
    await PexoUtils.toast(result.msg || NETWORK_ERROR);
    return false;
  }
  return true;
}

/** A phone number as the service keys accounts: 11 digits. */
export function isPhoneNumber(text: string): boolean {
  return /^\d{11}$/.test(text);
}
