// Browser: each value is sealed with AES-GCM (WebCrypto) under a non-extractable key that
// lives in IndexedDB; the sealed value and its IV go to IndexedDB as well. Browser storage
// therefore never holds a value in clear text. Values that an earlier version left in
// localStorage in clear text are still read; writing or removing the key deletes them.
import { StorageUnavailableError, type SecureBackend } from './secure_backend';

const DB_NAME = 'tolvi-store';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'aes-gcm';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Storage-like object of the clear-text values of earlier versions. */
export interface LegacyStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

export interface WebBackendDeps {
  indexedDB: IDBFactory;
  crypto: Crypto;
  legacyStorage?: LegacyStorage;
  /** The browser's list of databases, asked for by index.html; it resolves to undefined when that failed. */
  earlyListing?: Promise<IDBDatabaseInfo[] | undefined>;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open blocked'));
  }).catch((error: unknown) => {
    throw new StorageUnavailableError(error);
  });
}

// Type checks by tag, not instanceof: values read back from IndexedDB may come from another realm.
function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<Sealed>;
  return ArrayBuffer.isView(iv) && Object.prototype.toString.call(data) === '[object ArrayBuffer]';
}

export function createWebBackend(deps: WebBackendDeps): SecureBackend {
  const { subtle } = deps.crypto;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await done(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
    if (existing) return existing as CryptoKey;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored its key meanwhile: keep whichever is stored first.
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    let chosen: CryptoKey = fresh;
    store.get(KEY_ID).onsuccess = (event) => {
      const stored = (event.target as IDBRequest).result as CryptoKey | undefined;
      if (stored) chosen = stored;
      else store.put(fresh, KEY_ID);
    };
    await committed(tx);
    return chosen;
  }

  function open() {
    if (opened) return opened;
    const opening = (async () => {
      const db = await openDatabase(deps.indexedDB);
      // The browser closes the connection when the user deletes the site's data, and another
      // tab's deletion of the database asks for it: the next use opens it afresh.
      const forget = () => {
        if (opened === opening) opened = undefined;
      };
      db.onclose = forget;
      db.onversionchange = () => {
        db.close();
        forget();
      };
      return { db, key: await loadKey(db) };
    })();
    opened = opening;
    // A failed open is tried again next time.
    opening.catch(() => {
      if (opened === opening) opened = undefined;
    });
    return opening;
  }

  /** Runs `work` on the open database; once more on a fresh connection when the old one was closed. */
  async function withDatabase<T>(work: (db: IDBDatabase, key: CryptoKey) => Promise<T>): Promise<T> {
    const connection = open();
    const first = await connection;
    try {
      return await work(first.db, first.key);
    } catch (error) {
      if (!(error instanceof Error && error.name === 'InvalidStateError')) throw error;
      if (opened === connection) opened = undefined;
      const again = await open();
      return work(again.db, again.key);
    }
  }

  const aad = (name: string) => encoder.encode(name);
  const listDatabases = (): Promise<IDBDatabaseInfo[] | undefined> | undefined =>
    typeof deps.indexedDB.databases === 'function' ? deps.indexedDB.databases().catch(() => undefined) : undefined;
  let earlyListing = deps.earlyListing;

  async function unseal(key: CryptoKey, name: string, sealed: unknown): Promise<string | undefined> {
    if (!isSealed(sealed)) return undefined;
    try {
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: aad(name) }, key, sealed.data);
      return decoder.decode(plain);
    } catch {
      // Damaged, or sealed under a key that is gone: unreadable, so absent.
      return undefined;
    }
  }

  function legacyEntries(): Map<string, string> {
    const found = new Map<string, string>();
    const storage = deps.legacyStorage;
    if (!storage) return found;
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null) continue;
      const value = storage.getItem(name);
      if (value !== null) found.set(name, value);
    }
    return found;
  }

  function dropLegacy(name: string): void {
    deps.legacyStorage?.removeItem(name);
  }

  return {
    async loadAll() {
      // Opening a database that does not exist creates it, which takes a browser long enough to
      // hold up the first page. The list of databases that index.html asked for answers whether
      // it exists, for the first read only: later, another tab may have created it.
      // A later read while this tab has no connection (a visitor who never signed in, back from
      // the back-forward cache) asks the same list, so that reading never creates the database.
      const listing = earlyListing ?? (opened ? undefined : listDatabases());
      earlyListing = undefined;
      if (listing && (await listing)?.every((info) => info.name !== DB_NAME)) return legacyEntries();
      const entries = await withDatabase(async (db, key) => {
        const tx = db.transaction(ENTRIES, 'readonly');
        const store = tx.objectStore(ENTRIES);
        const [names, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
        const found = new Map<string, string>();
        for (let i = 0; i < names.length; i++) {
          const name = String(names[i]);
          const value = await unseal(key, name, values[i]);
          if (value !== undefined) found.set(name, value);
        }
        return found;
      });
      for (const [name, value] of legacyEntries()) {
        // A sealed value is newer than a clear copy left behind beside it.
        if (entries.has(name)) dropLegacy(name);
        else entries.set(name, value);
      }
      return entries;
    },
    async write(name, value) {
      await withDatabase(async (db, key) => {
        const iv = deps.crypto.getRandomValues(new Uint8Array(12));
        const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(name) }, key, encoder.encode(value));
        const sealed: Sealed = { iv, data };
        // One short transaction, begun and committed once the value is sealed, so that a closing
        // page finishes it.
        const tx = db.transaction(ENTRIES, 'readwrite');
        tx.objectStore(ENTRIES).put(sealed, name);
        tx.commit?.();
        await committed(tx);
      });
      dropLegacy(name);
    },
    async prepare() {
      await open();
    },
    async delete(name) {
      await withDatabase(async (db) => {
        const tx = db.transaction(ENTRIES, 'readwrite');
        tx.objectStore(ENTRIES).delete(name);
        await committed(tx);
      });
      dropLegacy(name);
    },
  };
}

export function createPlatformBackend(): SecureBackend {
  const g = globalThis as {
    indexedDB?: IDBFactory;
    crypto?: Crypto;
    localStorage?: Storage;
    __databaseListing?: Promise<IDBDatabaseInfo[] | undefined>;
  };
  if (!g.indexedDB || !g.crypto?.subtle) {
    // WebCrypto exists only in secure contexts (https, or http on localhost).
    return {
      loadAll: () => Promise.reject(new StorageUnavailableError(new Error('IndexedDB or WebCrypto is not available'))),
      write: () => Promise.reject(new StorageUnavailableError(new Error('IndexedDB or WebCrypto is not available'))),
      delete: () => Promise.reject(new StorageUnavailableError(new Error('IndexedDB or WebCrypto is not available'))),
    };
  }
  let legacyStorage: LegacyStorage | undefined;
  try {
    legacyStorage = g.localStorage;
  } catch {
    // localStorage throws when the browser blocks site data.
  }
  // index.html asks for the list of databases while the first bundle is still coming: a browser
  // answers a page's first storage request slowly.
  return createWebBackend({ indexedDB: g.indexedDB, crypto: g.crypto, legacyStorage, earlyListing: g.__databaseListing });
}
