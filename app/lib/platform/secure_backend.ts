// What the key-value store needs from a persistent back end, and the in-memory back end that
// tests install in its place.

/** The storage cannot be opened at all (blocked by the browser, or missing): no write can succeed. */
export class StorageUnavailableError extends Error {
  constructor(cause?: unknown) {
    super(`storage unavailable${cause instanceof Error ? ` (${cause.name}: ${cause.message})` : ''}`);
    this.name = 'StorageUnavailableError';
  }
}

export interface SecureBackend {
  /** Every stored entry, decrypted. */
  loadAll(): Promise<Map<string, string>>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Gets storage ready for a write soon to come, so that the write itself is short. */
  prepare?(): Promise<void>;
}

export interface MemoryBackend extends SecureBackend {
  /** What is "on disk" right now. */
  readonly entries: Map<string, string>;
  /** Makes the next `loadAll` reject, as a damaged or unavailable store would. */
  failNextLoad: boolean;
}

export function createMemoryBackend(initial: Record<string, string> = {}): MemoryBackend {
  const entries = new Map(Object.entries(initial));
  const backend: MemoryBackend = {
    entries,
    failNextLoad: false,
    async loadAll() {
      if (backend.failNextLoad) {
        backend.failNextLoad = false;
        throw new Error('store unavailable');
      }
      return new Map(entries);
    },
    async write(key, value) {
      entries.set(key, value);
    },
    async delete(key) {
      entries.delete(key);
    },
  };
  return backend;
}
