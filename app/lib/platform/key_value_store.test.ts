/*
 * Checks a key-value store that answers reads from memory and persists writes to a backend in the
 * background. The store is one shared object, so each test first installs its own backend and then
 * pre-loads, except where the unloaded state is the subject. Tests await whenWritten before
 * looking at the disk, because setString and remove return before the backend is done. The second
 * group covers reload, which brings one key up to date with storage.
 */
import { LoginConfig } from '../account';
import type { SecureBackend } from './secure_backend';
import { keyValueStore, installBackend, installMemoryBackend, whenWritten } from './key_value_store';

describe('keyValueStore', () => {
  it('reads nothing and stores nothing before the pre-load', async () => {
    const disk = installMemoryBackend({ a: 'stored' });
    expect(keyValueStore.isLoaded).toBe(false);
    expect(keyValueStore.getString('a')).toBeUndefined();
    // Before the pre-load both calls are dropped rather than queued, so the value on disk survives
    // them and is what the pre-load then reads.
    keyValueStore.setString('a', 'early');
    keyValueStore.remove('a');
    await whenWritten();
    expect(disk.entries.get('a')).toBe('stored');

    await keyValueStore.preload();
    expect(keyValueStore.isLoaded).toBe(true);
    expect(keyValueStore.getString('a')).toBe('stored');
  });

  it('shows a write at once, persists it in the background, and removes', async () => {
    const disk = installMemoryBackend();
    await keyValueStore.preload();
    keyValueStore.setString('k', 'v1');
    expect(keyValueStore.getString('k')).toBe('v1');
    await whenWritten();
    expect(disk.entries.get('k')).toBe('v1');

    keyValueStore.remove('k');
    expect(keyValueStore.getString('k')).toBeUndefined();
    await whenWritten();
    expect(disk.entries.has('k')).toBe(false);
  });

  it('loads once and reuses the loaded store', async () => {
    const disk = installMemoryBackend({ k: 'v' });
    const loadAll = jest.spyOn(disk, 'loadAll');
    // The first two calls overlap and must share one load; the third comes after it and must find
    // the store loaded.
    await Promise.all([keyValueStore.preload(), keyValueStore.preload()]);
    await keyValueStore.preload();
    expect(loadAll).toHaveBeenCalledTimes(1);
  });

  // Writes to one key must reach the backend in call order. If both ran at once, 'second' would
  // land first and the late 'first' would overwrite it.
  it('keeps the last write when an earlier one is slower to persist', async () => {
    const disk = new Map<string, string>();
    const pending: (() => void)[] = [];
    const slowFirst: SecureBackend = {
      loadAll: async () => new Map(),
      write: (key, value) =>
        new Promise<void>((resolve) => {
          // The first write finishes only after everything else has been started.
          const finish = () => {
            disk.set(key, value);
            resolve();
          };
          // Holds back only the first write; its finish function waits in pending until the test
          // calls it.
          if (value === 'first') pending.push(finish);
          else finish();
        }),
      delete: async (key) => void disk.delete(key),
    };
    installBackend(slowFirst);
    await keyValueStore.preload();
    keyValueStore.setString('k', 'first');
    keyValueStore.setString('k', 'second');
    // Gives the store a turn to start its writes, so that the held one is in pending before it is
    // released.
    await new Promise((resolve) => setImmediate(resolve));
    pending.forEach((finish) => finish());
    await whenWritten();
    expect(disk.get('k')).toBe('second');
  });

  it('survives a failed write: later writes still persist', async () => {
    const disk = installMemoryBackend();
    await keyValueStore.preload();
    // Only the next write fails; later calls reach the real backend again.
    jest.spyOn(disk, 'write').mockRejectedValueOnce(new Error('disk full'));
    keyValueStore.setString('a', '1');
    keyValueStore.setString('b', '2');
    await whenWritten();
    // The failed key is missing on disk while memory still shows '1': a failure neither rolls
    // memory back nor blocks the queue.
    expect([...disk.entries]).toEqual([['b', '2']]);
    expect(keyValueStore.getString('a')).toBe('1');
  });

  it('stays unloaded after a failed pre-load, lets start-up go on, and loads on the next try', async () => {
    const disk = installMemoryBackend({ user_info: '{}' });
    disk.failNextLoad = true;
    // Start-up must resolve even though the load behind it fails; the store then reads as empty
    // until a later pre-load succeeds.
    await expect(LoginConfig.instance.init()).resolves.toBeUndefined();
    expect(keyValueStore.isLoaded).toBe(false);
    expect(keyValueStore.getString('user_info')).toBeUndefined();

    await keyValueStore.preload();
    expect(keyValueStore.getString('user_info')).toBe('{}');
  });
});

describe('keyValueStore.reload', () => {
  // Changing disk.entries directly plays the other writer, since the store's memory knows nothing
  // of it until reload.
  it('takes in what another writer stored or removed, and tells the listeners of real changes only', async () => {
    const disk = installMemoryBackend({ a: 'old', b: 'kept' });
    await keyValueStore.preload();
    const seen: string[] = [];
    const unsubscribe = keyValueStore.subscribe((key) => seen.push(key));

    disk.entries.set('a', 'new');
    await keyValueStore.reload('a');
    expect(keyValueStore.getString('a')).toBe('new');
    disk.entries.delete('b');
    await keyValueStore.reload('b');
    expect(keyValueStore.getString('b')).toBeUndefined();
    // Memory already equals the disk here, so this reload must stay silent; seen therefore holds
    // 'a' once, then 'b'.
    await keyValueStore.reload('a');
    unsubscribe();
    keyValueStore.setString('a', 'unheard');
    expect(seen).toEqual(['a', 'b']);
  });

  // The reload holds an old snapshot when the local write happens. Applying that snapshot
  // afterwards would put 'stored' back over the newer value.
  it('leaves a write made here while it reads in place, in memory and on disk', async () => {
    const disk = installMemoryBackend({ k: 'stored' });
    await keyValueStore.preload();
    let release!: () => void;
    const loadAll = disk.loadAll;
    disk.loadAll = async () => {
      const entries = await loadAll();
      // The entries are read before this wait, so what is returned after release is already out of
      // date.
      await new Promise<void>((resolve) => (release = resolve));
      return entries;
    };
    const reloading = keyValueStore.reload('k');
    // Lets the reload get as far as the wait, which is what assigns release; calling it sooner
    // would fail.
    await new Promise((resolve) => setTimeout(resolve, 0));
    keyValueStore.setString('k', 'written here');
    release();
    await reloading;
    await whenWritten();
    expect(keyValueStore.getString('k')).toBe('written here');
    expect(disk.entries.get('k')).toBe('written here');
  });

  it('keeps memory as it is when storage cannot be read', async () => {
    const disk = installMemoryBackend({ k: 'v' });
    await keyValueStore.preload();
    // The failure comes after a good pre-load, so there is a value to lose; reload must resolve
    // and leave it alone.
    disk.failNextLoad = true;
    jest.spyOn(console, 'log').mockImplementation(() => {});
    await keyValueStore.reload('k');
    expect(keyValueStore.getString('k')).toBe('v');
  });
});
