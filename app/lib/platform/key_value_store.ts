// The key-value store: pre-loaded once into an in-memory string cache, read synchronously,
// written to memory at once and persisted in the background, encrypted at rest by the
// platform back end (secure_store.native.ts / secure_store.web.ts).
import { debugLog } from './debug_log';
import { createMemoryBackend, type MemoryBackend, type SecureBackend } from './secure_backend';
import { createPlatformBackend } from './secure_store';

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

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
}

class CachedStore implements KeyValueStore {
  private _backend: SecureBackend | undefined;
  private _cache: Map<string, string> | undefined;
  private _loading: Promise<void> | undefined;
  // Background writes run one after another, in call order, so the last write wins.
  private _writes: Promise<void> = Promise.resolve();
  // Bumped when the back end is swapped, so a load still running for the old one is dropped.
  private _generation = 0;

  get isLoaded(): boolean {
    return this._cache !== undefined;
  }

  preload(): Promise<void> {
    if (this._cache) return Promise.resolve();
    if (!this._loading) {
      const generation = this._generation;
      const loading = (async () => {
        this._backend ??= createPlatformBackend();
        const entries = await this._backend.loadAll();
        if (generation === this._generation) this._cache = entries;
      })();
      // A failed pre-load leaves the store unloaded, and the next call tries again.
      this._loading = loading;
      const clear = () => {
        if (this._loading === loading) this._loading = undefined;
      };
      loading.then(clear, clear);
    }
    return this._loading;
  }

  getString(key: string): string | undefined {
    return this._cache?.get(key);
  }

  setString(key: string, value: string): void {
    if (!this._cache || !this._backend) return;
    this._cache.set(key, value);
    const backend = this._backend;
    this._enqueue(key, () => backend.write(key, value));
  }

  remove(key: string): void {
    if (!this._cache || !this._backend) return;
    this._cache.delete(key);
    const backend = this._backend;
    this._enqueue(key, () => backend.delete(key));
  }

  /** Settles once every write made so far has reached storage (or failed). */
  whenWritten(): Promise<void> {
    return this._writes;
  }

  useBackend(backend: SecureBackend): void {
    this._generation++;
    this._backend = backend;
    this._cache = undefined;
    this._loading = undefined;
    this._writes = Promise.resolve();
  }

  private _enqueue(key: string, write: () => Promise<void>): void {
    this._writes = this._writes.then(write).catch((error: unknown) => {
      debugLog(`key-value store: could not persist "${key}" (${describe(error)})`);
    });
  }
}

const store = new CachedStore();

export const keyValueStore: KeyValueStore = store;

/** Settles once every write made so far has reached storage (or failed). */
export function whenWritten(): Promise<void> {
  return store.whenWritten();
}

/** Puts the store on another back end, unloaded; for tests. */
export function installBackend(backend: SecureBackend): void {
  store.useBackend(backend);
}

/** Puts the store on a fresh in-memory back end holding `initial`, unloaded; for tests. */
export function installMemoryBackend(initial: Record<string, string> = {}): MemoryBackend {
  const backend = createMemoryBackend(initial);
  store.useBackend(backend);
  return backend;
}

// The same two under the names some tests use.
export const useBackend = installBackend;
export const useMemoryBackend = installMemoryBackend;
