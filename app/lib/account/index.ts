// STUB: the account-client work fills this in.
import { keyValueStore } from '../platform/key_value_store';

export class LoginConfig {
  private static _instance: LoginConfig | undefined;
  static get instance(): LoginConfig {
    return (LoginConfig._instance ??= new LoginConfig());
  }
  init(): Promise<void> {
    return keyValueStore.preload();
  }
}
