import { StoredKeyValueStore, type AsyncStorageLike } from './stored_kv';

/**
 * The browser's local storage with AsyncStorage's calls, as AsyncStorage's web build makes them (the same
 * keys and texts, so preferences written by either read back in the other), without its code.
 */
export function localStorageLike(storage: Storage = globalThis.localStorage): AsyncStorageLike {
  return {
    getAllKeys: async () => {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
    multiGet: async (keys) => keys.map((key) => [key, storage.getItem(key)] as const),
    setItem: async (key, value) => storage.setItem(key, value),
    removeItem: async (key) => storage.removeItem(key),
  };
}

/** Preferences over the browser's local storage. */
export function localStorageKeyValueStore(storage?: Storage): StoredKeyValueStore {
  return new StoredKeyValueStore(localStorageLike(storage));
}
