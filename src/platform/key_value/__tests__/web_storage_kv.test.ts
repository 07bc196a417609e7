/*
 * Runs StoredKeyValueStore through localStorageLike on a Map-backed Storage, so both real layers
 * are exercised without a browser. The first test writes through one store, flushes, then loads a
 * second store from the same storage; the other makes writes throw and checks the in-memory copy.
 */
import { StoredKeyValueStore } from '../stored_kv';
import { localStorageLike } from '../web_storage_kv';

/** The Web Storage interface over a Map. */
class MapWebStorage implements Storage {
  private readonly data = new Map<string, string>();
  get length() {
    return this.data.size;
  }
  key(index: number) {
    return [...this.data.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.data.set(key, String(value));
  }
  removeItem(key: string) {
    this.data.delete(key);
  }
  clear() {
    this.data.clear();
  }
}

describe('preferences over the browser local storage', () => {
  test('values keep their types across a reload; the page sees plain JSON text under the same keys', async () => {
    const storage = new MapWebStorage();
    // written by something else: not JSON, and a key outside the preferences
    storage.setItem('orvexDevSignIn_google', 'ann@example.com');
    const first = new StoredKeyValueStore(localStorageLike(storage));
    await first.load();
    first.set('first_login', false);
    first.set('sort', 3);
    first.set('name', 'Ann');
    first.set('gone', 'x');
    first.remove('gone');
    // Writes are queued behind a promise, so storage can be inspected only after this wait. The
    // queue keeps issue order, which is why "gone" ends up removed.
    await first.flush();
    expect(storage.getItem('first_login')).toBe('false');
    expect(storage.getItem('name')).toBe('"Ann"');
    expect(storage.getItem('gone')).toBeNull();

    // A new store starts with an empty map, so what it returns must have come from storage.
    const reloaded = new StoredKeyValueStore(localStorageLike(storage));
    await reloaded.load();
    expect([reloaded.get('first_login'), reloaded.get('sort'), reloaded.get('name')]).toEqual([false, 3, 'Ann']);
    expect(reloaded.get('orvexDevSignIn_google')).toBe('ann@example.com');
    expect(reloaded.keys().sort()).toEqual(['first_login', 'name', 'orvexDevSignIn_google', 'sort']);
  });

  test('a storage that refuses writes (quota, private mode) leaves the values in memory', async () => {
    const storage = new MapWebStorage();
    // The adapter's async setItem turns this throw into a rejection, which the store's queue
    // catches and logs, so flush() still resolves.
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const store = new StoredKeyValueStore(localStorageLike(storage));
    await store.load();
    store.set('first_login', false);
    await store.flush();
    expect(store.get('first_login')).toBe(false);
  });
});
