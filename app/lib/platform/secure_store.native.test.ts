/*
 * Runs the native back end against a mocked expo-secure-store whose items live in one map. A new
 * back end over the same map acts as a restart: its own set of keys starts empty, so it has to
 * find the names through the index item.
 */
import { createPlatformBackend } from './secure_store.native';

// The device's secure storage, which can read, write and delete mockItems but not list them.
const mockItems = new Map<string, string>();
// Jest hoists this call above the import. The factory may refer to mockItems because of its "mock"
// prefix, and reads it only when a function is called.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockItems.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockItems.set(key, value),
  deleteItemAsync: async (key: string) => void mockItems.delete(key),
}));

describe('native secure back end', () => {
  beforeEach(() => mockItems.clear());

  it('finds every written entry again after a restart, and forgets removed ones', async () => {
    const first = createPlatformBackend();
    expect(await first.loadAll()).toEqual(new Map());
    await first.write('user_info', '{"boardingPass":"at"}');
    await first.write('other', 'x');
    await first.write('other', 'y');
    expect(await createPlatformBackend().loadAll()).toEqual(
      new Map([
        ['user_info', '{"boardingPass":"at"}'],
        ['other', 'y'],
      ]),
    );

    await first.delete('user_info');
    expect(mockItems.has('user_info')).toBe(false);
    expect(await createPlatformBackend().loadAll()).toEqual(new Map([['other', 'y']]));
  });

  it('loads nothing from a damaged index instead of failing', async () => {
    // The index cannot be parsed, so user_info is still stored but its name is not found.
    mockItems.set('tolvi.kv.index', '{broken');
    mockItems.set('user_info', 'x');
    expect(await createPlatformBackend().loadAll()).toEqual(new Map());
  });

  it('refuses its own index name as a key', async () => {
    await expect(createPlatformBackend().write('tolvi.kv.index', '[]')).rejects.toThrow('reserved');
  });
});
