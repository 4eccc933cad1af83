/** @jest-environment node */
// Two browser tabs, each with its own copy of the store and `LoginDao` over one shared browser
// storage (IndexedDB), against a service on 127.0.0.1 that rotates refresh tokens and, like the
// reference service, refuses a rotated one.
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { buildSettings } from '../../config';
import { createMemoryBackend, StorageUnavailableError, type SecureBackend } from '../../platform/secure_backend';
import { createWebBackend } from '../../platform/secure_store.web';
import { LoopbackServer, installNodeFetch, type Reply, type SeenRequest } from '../../../test/loopback_server';

jest.spyOn(console, 'log').mockImplementation(() => {});
installNodeFetch();

type Dao = typeof import('./login_dao').LoginDao;
type Store = typeof import('../../platform/key_value_store');
type Sharing = typeof import('./login_sharing.web');

interface Tab {
  dao: Dao;
  store: Store;
  sharing: Sharing;
  refreshToken(): string | undefined;
}

/** The Web Locks API's exclusive request, which Node lacks: one holder at a time, in order. */
function installWebLocks(): void {
  const queues = new Map<string, Promise<unknown>>();
  const locks = {
    request<T>(name: string, callback: () => Promise<T>): Promise<T> {
      const run = (queues.get(name) ?? Promise.resolve()).then(callback);
      queues.set(name, run.catch(() => undefined));
      return run;
    },
  };
  Object.defineProperty(globalThis, 'navigator', { value: { locks }, configurable: true });
}

/**
 * The browser storage both tabs use. One back end object for both: fake-indexeddb cannot store
 * a CryptoKey, so a second back end would not find the first one's key.
 */
function sharedStorage(): SecureBackend {
  return createWebBackend({ indexedDB: new IDBFactory(), crypto: webcrypto as unknown as Crypto });
}

async function openTab(storage: SecureBackend): Promise<Tab> {
  let tab!: Tab;
  jest.isolateModules(() => {
    // Each tab has its own copy of the build settings too.
    Object.assign(jest.requireActual<typeof import('../../config')>('../../config').buildSettings, buildSettings);
    const store = jest.requireActual<Store>('../../platform/key_value_store');
    store.installBackend(storage);
    // The browser build's module, as the bundler picks it for the web.
    const sharing = jest.requireActual<Sharing>('./login_sharing.web');
    jest.doMock('./login_sharing', () => sharing);
    const dao = jest.requireActual<{ LoginDao: Dao }>('./login_dao').LoginDao;
    const refreshToken = () => JSON.parse(store.keyValueStore.getString('user_info') ?? '{}').refreshToken;
    tab = { dao, store, sharing, refreshToken };
  });
  // A storage that cannot be read leaves the tab's store unloaded, as at start-up.
  await tab.store.keyValueStore.preload().catch(() => undefined);
  tab.sharing.followLoginChanges();
  return tab;
}

const server = new LoopbackServer();
const refreshes = () => server.requests.filter((r: SeenRequest) => r.body.includes('grant_type=refresh_token'));
let issued = 0;
let refused = 0;

/** Each refresh token works once; its use gives the next pair. */
function rotatingService() {
  const live = new Set<string>();
  server.reply = (seen) => {
    const form = new URLSearchParams(seen.body);
    const grant = form.get('grant_type');
    if (grant === 'refresh_token' && !live.delete(form.get('refresh_token') ?? '')) {
      refused++;
      return { status: 400, body: '{"error":"invalid_grant"}' };
    }
    if (seen.line.startsWith('POST /auth/oauth/revoke')) return { status: 200, body: '{}' };
    issued++;
    live.add(`rt-${issued}`);
    return { status: 200, body: JSON.stringify(tokenReply(seen)) };
  };
}

/** The next pair, for the account of the sign-in (the e-mail address in the query), else a@b.cn. */
function tokenReply(seen: SeenRequest) {
  const username = new URL(seen.line.split(' ')[1], 'http://loopback').searchParams.get('email') ?? 'a@b.cn';
  return { access_token: `at-${issued}`, refresh_token: `rt-${issued}`, expires_in: 60, username, user_id: username === 'a@b.cn' ? 1 : 2 };
}

/** Holds back the reply to the `nth` refresh (from 1) until `open`. */
function holdRefresh(nth: number) {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const answer = server.reply as (seen: SeenRequest) => Reply;
  server.reply = (seen) => {
    const held = seen.body.includes('grant_type=refresh_token') && refreshes().length === nth;
    return held ? opened.then(() => answer(seen)) : answer(seen);
  };
  return open;
}

const revoked = () =>
  server.requests.filter((r) => r.line.startsWith('POST /auth/oauth/revoke')).map((r) => new URLSearchParams(r.body).get('token'));

function withoutWebLocks(): void {
  Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
}

/** Waits (bounded) until `done` holds; the tabs' messages and reads take a few turns. */
async function until(done: () => boolean): Promise<void> {
  // Up to 10 s: on a loaded machine the tabs' timers and the server's replies come late.
  for (let i = 0; i < 1000 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(done()).toBe(true);
}

let tabs: Tab[] = [];
let now = 0;
/** Moves the clock past the stored record's expiry (every grant here lasts 60 s). */
const expire = () => (now += 61_000);
beforeAll(async () => {
  await server.start();
  buildSettings.clientCredential = 'Y2xpZW50OnNlY3JldA==';
});
afterAll(() => server.stop());
beforeEach(async () => {
  server.requests.length = 0;
  issued = 0;
  refused = 0;
  rotatingService();
  installWebLocks();
  now = Date.now();
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  const storage = sharedStorage();
  tabs = [await openTab(storage), await openTab(storage)];
});
afterEach(() => {
  tabs.forEach((tab) => tab.sharing.stopSharing());
  jest.restoreAllMocks();
});

describe('two tabs share one login record', () => {
  it('refresh one at a time: the tab that comes second reads the renewed record and sends nothing; none is refused', async () => {
    const [a, b] = tabs;
    expect(await a.dao.loginByEmail('123456', 'a@b.cn')).toBe(true);
    await until(() => b.refreshToken() === 'rt-1');

    for (let period = 1; period <= 3; period++) {
      expire();
      const results = await Promise.all([a.dao.refreshWhenDue(), b.dao.refreshWhenDue()]);
      expect(results.sort()).toEqual(['renewed', undefined]);
      await until(() => a.refreshToken() === `rt-${period + 1}` && b.refreshToken() === `rt-${period + 1}`);
    }
    expect(refused).toBe(0);
    expect(refreshes()).toHaveLength(3);
  });

  it('a tab whose cached record is stale reads the stored one before refreshing, and sends nothing', async () => {
    const [a, b] = tabs;
    await a.dao.loginByEmail('123456', 'a@b.cn');
    await until(() => b.refreshToken() === 'rt-1');
    // The other tab hears nothing of this renewal (its message is lost).
    b.sharing.stopSharing();
    expire();
    expect(await a.dao.refreshWhenDue()).toBe('renewed');
    expect(b.refreshToken()).toBe('rt-1');
    expect(b.dao.isRefreshToken()).toBe(true);

    expect(await b.dao.refreshWhenDue()).toBeUndefined();
    expect(b.refreshToken()).toBe('rt-2');
    expect(refreshes().map((r) => new URLSearchParams(r.body).get('refresh_token'))).toEqual(['rt-1']);
  });

  it('a sign-out in one tab signs the other out, and a sign-in in one reaches the other', async () => {
    const [a, b] = tabs;
    await a.dao.loginByEmail('123456', 'a@b.cn');
    await until(() => b.dao.getBoardingPass() === 'at-1');

    await b.dao.logout();
    await until(() => !a.dao.hasLoginRecord());
    expect(await a.dao.refreshWhenDue()).toBeUndefined();

    await b.dao.loginByEmail('123456', 'a@b.cn');
    await until(() => a.dao.getBoardingPass() === 'at-2');
  });

  it('without Web Locks each tab refreshes on its own record, as a single tab does', async () => {
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    const [a] = tabs;
    await a.dao.loginByEmail('123456', 'a@b.cn');
    expect(await a.dao.refreshWhenDue()).toBeUndefined();
    expire();
    expect(await a.dao.refreshWhenDue()).toBe('renewed');
    expect(a.refreshToken()).toBe('rt-2');
  });
});

describe('a refresh reply that comes after the record changed', () => {
  it.each([
    ['with Web Locks', () => undefined],
    ['without Web Locks', withoutWebLocks],
  ])('%s, a sign-out in the other tab wins: no record comes back, and the renewed tokens are revoked', async (_case, setUp) => {
    setUp();
    const [a, b] = tabs;
    await a.dao.loginByEmail('123456', 'a@b.cn');
    await until(() => b.refreshToken() === 'rt-1');
    expire();
    const open = holdRefresh(1);
    const refreshed = a.dao.refreshWhenDue();
    await server.waitForRequests(2);
    const signedOut = b.dao.logout();
    // Without Web Locks the removal reaches storage at once; with them, once the refresh is over.
    await until(() => revoked().includes('rt-1'));
    open();
    await refreshed;
    await signedOut;
    await until(() => revoked().includes('rt-2'));
    await until(() => !a.dao.hasLoginRecord());
    expect(b.dao.hasLoginRecord()).toBe(false);
    expect(await a.store.keyValueStore.removeStored('user_info')).toBeUndefined();
  });

  it("another account's sign-in in the other tab stays; a renewal of the earlier account never replaces it", async () => {
    const [a, b] = tabs;
    await a.dao.loginByEmail('123456', 'a@b.cn');
    await until(() => b.refreshToken() === 'rt-1');
    expire();
    const open = holdRefresh(1);
    const refreshed = a.dao.refreshWhenDue();
    await server.waitForRequests(2);
    const signedOut = b.dao.logout();
    const signedIn = b.dao.loginByEmail('123456', 'y@b.cn');
    await server.waitForRequests(4);
    open();
    expect(await refreshed).toBe('renewed');
    await signedOut;
    expect(await signedIn).toBe(true);
    await until(() => a.dao.getUsername() === 'y@b.cn');
    expect(b.dao.getUsername()).toBe('y@b.cn');
    // The renewal (rt-3, after the new sign-in's rt-2) went out with the sign-out; the new sign-in lives.
    await until(() => revoked().length === 2);
    expect(revoked()).toEqual(['rt-1', 'rt-3']);
    expect(b.refreshToken()).toBe('rt-2');
  });

  it('without Web Locks, a refusal of a token the other tab has just replaced is no sign-out', async () => {
    withoutWebLocks();
    const [a, b] = tabs;
    await a.dao.loginByEmail('123456', 'a@b.cn');
    await until(() => b.refreshToken() === 'rt-1');
    expire();
    // Both present rt-1; the second is refused, and answered only after the first tab has stored rt-2.
    const open = holdRefresh(2);
    const first = a.dao.refreshWhenDue();
    const second = b.dao.refreshWhenDue();
    expect(await first).toBe('renewed');
    open();
    expect(await second).toBe('superseded');
    expect(refused).toBe(1);
    expect(a.refreshToken()).toBe('rt-2');
    await until(() => b.refreshToken() === 'rt-2');
    expect(revoked()).toEqual([]);
  });

  it('without Web Locks and a broadcast channel, a tab reads the record another tab renewed before it refreshes', async () => {
    withoutWebLocks();
    const [a, b] = tabs;
    await a.dao.loginByEmail('123456', 'a@b.cn');
    await until(() => b.refreshToken() === 'rt-1');
    b.sharing.stopSharing();
    expire();
    expect(await a.dao.refreshWhenDue()).toBe('renewed');
    expect(await b.dao.refreshWhenDue()).toBeUndefined();
    expect(b.refreshToken()).toBe('rt-2');
    expect(refused).toBe(0);
  });
});

describe('a sign-in that storage cannot keep', () => {
  it.each([
    ['the storage cannot be opened at all', () => Promise.reject(new StorageUnavailableError()), 'unavailable'],
    ['the write fails', () => Promise.reject(new Error('disk full')), 'failed'],
  ])('when %s, is revoked, leaves no record and says why', async (_case, write, reason) => {
    const storage = createMemoryBackend();
    storage.write = write;
    const tab = await openTab(storage);
    tabs.push(tab);
    await expect(tab.dao.loginByEmail('123456', 'a@b.cn')).rejects.toMatchObject({ name: 'SignInNotSavedError', reason });
    expect(tab.dao.hasLoginRecord()).toBe(false);
    await until(() => revoked().length === 1);
    expect(revoked()).toEqual(['rt-1']);
  });

  it('when the store could not be loaded, is revoked and says the storage is unavailable', async () => {
    const storage = createMemoryBackend();
    storage.failNextLoad = true;
    const tab = await openTab(storage);
    tabs.push(tab);
    expect(tab.store.keyValueStore.isLoaded).toBe(false);
    await expect(tab.dao.loginByEmail('123456', 'a@b.cn')).rejects.toMatchObject({ reason: 'unavailable' });
    await until(() => revoked().length === 1);
  });
});

it('a tab reloaded while its refresh was under way knows it; one reloaded after it does not', async () => {
  const items = new Map<string, string>();
  const session = { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) };
  Object.defineProperty(globalThis, 'sessionStorage', { value: session, configurable: true });
  try {
    const storage = sharedStorage();
    const tab = await openTab(storage);
    tabs.push(tab);
    await tab.dao.loginByEmail('123456', 'a@b.cn');
    expire();
    const open = holdRefresh(1);
    const refreshed = tab.dao.refreshWhenDue();
    await until(() => refreshes().length === 1);
    const reloaded = await openTab(storage);
    tabs.push(reloaded);
    expect(reloaded.sharing.refreshWasCutOff()).toBe(true);
    open();
    await refreshed;
    const later = await openTab(storage);
    tabs.push(later);
    expect(later.sharing.refreshWasCutOff()).toBe(false);
  } finally {
    Reflect.deleteProperty(globalThis, 'sessionStorage');
  }
});
