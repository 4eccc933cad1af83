// The browser's tabs share one login record (in the browser's storage, which is the truth; each
// tab's key-value store is a cache of it). A tab that writes or removes the record says so on a
// broadcast channel and the others read it afresh, so a sign-in or a sign-out reaches every tab.
// Token refreshes are serialised across tabs by a Web Lock, and each reads the record afresh
// first: a tab never presents a refresh token that another tab has already rotated. Every write
// of the record to storage takes the same lock, so a refresh that compares the stored record
// with the one it was made from, and then stores, is never overtaken by a sign-out or a sign-in.
import { guardWrites, keyValueStore, whenWritten } from '../../platform/key_value_store';
import { USER_INFO } from './record_key';

const CHANNEL = 'tolvi-login';
const REFRESH_LOCK = 'tolvi-token-refresh';
/** Set in this tab's sessionStorage while a refresh is under way, so that a reload can tell. */
const REFRESH_UNDER_WAY = 'tolvi-refresh-under-way';
/** Without a broadcast channel, a tab that changed the record writes this key of localStorage. */
const CHANGE_MARKER = 'tolvi-login-changed';

interface Locks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

function locks(): Locks | undefined {
  return (globalThis.navigator as { locks?: Locks } | undefined)?.locks;
}

let channel: BroadcastChannel | undefined;
let stopped = false;
// While this tab holds the lock, what it runs meanwhile (its own writes) goes ahead without it.
let holding = 0;

function hasChannel(): boolean {
  return typeof BroadcastChannel === 'function';
}

function openChannel(): BroadcastChannel | undefined {
  if (channel === undefined && !stopped && hasChannel()) channel = new BroadcastChannel(CHANNEL);
  return channel;
}

/** Runs `run` holding the record's lock, where the browser has Web Locks. */
function exclusive<T>(run: () => Promise<T>): Promise<T> {
  const manager = locks();
  if (!manager || holding > 0) return run();
  return manager.request(REFRESH_LOCK, async () => {
    holding++;
    try {
      return await run();
    } finally {
      holding--;
    }
  });
}

export const SIGN_IN_NEEDS_STORAGE = true;

function sessionStore(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

function markRefresh(underWay: boolean): void {
  try {
    if (underWay) sessionStore()?.setItem(REFRESH_UNDER_WAY, '1');
    else sessionStore()?.removeItem(REFRESH_UNDER_WAY);
  } catch {
    // Without session storage a reload in the middle of a refresh waits for the next check.
  }
}

// Read once, when the page loads: a refresh under way when the tab was reloaded.
let cutOff: boolean | undefined;
// From the page's pagehide on: a refresh that ends now was cut off (its request is aborted).
let leaving = false;

export function refreshWasCutOff(): boolean {
  cutOff ??= sessionStore()?.getItem(REFRESH_UNDER_WAY) === '1';
  return cutOff;
}

export function refreshAlone<T>(run: () => Promise<T>): Promise<T> {
  refreshWasCutOff();
  // Without Web Locks another tab may refresh at the same time; reading the record afresh still
  // keeps a tab from presenting a token that another tab rotated a while ago.
  return exclusive(async () => {
    markRefresh(true);
    try {
      await keyValueStore.reload(USER_INFO);
      const result = await run();
      // The lock is let go only once the renewed record is in storage for the next tab to read.
      await whenWritten();
      return result;
    } finally {
      if (!leaving) markRefresh(false);
    }
  });
}

function markChange(): void {
  try {
    globalThis.localStorage?.setItem(CHANGE_MARKER, `${Date.now()}-${Math.random()}`);
  } catch {
    // Storage blocked: the other tabs read the record again when they get the focus.
  }
}

export function announceLoginChange(): void {
  // The message carries no data: the others read the record from storage, once it is there.
  void whenWritten().then(() => {
    const opened = openChannel();
    if (opened) opened.postMessage('changed');
    else if (!stopped) markChange();
  });
}

export function followLoginChanges(): void {
  const reread = () => void keyValueStore.reload(USER_INFO);
  guardWrites((write) => exclusive(write));
  const opened = openChannel();
  if (opened) {
    opened.onmessage = reread;
  } else {
    globalThis.addEventListener?.('storage', (event) => {
      if ((event as StorageEvent).key === CHANGE_MARKER) reread();
    });
    globalThis.addEventListener?.('focus', reread);
  }
  globalThis.addEventListener?.('pagehide', () => {
    leaving = true;
  });
  globalThis.addEventListener?.('pageshow', (event) => {
    leaving = false;
    // A page the browser brings back from its back-forward cache missed the messages meanwhile.
    if ((event as PageTransitionEvent).persisted) reread();
  });
}

/** Closes the channel for good; for tests, whose process would otherwise stay alive. */
export function stopSharing(): void {
  stopped = true;
  channel?.close();
  channel = undefined;
}
