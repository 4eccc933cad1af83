// STUB: the account-client work fills this in; the signatures are fixed.
export class LoginDao {
  static getBoardingPass(): string | undefined {
    throw new Error('not implemented');
  }
  static getRefreshToken(): Promise<string> {
    throw new Error('not implemented');
  }
  static isRefreshToken(): boolean {
    throw new Error('not implemented');
  }
  static login(password: string, username: string): Promise<boolean> {
    throw new Error('not implemented');
  }
  static loginByPhone(code: string, phone: string): Promise<boolean> {
    throw new Error('not implemented');
  }
  static loginByEmail(code: string, email: string): Promise<boolean> {
    throw new Error('not implemented');
  }
  static refreshToken(): Promise<boolean> {
    throw new Error('not implemented');
  }
  static getUserInfoByPhone(phone: string): Promise<boolean> {
    throw new Error('not implemented');
  }
  static getUserInfoByEmail(email: string): Promise<boolean> {
    throw new Error('not implemented');
  }
  static getVerifyCode(phone: string, type: string): Promise<boolean> {
    throw new Error('not implemented');
  }
  static getEmailVerifyCode(email: string, type: string): Promise<boolean> {
    throw new Error('not implemented');
  }
  static registerByPhone(code: string, phone: string): Promise<boolean> {
    throw new Error('not implemented');
  }
  static registerByEmail(code: string, email: string): Promise<boolean> {
    throw new Error('not implemented');
  }
}
