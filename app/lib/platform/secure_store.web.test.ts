/** @jest-environment node */
import { webcrypto } from 'node:crypto';
import { runInThisContext } from 'node:vm';

import { IDBFactory } from 'fake-indexeddb';

import { keyValueStore, installBackend, whenWritten } from './key_value_store';
import { createWebBackend, type LegacyStorage } from './secure_store.web';

// The test setup installs a structuredClone polyfill that cannot clone a CryptoKey; IndexedDB
// clones with the real one, as browsers do.
Object.defineProperty(globalThis, 'structuredClone', {
  value: runInThisContext('structuredClone'),
  configurable: true,
  writable: true,
});

/**
 * The tests search the raw storage dump for this text, so it has to be distinctive; RECORD wraps
 * it in JSON so that the field name can be searched for as well.
 */
const TOKEN = 'access-token-4f1c9e';
const RECORD = `{"boardingPass":"${TOKEN}"}`;

/**
 * `items` is open to the tests, which plant clear values in it and look at what is left, without
 * going through the back end.
 */
class MapStorage implements LegacyStorage {
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(index: number) {
    // Positions follow the map's insertion order, and one past the end gives null. Removing an
    // item shifts the later ones down, so a caller must not remove while it walks by index.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * No version is given, so an existing database opens as it is. On a factory without one this would
 * create it at version 1 with no object stores, and the back end, which also opens version 1,
 * would then never get its upgrade event: call this only after a back end has written.
 */
function open(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open('tolvi-store');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Every record of every object store, as raw bytes and text, the way a browser's storage holds them. */
async function rawDump(factory: IDBFactory): Promise<string> {
  // The sealed bytes are added separately because JSON.stringify turns an ArrayBuffer into `{}`.
  // As latin1 each byte becomes one character, so clear ASCII text would show up even between
  // bytes that are not valid UTF-8.
  const db = await open(factory);
  const parts: string[] = [];
  for (const name of Array.from(db.objectStoreNames)) {
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction(name).objectStore(name).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const value of all) {
      const sealed = value as { iv?: Uint8Array; data?: ArrayBuffer };
      if (sealed.data) parts.push(Buffer.from(sealed.data).toString('latin1'), Buffer.from(sealed.data).toString('utf8'));
      parts.push(JSON.stringify(value));
    }
  }
  db.close();
  return parts.join('\n');
}

/**
 * Changes one byte of the stored ciphertext and keeps the IV, so the record still has the shape of
 * a sealed value and fails only in AES-GCM's authentication.
 */
async function tamper(factory: IDBFactory, key: string): Promise<void> {
  const db = await open(factory);
  const store = db.transaction('entries', 'readwrite').objectStore('entries');
  await new Promise<void>((resolve) => {
    store.get(key).onsuccess = (event) => {
      const sealed = (event.target as IDBRequest).result as { iv: Uint8Array; data: ArrayBuffer };
      const bytes = new Uint8Array(sealed.data);
      // XOR with 0xff flips all eight bits, so the byte differs whatever it was: 0x41 becomes
      // 0xbe.
      bytes[0] ^= 0xff;
      // The put is made inside the get's success handler, while the transaction is still active;
      // after an unrelated await it could already have committed.
      store.put({ iv: sealed.iv, data: bytes.buffer }, key).onsuccess = () => resolve();
    };
  });
  db.close();
}

/**
 * Each call starts with no connection and no key in memory, so a second back end on the same
 * factory stands for a restarted page or another tab. Without `legacyStorage` it gets an empty one
 * of its own.
 */
function backend(factory: IDBFactory, legacyStorage = new MapStorage(), earlyListing?: Promise<IDBDatabaseInfo[] | undefined>) {
  return createWebBackend({ indexedDB: factory, crypto: webcrypto as unknown as Crypto, legacyStorage, earlyListing });
}

/**
 * Asks for the list instead of opening, since opening would create the very database whose absence
 * the tests check.
 */
async function databaseNames(factory: IDBFactory): Promise<string[]> {
  return (await factory.databases()).map((info) => String(info.name));
}

describe('web secure back end', () => {
  it('persists values sealed, never in clear text, and reads them back after a restart', async () => {
    const factory = new IDBFactory();
    const first = backend(factory);
    expect(await first.loadAll()).toEqual(new Map());
    await first.write('user_info', RECORD);

    const raw = await rawDump(factory);
    expect(raw).not.toContain(TOKEN);
    expect(raw).not.toContain('boardingPass');

    // This back end has to fetch the key from IndexedDB before it can decrypt, which shows that
    // the key outlives the instance that made it.
    expect(await backend(factory).loadAll()).toEqual(new Map([['user_info', RECORD]]));
    await first.delete('user_info');
    expect(await backend(factory).loadAll()).toEqual(new Map());
  });

  it('keeps its key non-extractable', async () => {
    const factory = new IDBFactory();
    await backend(factory).write('k', 'v');
    const db = await open(factory);
    const key = await new Promise<CryptoKey>((resolve) => {
      db.transaction('keys').objectStore('keys').get('aes-gcm').onsuccess = (event) =>
        resolve((event.target as IDBRequest).result);
    });
    db.close();
    expect(key.extractable).toBe(false);
    await expect(webcrypto.subtle.exportKey('raw', key as never)).rejects.toThrow();
  });

  it('reads a clear value left by an earlier version and seals it on the next save', async () => {
    const factory = new IDBFactory();
    const legacy = new MapStorage();
    legacy.items.set('user_info', RECORD);
    const web = backend(factory, legacy);
    expect(await web.loadAll()).toEqual(new Map([['user_info', RECORD]]));
    // Reading must leave the clear value in place: until the next write it is the only copy.
    expect(legacy.items.get('user_info')).toBe(RECORD);

    // The new value still contains TOKEN as a prefix, so the one search of the dump below covers
    // both the old and the new record.
    const newer = RECORD.replace(TOKEN, `${TOKEN}-2`);
    await web.write('user_info', newer);
    expect(legacy.items.has('user_info')).toBe(false);
    expect(await rawDump(factory)).not.toContain(TOKEN);
    expect(await backend(factory, legacy).loadAll()).toEqual(new Map([['user_info', newer]]));
  });

  it('drops a clear copy that lies beside a sealed value, and a removal deletes both', async () => {
    const factory = new IDBFactory();
    const legacy = new MapStorage();
    // The sealed value is written before the clear copy is planted, because a write removes the
    // clear copy of its own key.
    await backend(factory, legacy).write('user_info', 'sealed');
    legacy.items.set('user_info', 'stale clear copy');
    legacy.items.set('other', 'clear');
    const web = backend(factory, legacy);
    expect(await web.loadAll()).toEqual(
      new Map([
        ['user_info', 'sealed'],
        ['other', 'clear'],
      ]),
    );
    expect(legacy.items.has('user_info')).toBe(false);
    await web.delete('other');
    expect(legacy.items.size).toBe(0);
  });

  it('treats a damaged sealed value as absent', async () => {
    const factory = new IDBFactory();
    const web = backend(factory);
    await web.loadAll();
    await web.write('a', 'one');
    await web.write('b', 'two');
    await tamper(factory, 'a');
    // One unreadable entry is left out without failing the whole load.
    expect(await backend(factory).loadAll()).toEqual(new Map([['b', 'two']]));
  });

  it('serves the key-value store end to end', async () => {
    const factory = new IDBFactory();
    installBackend(backend(factory));
    await keyValueStore.preload();
    keyValueStore.setString('user_info', RECORD);
    await whenWritten();
    expect(await rawDump(factory)).not.toContain(TOKEN);
    expect(await backend(factory).loadAll()).toEqual(new Map([['user_info', RECORD]]));
  });

  describe('before anything is stored', () => {
    it('reads without creating the database, clear values of an earlier version included', async () => {
      const factory = new IDBFactory();
      const legacy = new MapStorage();
      legacy.items.set('user_info', RECORD);
      // An empty listing passes the `every` check, so `loadAll` returns the clear values without
      // opening anything.
      expect(await backend(factory, new MapStorage(), Promise.resolve([])).loadAll()).toEqual(new Map());
      expect(await backend(factory, legacy, Promise.resolve([])).loadAll()).toEqual(new Map([['user_info', RECORD]]));
      expect(await databaseNames(factory)).toEqual([]);
    });

    it('reads again later (back from the back-forward cache) without creating the database', async () => {
      const factory = new IDBFactory();
      const tab = backend(factory, new MapStorage(), Promise.resolve([]));
      await tab.loadAll();
      // The first read used up the early listing; with no connection open, this one asks the
      // factory for a new list.
      expect(await tab.loadAll()).toEqual(new Map());
      expect(await databaseNames(factory)).toEqual([]);
    });

    it.each([
      ['an early listing', Promise.resolve([])],
      ['an early listing that failed', Promise.resolve(undefined)],
      ['no early listing', undefined],
    ])('with %s, sees what another tab stores afterwards', async (_case, earlyListing) => {
      const factory = new IDBFactory();
      const tab = backend(factory, new MapStorage(), earlyListing);
      expect(await tab.loadAll()).toEqual(new Map());
      await backend(factory).write('user_info', RECORD);
      // After an empty listing the tab has no connection yet, so it lists again and now finds the
      // database. After a failed listing the first read already opened it, and this read uses that
      // connection.
      expect(await tab.loadAll()).toEqual(new Map([['user_info', RECORD]]));
      // The fresh back end below can read both entries only if the two tabs sealed them under the
      // same stored key.
      await tab.write('other', 'two');
      expect(await backend(factory).loadAll()).toEqual(new Map([['user_info', RECORD], ['other', 'two']]));
    });

    // The listing is a function because it must be asked for after the write, when the database
    // exists.
    it.each([
      ['lists it', (factory: IDBFactory) => factory.databases()],
      ['failed', () => Promise.resolve(undefined)],
    ])('reads the database when the early listing %s', async (_case, listing) => {
      const factory = new IDBFactory();
      await backend(factory).write('user_info', RECORD);
      expect(await backend(factory, new MapStorage(), listing(factory)).loadAll()).toEqual(new Map([['user_info', RECORD]]));
    });
  });

  it('opens the database afresh after the browser closed it (site data deleted) and writes there', async () => {
    const factory = new IDBFactory();
    const connections: IDBDatabase[] = [];
    // The factory as the page sees it, with a hand on each connection it opens.
    const watched = Object.create(factory, {
      open: {
        value: (...args: Parameters<IDBFactory['open']>) => {
          const request = factory.open(...args);
          request.addEventListener('success', () => connections.push(request.result));
          return request;
        },
      },
    }) as IDBFactory;
    const tab = backend(watched);
    await tab.write('user_info', 'first');
    // What the browser does to an open connection when the user deletes the site's data.
    connections[0].close();
    // A `close()` called from script fires no close event, so the tab still holds the dead
    // connection. Its next write fails with InvalidStateError and is run again on a new one, with
    // new stores and a new key.
    await new Promise<void>((resolve) => {
      factory.deleteDatabase('tolvi-store').onsuccess = () => resolve();
    });

    await tab.write('user_info', RECORD);
    expect(await backend(factory).loadAll()).toEqual(new Map([['user_info', RECORD]]));
    await tab.delete('user_info');
    expect(await backend(factory).loadAll()).toEqual(new Map());
  });
});
