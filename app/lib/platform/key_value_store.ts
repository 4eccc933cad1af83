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
  /**
   * Like `remove`; gives what storage held under the key just before the removal reached it
   * (another copy of the app may have written it since this copy read it).
   */
  removeStored(key: string): Promise<string | undefined>;
  /**
   * Reads one entry afresh from storage, where another copy of the app (a browser tab) may have
   * changed it, once this copy's own writes have reached storage. A write made here while it
   * reads wins over what it read.
   */
  reload(key: string): Promise<void>;
  /**
   * Gets storage ready for a write that will come soon (in the browser: opens, and if need be
   * creates, the database), so that the write, once made, is over quickly: a page closed right
   * after it still finishes it.
   */
  prepareWrite(): void;
  /** Calls `listener` with the key of each entry that changes in memory; returns the unsubscribe. */
  subscribe(listener: (key: string) => void): () => void;
}

/** Runs one write to storage; a guard may hold it until other copies of the app let it go. */
export type WriteGuard = (write: () => Promise<void>) => Promise<void>;

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
}

class CachedStore implements KeyValueStore {
  private _backend: SecureBackend | undefined;
  private _cache: Map<string, string> | undefined;
  private _loading: Promise<void> | undefined;
  // Background writes run one after another, in call order, so the last write wins.
  private _writes: Promise<void> = Promise.resolve();
  // What kept the latest write from storage; undefined when it got there.
  private _lastWrite: Promise<unknown> = Promise.resolve(undefined);
  private _guard: WriteGuard = (write) => write();
  // Bumped when the back end is swapped, so a load still running for the old one is dropped.
  private _generation = 0;
  // Bumped on every change made here, so a reload that overlaps one leaves it in place.
  private _changes = 0;
  private _listeners = new Set<(key: string) => void>();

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
    this._changes++;
    const backend = this._backend;
    void this._enqueue(key, () => backend.write(key, value));
    this._notify(key);
  }

  remove(key: string): void {
    void this.removeStored(key);
  }

  removeStored(key: string): Promise<string | undefined> {
    if (!this._cache || !this._backend) return Promise.resolve(undefined);
    this._cache.delete(key);
    this._changes++;
    const backend = this._backend;
    let stored: string | undefined;
    const written = this._enqueue(key, async () => {
      stored = await backend.loadAll().then(
        (entries) => entries.get(key),
        () => undefined,
      );
      await backend.delete(key);
    });
    this._notify(key);
    return written.then(() => stored);
  }

  async reload(key: string): Promise<void> {
    const backend = this._backend;
    if (!this._cache || !backend) return;
    const generation = this._generation;
    await this._writes;
    const changes = this._changes;
    let stored: string | undefined;
    try {
      stored = (await backend.loadAll()).get(key);
    } catch (error) {
      debugLog(`key-value store: could not re-read "${key}" (${describe(error)})`);
      return;
    }
    const cache = this._cache;
    if (!cache || generation !== this._generation || changes !== this._changes) return;
    if (cache.get(key) === stored) return;
    if (stored === undefined) cache.delete(key);
    else cache.set(key, stored);
    this._notify(key);
  }

  prepareWrite(): void {
    this._backend?.prepare?.().catch((error: unknown) => debugLog(`key-value store: not ready for writing (${describe(error)})`));
  }

  subscribe(listener: (key: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(key: string): void {
    for (const listener of [...this._listeners]) listener(key);
  }

  /** Settles once every write made so far has reached storage (or failed). */
  whenWritten(): Promise<void> {
    return this._writes;
  }

  whenSaved(): Promise<unknown> {
    return this._lastWrite;
  }

  guardWrites(guard: WriteGuard): void {
    this._guard = guard;
  }

  useBackend(backend: SecureBackend): void {
    this._generation++;
    this._backend = backend;
    this._cache = undefined;
    this._loading = undefined;
    this._writes = Promise.resolve();
    this._lastWrite = Promise.resolve(undefined);
  }

  private _enqueue(key: string, write: () => Promise<void>): Promise<unknown> {
    const result = this._writes
      .then(() => this._guard(write))
      .then(
        () => undefined,
        (error: unknown) => {
          debugLog(`key-value store: could not persist "${key}" (${describe(error)})`);
          return error ?? new Error('write failed');
        },
      );
    this._writes = result.then(() => undefined);
    this._lastWrite = result;
    return result;
  }
}

const store = new CachedStore();

export const keyValueStore: KeyValueStore = store;

/** Settles once every write made so far has reached storage (or failed). */
export function whenWritten(): Promise<void> {
  return store.whenWritten();
}

/** Once the latest write has been made or has failed: undefined, or what kept it from storage. */
export function whenSaved(): Promise<unknown> {
  return store.whenSaved();
}

/** Runs every later write to storage through `guard`. */
export function guardWrites(guard: WriteGuard): void {
  store.guardWrites(guard);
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
