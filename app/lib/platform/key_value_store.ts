// The key-value store: pre-loaded once into an in-memory string cache, read synchronously,
// written to memory at once and persisted in the background, encrypted at rest by the
// platform back end (secure_store.native.ts / secure_store.web.ts).
// STUB: the account-client work fills this in; the interface is fixed.

export interface KeyValueStore {
  /** Opens the store and reads every entry into memory; a later call reuses the loaded store. */
  preload(): Promise<void>;
  /** Whether the pre-load has finished. */
  readonly isLoaded: boolean;
  /** From memory; undefined when absent or before the pre-load has finished. */
  getString(key: string): string | undefined;
  /** Updates memory at once; persisting follows in the background. No effect before the pre-load. */
  setString(key: string, value: string): void;
  /** Removes the entry from memory at once and from storage in the background. */
  remove(key: string): void;
}

export declare const keyValueStore: KeyValueStore;
