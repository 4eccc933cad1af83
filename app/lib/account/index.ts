// The account client's configuration object: it pre-loads the key-value store that holds
// the login record.
import { debugLog } from '../platform/debug_log';
import { keyValueStore } from '../platform/key_value_store';

export class LoginConfig {
  private static _instance: LoginConfig | undefined;

  static get instance(): LoginConfig {
    return (LoginConfig._instance ??= new LoginConfig());
  }

  /** Whether the store has been read (init has completed, and the store could be opened). */
  get isLoaded(): boolean {
    return keyValueStore.isLoaded;
  }

  /**
   * Completes once the store can be read. When it cannot be opened, it still completes: the
   * store stays unloaded, so there is no login record and start-up shows the sign-in page.
   */
  async init(): Promise<void> {
    try {
      await keyValueStore.preload();
    } catch (error) {
      debugLog(`login record store could not be loaded (${error instanceof Error ? error.name : 'error'})`);
    }
  }
}
