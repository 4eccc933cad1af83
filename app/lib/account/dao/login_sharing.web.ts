// The browser's tabs share one login record (in the browser's storage, which is the truth; each
// tab's key-value store is a cache of it). A tab that writes or removes the record says so on a
// broadcast channel and the others read it afresh, so a sign-in or a sign-out reaches every tab.
// Token refreshes are serialised across tabs by a Web Lock, and each reads the record afresh
// first: a tab never presents a refresh token that another tab has already rotated.
import { keyValueStore, whenWritten } from '../../platform/key_value_store';
import { USER_INFO } from './record_key';

const CHANNEL = 'tolvi-login';
const REFRESH_LOCK = 'tolvi-token-refresh';

interface Locks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

function locks(): Locks | undefined {
  return (globalThis.navigator as { locks?: Locks } | undefined)?.locks;
}

let channel: BroadcastChannel | undefined;
let stopped = false;

function openChannel(): BroadcastChannel | undefined {
  if (channel === undefined && !stopped && typeof BroadcastChannel === 'function') channel = new BroadcastChannel(CHANNEL);
  return channel;
}

export function refreshAlone<T>(run: () => Promise<T>): Promise<T> {
  const manager = locks();
  // Without Web Locks each tab refreshes on its own, as a single tab does.
  if (!manager) return run();
  return manager.request(REFRESH_LOCK, async () => {
    await keyValueStore.reload(USER_INFO);
    const result = await run();
    // The lock is let go only once the renewed record is in storage for the next tab to read.
    await whenWritten();
    return result;
  });
}

export function announceLoginChange(): void {
  // The message carries no data: the others read the record from storage, once it is there.
  void whenWritten().then(() => openChannel()?.postMessage('changed'));
}

export function followLoginChanges(): void {
  const reread = () => void keyValueStore.reload(USER_INFO);
  const opened = openChannel();
  if (opened) opened.onmessage = reread;
  // A page the browser brings back from its back-forward cache missed the messages meanwhile.
  globalThis.addEventListener?.('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) reread();
  });
}

/** Closes the channel for good; for tests, whose process would otherwise stay alive. */
export function stopSharing(): void {
  stopped = true;
  channel?.close();
  channel = undefined;
}
