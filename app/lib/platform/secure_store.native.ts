// Android and iOS: every entry is an item of expo-secure-store (Android Keystore / iOS
// Keychain). Secure storage cannot list its items, so the names of the stored keys are kept
// in one more item.
import * as SecureStore from 'expo-secure-store';

import type { SecureBackend } from './secure_backend';

const INDEX_KEY = 'tolvi.kv.index';

function parseIndex(text: string | null): string[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((name): name is string => typeof name === 'string') : [];
  } catch {
    return [];
  }
}

export function createPlatformBackend(): SecureBackend {
  const keys = new Set<string>();
  const saveIndex = () => SecureStore.setItemAsync(INDEX_KEY, JSON.stringify([...keys]));
  return {
    async loadAll() {
      keys.clear();
      const entries = new Map<string, string>();
      for (const key of parseIndex(await SecureStore.getItemAsync(INDEX_KEY))) {
        keys.add(key);
        const value = await SecureStore.getItemAsync(key);
        if (value !== null) entries.set(key, value);
      }
      return entries;
    },
    async write(key, value) {
      if (key === INDEX_KEY) throw new Error(`"${INDEX_KEY}" is reserved`);
      await SecureStore.setItemAsync(key, value);
      if (!keys.has(key)) {
        keys.add(key);
        await saveIndex();
      }
    },
    async delete(key) {
      await SecureStore.deleteItemAsync(key);
      if (keys.delete(key)) await saveIndex();
    },
  };
}
